// The signed release feed. The manifest and its detached Ed25519 signature are read together under
// one timeout, the signature is verified with the release key before a single field is read, and a
// release is offered only when its version is one to install over the running one.
import type crypto from 'node:crypto';
import { UPDATE_FEED_URL_SETTING, UPDATE_PUBLIC_KEY_SETTING, type UpdateLogger, type UpdateSettings } from './index.js';
import { problem, seconds, SELLER_MESSAGES } from './failures.js';
import { checkUpdateUrl, getChecked, loggableUrl, readLimited } from './http.js';
import {
  offersUpdate,
  parseManifest,
  parsePublicKey,
  UpdateError,
  verifyManifestSignature,
  type ReleaseFile,
  type ReleaseManifest,
  type VersionRules,
} from './manifest.js';

export const FEED_TIMEOUT_MS = 10_000;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 4096;

/** A release the feed offers over the running version: its installer and the address to fetch it. */
export interface OfferedRelease {
  version: string;
  file: ReleaseFile;
  url: URL;
}

/** Where the feed is and the key its manifest is signed with. */
export interface FeedSource {
  feedUrl: URL;
  releaseKey: crypto.KeyObject;
}

/** The feed's source from the settings, or why checks are off: a feed address or key that cannot be
 * used turns them off like a missing one. */
export function feedSourceOf(settings: UpdateSettings): FeedSource | { disabledReason: string } {
  if (!settings.feedUrl) return { disabledReason: `no feed address is set (${UPDATE_FEED_URL_SETTING})` };
  if (!settings.publicKey) return { disabledReason: `no release key is set (${UPDATE_PUBLIC_KEY_SETTING})` };
  try {
    return { feedUrl: checkUpdateUrl(settings.feedUrl, settings.allowLoopbackHttp), releaseKey: parsePublicKey(settings.publicKey) };
  } catch (err) {
    return { disabledReason: err instanceof Error ? err.message : String(err) };
  }
}

/** The signature's address: the manifest's path with ".sig" appended, its query kept. */
export function signatureUrlOf(feedUrl: URL): URL {
  const url = new URL(feedUrl);
  url.hash = '';
  url.pathname += '.sig';
  return url;
}

export interface ReleaseFeedOptions extends FeedSource {
  appVersion: string;
  allowLoopbackHttp: boolean;
  /** How long the manifest and its signature may take together (default FEED_TIMEOUT_MS). */
  timeoutMs?: number;
  log: UpdateLogger;
}

export interface ReleaseFeed {
  /** The release offered over the running version under these rules, or null when there is none;
   * rejects with an UpdateError when the feed cannot be read or verified. */
  readRelease(rules: VersionRules): Promise<OfferedRelease | null>;
}

export function createReleaseFeed(options: ReleaseFeedOptions): ReleaseFeed {
  const { feedUrl, releaseKey, appVersion, allowLoopbackHttp, log } = options;
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;

  async function fetchSigned(): Promise<{ manifest: Buffer; signature: Buffer }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const get = async (url: URL, what: string, limit: number) =>
      readLimited(await getChecked(url, { allowLoopbackHttp, signal: controller.signal, what }), limit, what);
    try {
      const [manifest, signature] = await Promise.all([
        get(feedUrl, 'update feed', MAX_MANIFEST_BYTES),
        get(signatureUrlOf(feedUrl), "update feed's signature", MAX_SIGNATURE_BYTES),
      ]);
      return { manifest, signature };
    } catch (err) {
      if (controller.signal.aborted && !(err instanceof UpdateError)) {
        throw new UpdateError(SELLER_MESSAGES.feedUnreachable, `The update feed did not answer within ${seconds(timeoutMs)}.`);
      }
      throw problem(SELLER_MESSAGES.feedUnreachable, err);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  async function readManifest(): Promise<ReleaseManifest> {
    const { manifest, signature } = await fetchSigned();
    if (!verifyManifestSignature(manifest, signature.toString('utf8'), releaseKey)) {
      throw new UpdateError(SELLER_MESSAGES.feedUnverified, "The update feed's signature is not valid.");
    }
    try {
      return parseManifest(manifest);
    } catch (err) {
      throw problem(SELLER_MESSAGES.feedUnverified, err);
    }
  }

  async function readRelease(rules: VersionRules): Promise<OfferedRelease | null> {
    log.info(`Checking for update at ${loggableUrl(feedUrl)}`);
    const manifest = await readManifest();
    const { version } = manifest;
    if (!offersUpdate(version, appVersion, rules)) {
      log.info(`Feed offers ${version}; running ${appVersion}: no update`);
      return null;
    }
    const file = manifest.files[0]!;
    let url: URL;
    try {
      url = checkUpdateUrl(file.url, allowLoopbackHttp, feedUrl);
    } catch (err) {
      throw problem(SELLER_MESSAGES.feedUnverified, err);
    }
    log.info(`Feed offers ${version}; running ${appVersion}: update available`);
    return { version, file, url };
  }

  return { readRelease };
}
