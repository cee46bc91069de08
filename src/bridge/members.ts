// The member table of `twk`: every operation and subscription the page can reach, in the record's
// order. The page-side bridge (twk.ts), the core's channel list and the UI tests' fake are all
// derived from this one list, so a member cannot exist on one side only.
import type {
  BuyerHistorySummary,
  BuyerProfile,
  CaptureResult,
  FilePickResult,
  OperationResult,
  ShowEndResult,
  ShowSession,
  UiaState,
  UiaStatusValue,
  UpdaterState,
  WinnerRow,
} from '../shared/types.js';
import {
  type AnnotatePayload,
  normalizeAnalyticsParams,
  normalizeAnnotatePayload,
  normalizeExactlyTrue,
  normalizeMailingPayload,
  normalizePlacementPayload,
  normalizeShowId,
  normalizeSuggestedFilename,
  normalizeText,
  normalizeWinnerPayload,
  normalizeYesNo,
} from './argRules.js';
import type {
  AnnotateLabelsResult,
  CsvExportResult,
  CsvImportResult,
  DemoRunResult,
  GamesResult,
  MailingEntry,
  PdfPreviewData,
  PlacementAnswer,
  PrizeVaultPickAnswer,
  PrizeVaultStandingsAnswer,
  ShowAnalytics,
} from './answers.js';
import { isObjectLike } from '../shared/guards.js';
import { NOTIFICATION_NAMES, type NotificationName } from './notifications.js';

/** "winners" + "forceCapture" -> "winners:forceCapture"; "games.bingo" + "drawNext" -> "games:bingo:drawNext". */
export type ChannelOf<Area extends string, Member extends string> = Area extends `${infer Outer}.${infer Inner}`
  ? `${Outer}:${Inner}:${Member}`
  : `${Area}:${Member}`;

export function channelOf(area: string, member: string): string {
  return `${area.split('.').join(':')}:${member}`;
}

export interface OperationRow<
  Area extends string = string,
  Member extends string = string,
  Channel extends string = string,
  Args extends unknown[] = unknown[],
  Raw = unknown,
  Answer = unknown,
  Sent extends unknown[] = unknown[],
> {
  readonly kind: 'operation';
  /** Namespace path: "winners", "games.bingo", or "" for the record's own top-level members. */
  readonly area: Area;
  readonly member: Member;
  readonly channel: Channel;
  /** The request's arguments, shaped from the caller's; may throw to refuse the call at once. What
   * it gives is what the core's handler is called with. */
  readonly send: (...args: Args) => Sent;
  /** How the page reads the handler's answer. */
  readonly read: (raw: Raw) => Answer;
}

export interface SubscriptionRow<Area extends string = string, Member extends string = string, Name extends NotificationName = NotificationName> {
  readonly kind: 'subscription';
  readonly area: Area;
  readonly member: Member;
  readonly notification: Name;
}

/** `on` of `events`: a subscription to any notification by its name text. */
export interface OnRow {
  readonly kind: 'on';
  readonly area: 'events';
  readonly member: 'on';
}

export type MemberRow = OperationRow | SubscriptionRow | OnRow;

// The core's handlers answer what this table says; the page takes that answer as it is.
const passThrough = <T>(raw: unknown) => raw as T;

/** `op<Answer>()(area, member, send)`; the answer type is given, the rest inferred. */
function op<Raw, Answer = Raw>() {
  // `Sent` may be a tuple, so an inline rule's array is read as one: the handler's parameters.
  return <
    const Area extends string,
    const Member extends string,
    Args extends unknown[],
    Sent extends [] | unknown[],
    const Channel extends string = ChannelOf<Area, Member>,
  >(
    area: Area,
    member: Member,
    send: (...args: Args) => Sent,
    options: { channel?: Channel; read?: (raw: Raw) => Answer } = {},
  ): OperationRow<Area, Member, Channel, Args, Raw, Answer, Sent> => ({
    kind: 'operation',
    area,
    member,
    channel: (options.channel ?? channelOf(area, member)) as Channel,
    send,
    read: options.read ?? passThrough<Answer>,
  });
}

function sub<const Area extends string, const Member extends string, const Name extends NotificationName>(
  area: Area,
  member: Member,
  notification: Name,
): SubscriptionRow<Area, Member, Name> {
  return { kind: 'subscription', area, member, notification };
}

// Argument rules of the table's "what is sent" column.
const nothing = (): [] => [];
const text = (value?: unknown): [string] => [normalizeText(value)];
const same = (value?: unknown): [unknown] => [value];
const annotate = (value?: unknown): [AnnotatePayload] => [normalizeAnnotatePayload(value)];

/** A pick answer without these fields reads as a cancelled pick. */
function readFilePick(raw: Partial<FilePickResult> | null | undefined): FilePickResult {
  const answer: Partial<FilePickResult> = isObjectLike(raw) ? raw : {};
  return { canceled: answer.canceled ?? true, path: answer.path ?? null };
}

type UiaSetResult = { ok: true; status: UiaStatusValue } | { ok: false; error: string };
type DeletedCount = { ok: true; deletedCount: number };
type Ok = { ok: true };

export const MEMBER_TABLE = [
  sub('events', 'onWinnerCaptured', NOTIFICATION_NAMES.onWinnerCaptured),
  sub('events', 'onWinnerCaptureError', NOTIFICATION_NAMES.onWinnerCaptureError),
  sub('events', 'onChatSystemMessages', NOTIFICATION_NAMES.onChatSystemMessages),
  { kind: 'on', area: 'events', member: 'on' } satisfies OnRow as OnRow,

  op<true>()('clipboard', 'copyText', text),
  op<true>()('clipboard', 'copyChatLine', text),

  op<WinnerRow[]>()('winners', 'list', same),
  op<{ ok: true; row: WinnerRow } | { ok: false; error: string }>()('winners', 'add', (record?: unknown) => [
    normalizeWinnerPayload(record),
  ]),
  op<DeletedCount>()('winners', 'clear', nothing),
  op<CaptureResult>()('winners', 'forceCapture', text),
  op<CaptureResult>()('winners', 'saveGiveaway', text),
  op<DeletedCount | { ok: false; error: string }>()('winners', 'removeBinAssignment', same),

  op<UiaState>()('uia', 'getState', nothing),
  op<UiaSetResult>()('uia', 'setEnabled', (enabled?: unknown) => [normalizeExactlyTrue(enabled)]),

  op<Partial<FilePickResult> | null | undefined, FilePickResult>()('shipping', 'pickInputPdf', nothing, { read: readFilePick }),
  op<Partial<FilePickResult> | null | undefined, FilePickResult>()(
    'shipping',
    'pickOutputPdf',
    (name?: unknown) => [normalizeSuggestedFilename(name)],
    { read: readFilePick },
  ),
  op<AnnotateLabelsResult>()('shipping', 'annotateLabels', annotate),
  op<PdfPreviewData>()('shipping', 'getPdfPreviewData', text),
  op<PlacementAnswer>()('shipping', 'getLabelPlacement', nothing),
  op<PlacementAnswer>()('shipping', 'saveLabelPlacement', (placement?: unknown) => [normalizePlacementPayload(placement)]),
  op<PlacementAnswer>()('shipping', 'resetLabelPlacement', nothing),
  op<CsvImportResult>()('shipping', 'importBuyersCsv', nothing),
  op<CsvExportResult>()('shipping', 'exportWinnersCsv', nothing),
  op<DemoRunResult>()('shipping', 'runDemo', nothing),

  op<MailingEntry[]>()('mailing', 'list', nothing),
  op<OperationResult>()('mailing', 'openFile', same),
  op<MailingEntry | null>()('mailing', 'getById', same),
  op<{ ok: true; action: string; id: number }>()('mailing', 'upsert', (record?: unknown) => [normalizeMailingPayload(record)]),
  op<Ok>()('mailing', 'setChecked', (id?: unknown, checked?: unknown) => [{ id, checked: normalizeYesNo(checked) }]),
  op<Ok>()('mailing', 'setAllChecked', (checked?: unknown) => [{ checked: normalizeYesNo(checked) }]),
  op<Ok>()('mailing', 'delete', same),
  op<Ok>()('mailing', 'clear', nothing),
  op<number>()('mailing', 'count', nothing),
  op<{ ok: true; outputPdfPath: string; exportedCount: number }>()('mailing', 'exportLabels', (record?: unknown) => [
    normalizeMailingPayload(record),
  ]),

  op<ShowSession>()('shows', 'start', text),
  op<ShowSession>()('shows', 'getActive', nothing),
  op<ShowEndResult>()('shows', 'end', nothing),
  op<ShowAnalytics | { ok: false; error: string }>()('shows', 'getAnalytics', (showId?: unknown, params?: unknown) => [
    normalizeShowId(showId),
    normalizeAnalyticsParams(params),
  ]),

  op<UpdaterState>()('updater', 'getState', nothing),
  op<OperationResult>()('updater', 'check', nothing),
  op<OperationResult>()('updater', 'install', nothing),
  sub('updater', 'onState', NOTIFICATION_NAMES.onState),

  op<PrizeVaultStandingsAnswer>()('prizeVault', 'getStandings', nothing),
  op<PrizeVaultPickAnswer>()('prizeVault', 'pickCase', same),
  op<OperationResult>()('prizeVault', 'startDisplay', same),
  op<OperationResult>()('prizeVault', 'updateDisplay', same),
  op<OperationResult>()('prizeVault', 'reset', nothing),
  sub('prizeVault', 'onCaseRevealed', NOTIFICATION_NAMES.onCaseRevealed),
  sub('prizeVault', 'onReset', NOTIFICATION_NAMES.onReset),

  op<DeletedCount>()('legacy', 'startNewShow', nothing, { channel: 'winners:clear' }),

  op<BuyerProfile[]>()('buyerHistory', 'list', same),
  op<BuyerProfile | null>()('buyerHistory', 'getProfile', (username?: unknown, showId?: unknown) => [{ username, showId }]),
  op<BuyerHistorySummary>()('buyerHistory', 'getSummary', (showId?: unknown) => [{ showId }]),

  op<GamesResult>()('games.bingo', 'getState', nothing),
  op<GamesResult>()('games.bingo', 'getSummary', nothing),
  op<GamesResult>()('games.bingo', 'getBoard', nothing),
  op<GamesResult>()('games.bingo', 'getPlayers', nothing),
  op<GamesResult>()('games.bingo', 'configure', same),
  op<GamesResult>()('games.bingo', 'init', same),
  op<GamesResult>()('games.bingo', 'reset', same),
  op<GamesResult>()('games.bingo', 'start', same),
  op<GamesResult>()('games.bingo', 'stop', (reason?: unknown) => [{ reason }]),
  op<GamesResult>()('games.bingo', 'recordWin', same),
  op<GamesResult>()('games.bingo', 'drawNext', same),

  op<GamesResult>()('games.binBonanza', 'getState', nothing),
  op<GamesResult>()('games.binBonanza', 'loadEntries', same),
  op<GamesResult>()('games.binBonanza', 'start', same),
  op<GamesResult>()('games.binBonanza', 'draw', same),
  op<GamesResult>()('games.binBonanza', 'reset', same),

  op<GamesResult>()('games.vaultBreaker', 'getState', nothing),
  op<GamesResult>()('games.vaultBreaker', 'generateCode', nothing),
  op<GamesResult>()('games.vaultBreaker', 'setCode', (code?: unknown) => [{ code }]),
  op<GamesResult>()('games.vaultBreaker', 'setPrize', (prize?: unknown) => [{ prize }]),
  op<GamesResult>()('games.vaultBreaker', 'start', same),
  op<GamesResult>()('games.vaultBreaker', 'submitGuess', (number?: unknown) => [{ number }]),
  op<GamesResult>()('games.vaultBreaker', 'open', nothing),
  op<GamesResult>()('games.vaultBreaker', 'pushDisplay', nothing),
  op<GamesResult>()('games.vaultBreaker', 'reset', same),

  op<string>()('app', 'getVersion', nothing),

  op<CsvImportResult>()('', 'importBuyersCsv', nothing, { channel: 'shipping:importBuyersCsv' }),
  op<AnnotateLabelsResult>()('', 'annotateLabels', annotate, { channel: 'shipping:annotateLabels' }),
  op<CsvExportResult>()('', 'exportWinnersCsv', nothing, { channel: 'shipping:exportWinnersCsv' }),
] as const;

export type TableRow = (typeof MEMBER_TABLE)[number];
type OperationRows = Extract<TableRow, { kind: 'operation' }>;

/** Every request channel the page can send on. */
export type Channel = OperationRows['channel'];

type RowOf<C extends Channel> = Extract<OperationRows, { channel: C }>;
/** What the core's handler answers on a channel, before the page reads it. */
export type RawAnswerOf<C extends Channel> = RowOf<C> extends OperationRow<infer _Area, infer _Member, infer _Channel, infer _Args, infer Raw, infer _Answer>
  ? Raw
  : never;

type SentOf<R> = R extends OperationRow<infer _Area, infer _Member, infer _Channel, infer _Args, infer _Raw, infer _Answer, infer Sent>
  ? Sent
  : never;
/** The arguments the core's handler of a channel is called with: what the table's rule sends. */
export type SentArgsOf<C extends Channel> = SentOf<RowOf<C>>;

/** The distinct request channels, in the table's order (aliases share their channel). */
export const BRIDGE_CHANNELS: readonly Channel[] = Object.freeze([
  ...new Set(MEMBER_TABLE.filter((row): row is OperationRows => row.kind === 'operation').map((row) => row.channel)),
]);

/** The channels of one area ("games" gives every game's), in the table's order. */
export function channelsOfArea(area: string): Channel[] {
  return BRIDGE_CHANNELS.filter((channel) => channel.startsWith(`${area}:`));
}
