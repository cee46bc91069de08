// The one entry to the label annotation for the shipping requests and the demo run.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_BIN_STAMP_PLACEMENT } from '../../shared/stampPlacement.js';
import type { AnnotateLabelsResult } from '../../shared/types.js';
import { annotateWhatnotPdfWithBinsAndFirstName } from './annotate.js';
import type { PageProgress } from './pdfText.js';
import { loadBinStampPlacement } from './stampPosition.js';

/**
 * Each coordinate may be left out on its own; the other one is still used.
 */
export interface AnnotateLabelsInput {
  inputPdfPath: string;
  biddersDbPath: string;
  outputPdfPath: string;
  stampX?: number;
  stampY?: number;
  /** The stored stamp position, used for a coordinate not given; the default when absent. */
  placementFilePath?: string;
  /** Told as the engine reads each page. */
  onPage?: PageProgress;
}

/**
 * Gives an empty string when nothing readable was thrown, so that the callers' || picks their own
 * wording.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Zero and negative numbers count as given. A negative one is therefore not filled from the stored
 * position; the engine puts its default in place.
 */
function given(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Turns the engine's exceptions into { ok: false, error }, so callers read the result instead of
 * catching.
 */
export async function annotateLabels(input: AnnotateLabelsInput): Promise<AnnotateLabelsResult> {
  const { inputPdfPath, biddersDbPath, outputPdfPath } = input;
  // Both inputs are checked before the output folder is made, so a wrong path leaves no empty
  // folder behind.
  if (!fs.existsSync(inputPdfPath)) return { ok: false, error: `Input PDF not found: ${inputPdfPath}` };
  if (!fs.existsSync(biddersDbPath)) return { ok: false, error: `Database file not found: ${biddersDbPath}` };
  try {
    fs.mkdirSync(path.dirname(outputPdfPath), { recursive: true });
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Unable to create output folder.' };
  }

  // The stored position is read only when needed. With stampX 100 and no stampY, the stamp goes to
  // 100 across and the stored height.
  const needStored = !given(input.stampX) || !given(input.stampY);
  const stored =
    needStored && input.placementFilePath
      ? loadBinStampPlacement(input.placementFilePath)
      : { ...DEFAULT_BIN_STAMP_PLACEMENT };
  const stampX = given(input.stampX) ? input.stampX : stored.stampX;
  const stampY = given(input.stampY) ? input.stampY : stored.stampY;

  try {
    // Font sizes and the winners file are not passed, so the engine's defaults apply: 14, 15, 19
    // and 12.
    await annotateWhatnotPdfWithBinsAndFirstName({
      whatnotPdfPath: inputPdfPath,
      biddersDbPath,
      outputPdfPath,
      stampX,
      stampY,
    }, { onPage: input.onPage });
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Failed to annotate the selected PDF.' };
  }
  if (!fs.existsSync(outputPdfPath)) return { ok: false, error: 'Annotation completed but output PDF could not be found.' };
  return { ok: true, message: 'Annotated PDF created successfully.', outputPath: outputPdfPath };
}
