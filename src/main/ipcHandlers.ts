// The core's own request handlers, installed after the shipping ones. Each delegates to the module
// that owns the operation; the inline ones here are the clipboard, the winners list, the version
// and the wiring of analytics and buyer history.
import { getDbInstance, listWinners, readNewestWinnerColumns } from '../db/winnersDb.js';
import { registerShippingIpc, type ShippingIpcDeps } from '../ipc/shippingIpc.js';
import { getClipboard } from '../platform/clipboard/index.js';
import type { ClipboardWatcher } from '../realtime/clipboardWatcher.js';
import {
  getBuyerHistorySummary,
  getBuyerProfile,
  listBuyerProfiles,
  type ListBuyerProfilesOptions,
} from '../services/buyerHistory.js';
import { ANALYTICS_ROWS_READ, buildLocalAnalyticsFromStored } from '../services/analytics.js';
import type { ShowAnalytics } from '../shared/showAnalytics.js';
import { handleAll, type HandlerTable } from '../ipc/registry.js';
import type { CapturePipeline } from '../services/capture/capturePipeline.js';
import type { PrizeVaultHandlers } from '../services/prizeVault.js';
import type { ShowSession } from '../services/shows/showSession.js';
import type { WinnerHelpers } from '../services/uiaHelper.js';
import { isObjectLike } from '../shared/guards.js';
import { logInfo } from '../shared/log.js';
import { appVersion } from '../platform/runtime.js';
import type { Updater } from './updater.js';

export const DEFAULT_WINNERS_LIST_LIMIT = 200;
export const MAX_WINNERS_LIST_LIMIT = 5000;

/** Any value as its text, untrimmed; absent as "". Not the shared textOf: copied text keeps its blanks. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A limit above 0 is rounded down and capped; anything else, 0.5 included, gives the default. */
export function winnersListLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
  return n > 0 ? Math.min(n, MAX_WINNERS_LIST_LIMIT) : DEFAULT_WINNERS_LIST_LIMIT;
}

/** Copies text for the user: the watcher is told first, so its next poll does not capture it. The
 * answer waits for the write, so the page's "Copied" message means the text can be pasted. */
async function copyToClipboard(watcher: Pick<ClipboardWatcher, 'ignoreNextClipboardCopy'>, text: string): Promise<true> {
  watcher.ignoreNextClipboardCopy(text);
  await getClipboard().writeText(text);
  return true;
}

/** `getAnalytics` of `shows`: a refused show id is an answer; a database failure rejects the request. */
export function getAnalytics(
  session: Pick<ShowSession, 'getShowSessionState'>,
  showId: unknown,
  params: unknown,
): ShowAnalytics | { ok: false; error: 'INVALID_SHOW_ID' } {
  if (!isPositiveFinite(showId)) return { ok: false, error: 'INVALID_SHOW_ID' };
  return buildLocalAnalyticsFromStored(showId, params, {
    stored: readNewestWinnerColumns(ANALYTICS_ROWS_READ),
    session: session.getShowSessionState(),
    nowMs: Date.now(),
  });
}

const showIdOf = (record: unknown): string | null => (isObjectLike(record) ? ((record.showId ?? null) as string | null) : null);

/** The core's own operations, in their installation order. */
function coreHandlers(deps: CoreHandlerDeps): HandlerTable {
  const { capture, session, helpers, prizeVault, watcher, updater } = deps;
  return {
    'app:getVersion': () => appVersion,
    'shows:start': (name) => session.startShow(name),
    'shows:getActive': () => session.getActiveShow(),
    'shows:end': () => session.endShow(),
    'shows:getAnalytics': (showId, params) => getAnalytics(session, showId, params),
    'clipboard:copyText': (text) => copyToClipboard(watcher, asText(text)),
    'clipboard:copyChatLine': (text) => copyToClipboard(watcher, asText(text).trim()),
    'winners:list': (limit) => listWinners(winnersListLimit(limit)),
    'winners:add': (record) => capture.addWinnerManually(isObjectLike(record) ? record : {}),
    'prizeVault:getStandings': () => prizeVault.getStandings(),
    'winners:clear': () => capture.clearAllWinners(),
    'winners:removeBinAssignment': (n) => capture.removeBinAssignmentForUser(n),
    'winners:forceCapture': (text) => capture.recordCapture(text),
    'winners:saveGiveaway': (name) => capture.recordGiveawayCapture(name),
    'uia:getState': () => helpers.getUiaState(),
    'uia:setEnabled': (enabled) => helpers.setUiaDetectionEnabled(enabled === true),
    'prizeVault:startDisplay': (input) => prizeVault.startDisplay(input),
    'prizeVault:updateDisplay': (input) => prizeVault.updateDisplay(input),
    'prizeVault:pickCase': (caseNumber) => prizeVault.pickCase(caseNumber),
    'prizeVault:reset': () => prizeVault.reset(),
    'buyerHistory:list':
      (options) => listBuyerProfiles(getDbInstance(), isObjectLike(options) ? (options as ListBuyerProfilesOptions) : undefined),
    'buyerHistory:getProfile':
      (record) => getBuyerProfile(getDbInstance(), isObjectLike(record) ? record.username : undefined, showIdOf(record)),
    'buyerHistory:getSummary': (record) => getBuyerHistorySummary(getDbInstance(), showIdOf(record)),
    'updater:getState': () => updater.getUpdaterState(),
    'updater:check': () => updater.checkForAppUpdates(),
    'updater:install': () => updater.installUpdate(),
  };
}

export interface CoreHandlerDeps extends ShippingIpcDeps {
  capture: CapturePipeline;
  session: ShowSession;
  helpers: Pick<WinnerHelpers, 'getUiaState' | 'setUiaDetectionEnabled'>;
  prizeVault: PrizeVaultHandlers;
  watcher: Pick<ClipboardWatcher, 'ignoreNextClipboardCopy'>;
  updater: Pick<Updater, 'getUpdaterState' | 'checkForAppUpdates' | 'installUpdate'>;
}

export function registerIpcHandlers(deps: CoreHandlerDeps): void {
  logInfo('Registering IPC handlers');
  registerShippingIpc(deps);
  handleAll(deps.handlers, coreHandlers(deps));
}
