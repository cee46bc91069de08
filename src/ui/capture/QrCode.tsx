// A QR code drawn as SVG squares: no canvas, nothing loaded, crisp at any zoom.
import { useMemo } from 'react';
import { create as createQr } from 'qrcode';

export interface QrCodeProps {
  text: string;
  /**
   * Width and height of the square in CSS pixels; the module count doesn't affect it, because the
   * viewBox scales the drawing to fit.
   */
  size: number;
  dark: string;
  light: string;
}

/**
 * Light margin around the code, counted in modules on each side. It shifts the path and widens
 * span, so both must keep using it.
 */
const QUIET_MODULES = 1;

export function QrCode({ text, size, dark, light }: QrCodeProps) {
  // Rebuilt only when text changes, since colours and size don't alter the modules. The qrcode
  // library throws on empty text, so callers must check first.
  const { span, path } = useMemo(() => {
    const { modules } = createQr(text, { errorCorrectionLevel: 'M' });
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row += 1) {
      for (let col = 0; col < modules.size; col += 1) {
        // Each dark module becomes a closed unit square, x from the column and y from the row. Row
        // 0, column 2 gives M3 1h1v1h-1z.
        if (modules.get(row, col)) parts.push(`M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
      }
    }
    // The margin counts twice, left and right: a 21-module code gives a span of 23.
    return { span: modules.size + QUIET_MODULES * 2, path: parts.join('') };
  }, [text]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="Companion join QR code"
      data-qr-text={text}
      data-qr-level="M"
      style={{ display: 'block' }}
    >
      <rect width={span} height={span} fill={light} />
      <path d={path} fill={dark} />
    </svg>
  );
}
