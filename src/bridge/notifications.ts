// The one-way notifications from the core to the page: each has one fixed name text, which the core
// sends it under (sendToRenderer) and which `on` of `events` takes.
import type {
  ChatSystemMessages,
  CaptureError,
  CaptureFailure,
  ClipboardDetection,
  UiaDetection,
  UiaStatus,
  UpdaterState,
  WinnerRow,
} from '../shared/types.js';
import type { BingoEntryResult, BingoState } from '../shared/bingoRecords.js';
import type { BinBonanzaState } from '../shared/gameRecords.js';
import type { AnnotateProgress, BinBonanzaEntry, BingoWinner, DemoStatus, PrizeVaultCaseRevealed, VaultBreakerState } from './answers.js';

export const NOTIFICATION_NAMES = {
  onWinnerCaptured: 'winner:captured',
  onWinnerCaptureError: 'winner:capture-error',
  onChatSystemMessages: 'chat:system-messages',
  onState: 'updater:state',
  onCaseRevealed: 'prizeVault:case-revealed',
  onReset: 'prizeVault:reset',
  onBuyerHistoryUpdated: 'buyerHistory:updated',
  onBingoEntryAssigned: 'bingo:entry-assigned',
  onBingoReset: 'bingo:reset',
  onBingoDraw: 'bingo:draw',
  onBingoWinner: 'bingo:winner',
  onBinBonanzaState: 'binBonanza:state',
  onBinBonanzaWinner: 'binBonanza:winner',
  onVaultBreakerState: 'vaultBreaker:state',
  onUiaStatus: 'uia:status',
  onUiaDetection: 'uia:detection',
  onClipboardUsernameDetected: 'clipboard:username-detected',
  onDemoStatus: 'demo:status',
  onAnnotateProgress: 'annotate:progress',
} as const;

export type NotificationName = (typeof NOTIFICATION_NAMES)[keyof typeof NOTIFICATION_NAMES];

/** The payload each notification carries, by its name text. */
export interface NotificationPayloads {
  'winner:captured': WinnerRow;
  'winner:capture-error': CaptureError | CaptureFailure;
  'chat:system-messages': ChatSystemMessages;
  'updater:state': UpdaterState;
  'prizeVault:case-revealed': PrizeVaultCaseRevealed;
  'prizeVault:reset': { ok: true };
  'buyerHistory:updated': { username: string; showId: string | null };
  'bingo:entry-assigned': BingoEntryResult;
  'bingo:reset': BingoState;
  'bingo:draw': { ok: boolean; drawn?: unknown; winner?: unknown; state?: unknown };
  'bingo:winner': BingoWinner;
  'binBonanza:state': BinBonanzaState;
  'binBonanza:winner': BinBonanzaEntry;
  'vaultBreaker:state': VaultBreakerState;
  'uia:status': UiaStatus;
  'uia:detection': UiaDetection;
  'clipboard:username-detected': ClipboardDetection;
  'demo:status': DemoStatus;
  'annotate:progress': AnnotateProgress;
}

// Both lists name the same notifications; a row missing from either fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _sameNames: Same<NotificationName, keyof NotificationPayloads> = true;
void _sameNames;

/** What a subscriber receives for a name: the typed payload for a known name, else unknown. */
export type PayloadOf<N extends string> = N extends NotificationName ? NotificationPayloads[N] : unknown;
