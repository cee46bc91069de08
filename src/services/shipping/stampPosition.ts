// The stamp position the seller chose, kept in a small JSON file in the app-data folder.
// Nothing is cached: every reader sees the last position written.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../platform/privateData.js';
import {
  DEFAULT_BIN_STAMP_PLACEMENT,
  normalizeBinStampPlacement,
  type BinStampPlacement,
} from '../../shared/stampPlacement.js';

export const PLACEMENT_FILE = 'annotate-label-placement.json';

export function placementFilePath(appDataDir: string): string {
  return path.join(appDataDir, PLACEMENT_FILE);
}

function defaultPlacement(): BinStampPlacement {
  return { ...DEFAULT_BIN_STAMP_PLACEMENT };
}

/** The stored placement, or the default when there is none or it cannot be read. */
export function loadBinStampPlacement(filePath: string): BinStampPlacement {
  try {
    if (!fs.existsSync(filePath)) return defaultPlacement();
    return normalizeBinStampPlacement(JSON.parse(fs.readFileSync(filePath, 'utf8')));
  } catch {
    return defaultPlacement();
  }
}

// Written whole to a temporary file beside it and renamed over it, so a reader never sees half a file
// and a failed write leaves the old one in place.
function writePlacement(filePath: string, placement: BinStampPlacement): BinStampPlacement {
  const dir = path.dirname(filePath);
  makePrivateFolder(dir);
  const text = `${JSON.stringify({ stampX: placement.stampX, stampY: placement.stampY }, null, 2)}\n`;
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    fs.renameSync(tmp, filePath);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return placement;
}

export function saveBinStampPlacement(filePath: string, rawPlacement: unknown): BinStampPlacement {
  return writePlacement(filePath, normalizeBinStampPlacement(rawPlacement));
}

export function resetBinStampPlacement(filePath: string): BinStampPlacement {
  return writePlacement(filePath, defaultPlacement());
}
