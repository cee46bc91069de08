// Every failure of the update service carries two texts: a sentence the seller can act on, shown in
// the banner, and the technical reason, which only the update log gets.
import { UpdateError } from './manifest.js';

/** What the seller reads for each kind of failure. */
export const SELLER_MESSAGES = {
  feedUnreachable: 'The update server could not be reached. The app will try again later.',
  feedUnverified: 'The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.',
  downloadFailed: 'The update could not be downloaded. The app will try again later.',
  downloadMismatch: 'The downloaded update did not pass its safety check and was deleted. The app will try again later.',
  diskFull: 'There is not enough disk space for the update. Free up some space, then press Check Now.',
  diskFailed: 'The update could not be saved on this computer. The app will try again later.',
  installerChanged: 'The downloaded update was changed and was not installed. Restart the app to download it again.',
  nothingToInstall: 'No downloaded update is ready to install. Press Check Now to look for one.',
} as const;

/** The reason of a failure from below (fetch, the file system); fetch keeps the useful part
 * (ECONNREFUSED, a certificate's fault) in its cause. */
export function networkDetail(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

/** The technical reason of any failure, for the log. */
export function detailOf(err: unknown): string {
  return err instanceof UpdateError ? err.detail : networkDetail(err);
}

/** The seller's sentence for a failure, keeping its technical reason. */
export function problem(message: string, err: unknown): UpdateError {
  return new UpdateError(message, detailOf(err));
}

export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}
