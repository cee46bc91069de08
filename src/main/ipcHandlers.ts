// The core's own request handlers, installed after the shipping ones. Each delegates to the module
// that owns the operation; the inline ones here are the clipboard, the winners list, the version
// and the wiring of analytics and buyer history.
import type { Channel } from '../bridge/members.js';
import { getDbInstance, listWinners, readNewestWinnerColumns } from '../db/winnersDb.js';
import { registerShippingIpc, type ShippingIpcDeps } from '../ipc/shippingIpc.js';
import { getClipboard } from '../platform/clipboard/index.js';
import { ignoreNextClipboardCopy } from '../realtime/clipboardWatcher.js';
import {
  getBuyerHistorySummary,
  getBuyerProfile,
  listBuyerProfiles,
  type ListBuyerProfilesOptions,
} from '../services/buyerHistory.js';
import { ANALYTICS_ROWS_READ, buildLocalAnalyticsFromStored } from '../services/analytics.js';
import {
  addWinnerManually,
  clearAllWinners,
  recordCapture,
  recordGiveawayCapture,
  removeBinAssignmentForUser,
} from './capture.js';
import { handle, removeHandler, type RequestHandler } from '../ipc/registry.js';
import { createPrizeVaultHandlers } from '../services/prizeVault.js';
import { emitGameDisplay } from './gameDisplay.js';
import { logInfo } from '../shared/log.js';
import { appVersion } from '../platform/runtime.js';
import { sendToRenderer } from './renderer.js';
import { endShow, getActiveShow, getActiveShowIdText, getShowSessionState, startShow } from './shows.js';
import { getUiaState, setUiaDetectionEnabled } from './uiaHelper.js';
import { checkForAppUpdates, getUpdaterState, installUpdate } from './updater.js';

export const DEFAULT_WINNERS_LIST_LIMIT = 200;
export const MAX_WINNERS_LIST_LIMIT = 5000;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

function textOf(value: unknown): string {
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
async function copyToClipboard(text: string): Promise<true> {
  ignoreNextClipboardCopy(text);
  await getClipboard().writeText(text);
  return true;
}

/** `getAnalytics` of `shows`: a refused show id is an answer; a database failure rejects the request. */
export function getAnalytics(showId: unknown, params: unknown): unknown {
  if (!isPositiveFinite(showId)) return { ok: false, error: 'INVALID_SHOW_ID' };
  return buildLocalAnalyticsFromStored(showId, params, {
    stored: readNewestWinnerColumns(ANALYTICS_ROWS_READ),
    session: getShowSessionState(),
    nowMs: Date.now(),
  });
}

const prizeVault = createPrizeVaultHandlers({
  sendToRenderer,
  emitGameDisplay,
  getDb: getDbInstance,
  getShowIdText: getActiveShowIdText,
});

const showIdOf = (record: unknown): string | null => (isRecord(record) ? ((record.showId ?? null) as string | null) : null);

/** The core's own operations, in their installation order. */
const CORE_HANDLERS: ReadonlyArray<readonly [Channel, RequestHandler]> = [
  ['app:getVersion', () => appVersion],
  ['shows:start', (name) => startShow(name)],
  ['shows:getActive', () => getActiveShow()],
  ['shows:end', () => endShow()],
  ['shows:getAnalytics', (showId, params) => getAnalytics(showId, params)],
  ['clipboard:copyText', (text) => copyToClipboard(textOf(text))],
  ['clipboard:copyChatLine', (text) => copyToClipboard(textOf(text).trim())],
  ['winners:list', (limit) => listWinners(winnersListLimit(limit))],
  ['winners:add', (record) => addWinnerManually(isRecord(record) ? record : {})],
  ['prizeVault:getStandings', () => prizeVault.getStandings()],
  ['winners:clear', () => clearAllWinners()],
  ['winners:removeBinAssignment', (n) => removeBinAssignmentForUser(n)],
  ['winners:forceCapture', (text) => recordCapture(text)],
  ['winners:saveGiveaway', (name) => recordGiveawayCapture(name)],
  ['uia:getState', () => getUiaState()],
  ['uia:setEnabled', (enabled) => setUiaDetectionEnabled(enabled === true)],
  ['prizeVault:startDisplay', (input) => prizeVault.startDisplay(input)],
  ['prizeVault:updateDisplay', (input) => prizeVault.updateDisplay(input)],
  ['prizeVault:pickCase', (caseNumber) => prizeVault.pickCase(caseNumber)],
  ['prizeVault:reset', () => prizeVault.reset()],
  [
    'buyerHistory:list',
    (options) => listBuyerProfiles(getDbInstance(), isRecord(options) ? (options as ListBuyerProfilesOptions) : undefined),
  ],
  [
    'buyerHistory:getProfile',
    (record) => getBuyerProfile(getDbInstance(), isRecord(record) ? record.username : undefined, showIdOf(record)),
  ],
  ['buyerHistory:getSummary', (record) => getBuyerHistorySummary(getDbInstance(), showIdOf(record))],
  ['updater:getState', () => getUpdaterState()],
  ['updater:check', () => checkForAppUpdates()],
  ['updater:install', () => installUpdate()],
];

export function registerIpcHandlers(deps: ShippingIpcDeps): void {
  logInfo('Registering IPC handlers');
  registerShippingIpc({ mainWindowGetter: deps.mainWindowGetter });
  for (const [channel] of CORE_HANDLERS) removeHandler(channel);
  for (const [channel, handler] of CORE_HANDLERS) handle(channel, handler);
}
