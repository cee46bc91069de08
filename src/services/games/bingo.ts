// Bingo engine: one shared 5 by 5 board for the whole audience of a show. Every qualified capture
// gives its buyer one label of the board; once the game is active the host draws calls, and the
// first call that completes the pattern wins for the player who holds that call's label.
// The engine keeps one game in memory, sends nothing itself and hands out copies only: records for
// the core's own reading, and JSON text for whatever is sent on (every operation's state).
import { encodeJsonListInGroups, encodeJsonNow, JsonText } from '../../shared/jsonText.js';
import { normalizeUsername } from '../../shared/usernames.js';
import { buildBingoDisplayState, type BingoDisplayState } from '../gameDisplayState.js';
import { BingoTexts } from './bingoText.js';
import { defaultGameDeps, isoAt, isRecord, shuffleInPlace, type GameDeps } from './random.js';

export type BingoPhase = 'idle' | 'collecting' | 'active' | 'completed' | 'stopped';

export interface BingoConfig {
  enabled: boolean;
  autoStartEnabled: boolean;
  autoStartAfterWins: number;
  includeGiveaways: boolean;
  /** "line", "four-corners" or "double-bingo"; any other value plays as "line". */
  winPattern: string;
  [extra: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<BingoConfig> = Object.freeze({
  enabled: true,
  autoStartEnabled: true,
  autoStartAfterWins: 20,
  includeGiveaways: false,
  winPattern: 'line',
});

export const COLUMN_RANGES = Object.freeze([
  { letter: 'B', min: 1, max: 15 },
  { letter: 'I', min: 16, max: 30 },
  { letter: 'N', min: 31, max: 45 },
  { letter: 'G', min: 46, max: 60 },
  { letter: 'O', min: 61, max: 75 },
] as const);

export const FREE_CELL_ID = '2-2';
export const FREE_LABEL = 'FREE';
export const MAX_RECENT_EVENTS = 100;

export interface BingoCell {
  id: string;
  row: number;
  col: number;
  letter: string;
  number: number | null;
  label: string;
  isFree: boolean;
  isCalled: boolean;
  assignedTo: string | null;
  lastAssignedTo: string | null;
  assignedAt: string | null;
  lastAssignedAt: string | null;
  assignedCount: number;
  assignedToUsernames: string[];
}

export interface BingoLine {
  id: string;
  cellIds: string[];
  isFreeCenterLine: boolean;
}

export interface BingoBoard {
  boardId: string;
  cells: BingoCell[];
  lines: BingoLine[];
  createdAt: string;
}

export interface BingoPattern {
  id: string;
  type: string;
  cellIds: string[];
}

export interface BingoPlayer {
  username: string;
  usernameKey: string;
  displayName: string;
  assignedLabels: string[];
  entryLabels: string[];
  assignedCellIds: string[];
  winCount: number;
  firstCapturedAt: string;
  lastCapturedAt: string;
}

export interface BingoWinner {
  username: string;
  usernameKey: string;
  displayName: string;
  winningLineId: string;
  winningCellIds: string[];
  completedAtDrawLabel: string;
  completedAt: string;
  winPattern: unknown;
  winningLabels: string[];
  completedPatternIds: string[];
}

export interface BingoAlmostWinner {
  username: string;
  usernameKey: string;
  displayName: string;
  patternId: string;
  patternType: string;
  missingLabel: string;
  matchedLabels: string[];
}

export interface BingoState {
  phase: BingoPhase;
  board: BingoBoard | null;
  config: BingoConfig;
  /** Capture key to player, in joining order (a null-prototype record: any name is an ordinary key). */
  players: Record<string, BingoPlayer>;
  totalQualifiedWins: number;
  totalGiveawayWinsIgnored: number;
  drawHistory: string[];
  drawHistoryCellIds: string[];
  recentEvents: string[];
  winner: BingoWinner | null;
  startedAt: string | null;
  endedAt: string | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  lastDrawLabel: string | null;
  almostWinners: BingoAlmostWinner[];
  lastCompletedPatternIds: string[];
  lastUpdatedAt: string;
}

/**
 * The state as operations answer it: its JSON text. The text is the copy the engine hands out; it
 * goes to the window, the relay and the answers as it is, never encoded a second time.
 */
export type BingoStateText = JsonText<BingoState>;

export interface BingoAssigned {
  username: string;
  usernameKey: string;
  cellId: string;
  label: string;
  boardPosition: { row: number; col: number };
}

export type BingoEntryResult =
  | { ok: false; reason: string; phase: BingoPhase; state: BingoStateText }
  | { ok: true; ignored: true; reason: 'GIVEAWAY_IGNORED'; phase: BingoPhase; state: BingoStateText }
  | {
      ok: true;
      phase: BingoPhase;
      assigned: BingoAssigned;
      autoStarted: boolean;
      winner: BingoWinner | null;
      state: BingoStateText;
    };

export type BingoStartResult = { ok: boolean; reason?: string; autoStarted: boolean; state: BingoStateText };

export type BingoDrawResult =
  | { ok: false; reason: string; state: BingoStateText }
  | { ok: true; drawn: { cellId: string; label: string }; winner: BingoWinner | null; state: BingoStateText };

export interface BingoSummary {
  phase: BingoPhase;
  enabled: boolean;
  autoStartEnabled: boolean;
  autoStartAfterWins: number;
  winPattern: string;
  totalPlayers: number;
  totalQualifiedWins: number;
  totalGiveawayWinsIgnored: number;
  assignedEntries: number;
  calledEntries: number;
  almostWinnerCount: number;
  startedAt: string | null;
  endedAt: string | null;
  winner: BingoWinner | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  lastDrawLabel: string | null;
  boardId: string | null;
}

// ---- board geometry ----

const cellId = (row: number, col: number) => `${row}-${col}`;

function buildLines(): BingoLine[] {
  const lines: BingoLine[] = [];
  for (let r = 0; r < 5; r += 1) {
    lines.push({ id: `row-${r}`, cellIds: [0, 1, 2, 3, 4].map((c) => cellId(r, c)), isFreeCenterLine: r === 2 });
  }
  for (let c = 0; c < 5; c += 1) {
    lines.push({ id: `col-${c}`, cellIds: [0, 1, 2, 3, 4].map((r) => cellId(r, c)), isFreeCenterLine: c === 2 });
  }
  lines.push({ id: 'diag-main', cellIds: [0, 1, 2, 3, 4].map((i) => cellId(i, i)), isFreeCenterLine: true });
  lines.push({ id: 'diag-anti', cellIds: [0, 1, 2, 3, 4].map((i) => cellId(i, 4 - i)), isFreeCenterLine: true });
  return lines;
}

const LINES: readonly BingoLine[] = buildLines();
/** Every board has the same lines. */
const LINES_TEXT = JsonText.of<BingoLine[]>(JSON.stringify(LINES));

interface Pattern extends BingoPattern {
  required: string[];
}

function patternOf(id: string, type: string, cellIds: string[]): Pattern {
  return { id, type, cellIds, required: cellIds.filter((c) => c !== FREE_CELL_ID) };
}

const LINE_PATTERNS: readonly Pattern[] = LINES.map((line) => patternOf(line.id, 'line-segment', line.cellIds));
const FOUR_CORNERS: Pattern = patternOf('four-corners', 'four-corners', ['0-0', '0-4', '4-0', '4-4']);

/** The patterns that can win, for reading by others: the 12 lines, then the four corners. */
export const BINGO_PATTERNS: readonly BingoPattern[] = [...LINE_PATTERNS, FOUR_CORNERS].map((p) => ({
  id: p.id,
  type: p.type,
  cellIds: [...p.cellIds],
}));

// ---- copies ----

function copyCell(c: BingoCell): BingoCell {
  return { ...c, assignedToUsernames: [...c.assignedToUsernames] };
}

function copyBoard(b: BingoBoard): BingoBoard {
  return {
    boardId: b.boardId,
    cells: b.cells.map(copyCell),
    lines: b.lines.map((l) => ({ id: l.id, cellIds: [...l.cellIds], isFreeCenterLine: l.isFreeCenterLine })),
    createdAt: b.createdAt,
  };
}

function copyPlayer(p: BingoPlayer): BingoPlayer {
  return {
    ...p,
    assignedLabels: [...p.assignedLabels],
    entryLabels: [...p.entryLabels],
    assignedCellIds: [...p.assignedCellIds],
  };
}

function copyWinner(w: BingoWinner | null): BingoWinner | null {
  if (!w) return null;
  return {
    ...w,
    winningCellIds: [...w.winningCellIds],
    winningLabels: [...w.winningLabels],
    completedPatternIds: [...w.completedPatternIds],
  };
}

function copyAlmost(a: BingoAlmostWinner): BingoAlmostWinner {
  return { ...a, matchedLabels: [...a.matchedLabels] };
}

function copyConfig(c: BingoConfig): BingoConfig {
  // Extra fields travel along; a caller's nested values must not reach into the game either.
  return structuredCloneSafe(c);
}

function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

// ---- the game ----

interface Game {
  phase: BingoPhase;
  board: BingoBoard | null;
  /** Cells by id and by label, for the live board. */
  cellsById: Map<string, BingoCell>;
  cellsByLabel: Map<string, BingoCell>;
  config: BingoConfig;
  players: Map<string, BingoPlayer>;
  totalQualifiedWins: number;
  totalGiveawayWinsIgnored: number;
  drawHistory: string[];
  drawHistoryCellIds: string[];
  recentEvents: string[];
  winner: BingoWinner | null;
  startedAt: string | null;
  endedAt: string | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  lastDrawLabel: string | null;
  almostWinners: BingoAlmostWinner[];
  lastCompletedPatternIds: string[];
  lastUpdatedAt: string;
  /** The players' and cells' texts; told of every change to them. */
  texts: BingoTexts;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function displayNameOf(trimmed: string): string {
  return trimmed.replace(/^@+/, '') || trimmed;
}

function mergeConfig(base: Readonly<BingoConfig>, given: unknown): BingoConfig {
  const merged: BingoConfig = { ...copyConfig(base as BingoConfig) };
  if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      if (value === undefined) continue;
      Object.defineProperty(merged, key, { value: structuredCloneSafe(value), enumerable: true, writable: true, configurable: true });
    }
  }
  return merged;
}

function normalizedPattern(config: BingoConfig): 'line' | 'four-corners' | 'double-bingo' {
  return config.winPattern === 'four-corners' || config.winPattern === 'double-bingo' ? config.winPattern : 'line';
}

export interface BingoEngine {
  /** The game as a record, for reading in the core. */
  getBingoState(): BingoState;
  /** The same game as JSON text, for sending. */
  getBingoStateText(): BingoStateText;
  /** The viewers' display of the game (`buildBingoDisplayState`) as JSON text. */
  getBingoDisplayText(options?: { prize?: unknown }): JsonText<BingoDisplayState>;
  getBingoSummary(): BingoSummary;
  getBingoBoard(): BingoBoard | null;
  getBingoPlayers(): BingoPlayer[];
  configureBingo(fields?: unknown): BingoStateText;
  initializeBingoGame(fields?: unknown): BingoStateText;
  resetBingoGame(options?: { reason?: unknown; preserveConfig?: unknown }): BingoStateText;
  startGame(options?: { autoStarted?: unknown }): BingoStartResult;
  stopBingoGame(reason?: unknown): BingoStateText;
  recordWinnerForBingo(input: unknown): BingoEntryResult;
  drawNextBingoCall(): BingoDrawResult;
}

export function createBingoEngine(deps: GameDeps = defaultGameDeps): BingoEngine {
  const nowIso = () => isoAt(deps.now());

  function emptyGame(config: BingoConfig, phase: BingoPhase): Game {
    return {
      phase,
      board: null,
      cellsById: new Map(),
      cellsByLabel: new Map(),
      config,
      players: new Map(),
      totalQualifiedWins: 0,
      totalGiveawayWinsIgnored: 0,
      drawHistory: [],
      drawHistoryCellIds: [],
      recentEvents: [],
      winner: null,
      startedAt: null,
      endedAt: null,
      lastAssignedLabel: null,
      lastAssignedUsername: null,
      lastDrawLabel: null,
      almostWinners: [],
      lastCompletedPatternIds: [],
      lastUpdatedAt: nowIso(),
      texts: new BingoTexts(),
    };
  }

  let game: Game = emptyGame(copyConfig(DEFAULT_CONFIG as BingoConfig), 'idle');

  function record(event: string): void {
    game.recentEvents.unshift(event);
    if (game.recentEvents.length > MAX_RECENT_EVENTS) game.recentEvents.length = MAX_RECENT_EVENTS;
    game.lastUpdatedAt = nowIso();
  }

  function boardIdSuffix(): string {
    let text = '';
    for (let i = 0; i < 6; i += 1) text += deps.randomInt(36).toString(36);
    return text;
  }

  function ensureBoard(): void {
    if (game.board) return;
    const cells: BingoCell[] = [];
    COLUMN_RANGES.forEach(({ letter, min, max }, col) => {
      const numbers: number[] = [];
      for (let n = min; n <= max; n += 1) numbers.push(n);
      const five = shuffleInPlace(numbers, deps.randomInt).slice(0, 5);
      for (let row = 0; row < 5; row += 1) {
        const isFree = row === 2 && col === 2;
        const number = isFree ? null : (five[row] as number);
        cells.push({
          id: cellId(row, col),
          row,
          col,
          letter,
          number,
          label: isFree ? FREE_LABEL : `${letter}${number}`,
          isFree,
          isCalled: isFree,
          assignedTo: null,
          lastAssignedTo: null,
          assignedAt: null,
          lastAssignedAt: null,
          assignedCount: 0,
          assignedToUsernames: [],
        });
      }
    });
    const createdMs = deps.now();
    game.board = {
      boardId: `bingo-${createdMs}-${boardIdSuffix()}`,
      cells,
      lines: LINES.map((l) => ({ id: l.id, cellIds: [...l.cellIds], isFreeCenterLine: l.isFreeCenterLine })),
      createdAt: isoAt(createdMs),
    };
    game.cellsById = new Map(cells.map((c) => [c.id, c]));
    game.cellsByLabel = new Map(cells.map((c) => [c.label, c]));
    for (const c of cells) game.texts.cellChanged(c);
    record('Bingo board created.');
  }

  const cell = (id: string) => game.cellsById.get(id) as BingoCell;
  const isComplete = (p: Pattern) => p.required.every((id) => cell(id).isCalled);
  const uncalledOf = (p: Pattern) => p.required.filter((id) => !cell(id).isCalled);
  const includesLastCall = (p: Pattern) => {
    const last = game.drawHistoryCellIds[game.drawHistoryCellIds.length - 1];
    return last !== undefined && p.required.includes(last);
  };

  function completedPatterns(): Pattern[] {
    const mode = normalizedPattern(game.config);
    if (mode === 'four-corners') return isComplete(FOUR_CORNERS) && includesLastCall(FOUR_CORNERS) ? [FOUR_CORNERS] : [];
    const complete = LINE_PATTERNS.filter(isComplete);
    if (mode === 'double-bingo') {
      if (complete.length < 2) return [];
      const first = complete.find(includesLastCall);
      if (!first) return [];
      const second = complete.find((p) => p !== first) as Pattern;
      return [first, second];
    }
    return complete.filter(includesLastCall);
  }

  /** Recipients of a cell's label: the most recent first, then the others by first receipt. */
  function ownersOf(c: BingoCell): BingoPlayer[] {
    const keys = c.lastAssignedTo ? [c.lastAssignedTo, ...c.assignedToUsernames.filter((k) => k !== c.lastAssignedTo)] : [];
    return keys.map((k) => game.players.get(k)).filter((p): p is BingoPlayer => p !== undefined);
  }

  function recomputeAlmostWinners(): void {
    if (!game.board) {
      game.almostWinners = [];
      return;
    }
    const mode = normalizedPattern(game.config);
    let candidates: readonly Pattern[];
    if (mode === 'double-bingo') candidates = LINE_PATTERNS.some(isComplete) ? LINE_PATTERNS : [];
    else candidates = mode === 'four-corners' ? [FOUR_CORNERS] : LINE_PATTERNS;
    const seen = new Set<string>();
    const list: BingoAlmostWinner[] = [];
    for (const pattern of candidates) {
      const missing = uncalledOf(pattern);
      if (missing.length !== 1) continue;
      const missingCell = cell(missing[0] as string);
      const matchedLabels = pattern.required.filter((id) => cell(id).isCalled).map((id) => cell(id).label);
      const patternType = mode === 'double-bingo' ? 'double-bingo' : pattern.type;
      for (const owner of ownersOf(missingCell)) {
        const key = JSON.stringify([owner.usernameKey, pattern.id, patternType, missingCell.label]);
        if (seen.has(key)) continue;
        seen.add(key);
        list.push({
          username: owner.username,
          usernameKey: owner.usernameKey,
          displayName: owner.displayName,
          patternId: pattern.id,
          patternType,
          missingLabel: missingCell.label,
          matchedLabels,
        });
      }
    }
    game.almostWinners = list;
  }

  function findWinner(): BingoWinner | null {
    const lastId = game.drawHistoryCellIds[game.drawHistoryCellIds.length - 1];
    if (lastId === undefined) return null;
    const patterns = completedPatterns();
    if (patterns.length === 0) return null;
    // The owners are ordered most recent recipient first (then by first capture and name), and
    // the first owner wins: the winner is always the player who last received the call's label.
    const player = ownersOf(cell(lastId))[0];
    if (!player) return null;
    const winningCellIds: string[] = [];
    const winningLabels: string[] = [];
    for (const p of patterns) {
      for (const id of p.cellIds) if (!winningCellIds.includes(id)) winningCellIds.push(id);
      for (const id of p.required) {
        const label = cell(id).label;
        if (!winningLabels.includes(label)) winningLabels.push(label);
      }
    }
    return {
      username: player.username,
      usernameKey: player.usernameKey,
      displayName: player.displayName,
      winningLineId: patterns[0]?.id ?? 'unknown',
      winningCellIds,
      completedAtDrawLabel: game.lastDrawLabel ?? 'UNKNOWN',
      completedAt: nowIso(),
      winPattern: game.config.winPattern,
      winningLabels,
      completedPatternIds: patterns.map((p) => p.id),
    };
  }

  function finalise(winner: BingoWinner): void {
    game.winner = winner;
    game.phase = 'completed';
    game.endedAt = nowIso();
    game.lastCompletedPatternIds = [...winner.completedPatternIds];
    record(`Bingo winner: ${winner.displayName} on ${winner.completedAtDrawLabel} (${textOf(winner.winPattern)}).`);
  }

  /** The state's fields in their order, around the four that are either copied or given as text. */
  function stateRecord<B, C, P, A>(board: B, config: C, players: P, almostWinners: A) {
    return {
      phase: game.phase,
      board,
      config,
      players,
      totalQualifiedWins: game.totalQualifiedWins,
      totalGiveawayWinsIgnored: game.totalGiveawayWinsIgnored,
      drawHistory: [...game.drawHistory],
      drawHistoryCellIds: [...game.drawHistoryCellIds],
      recentEvents: [...game.recentEvents],
      winner: copyWinner(game.winner),
      startedAt: game.startedAt,
      endedAt: game.endedAt,
      lastAssignedLabel: game.lastAssignedLabel,
      lastAssignedUsername: game.lastAssignedUsername,
      lastDrawLabel: game.lastDrawLabel,
      almostWinners,
      lastCompletedPatternIds: [...game.lastCompletedPatternIds],
      lastUpdatedAt: game.lastUpdatedAt,
    };
  }

  function snapshot(): BingoState {
    const players = Object.create(null) as Record<string, BingoPlayer>;
    for (const [key, player] of game.players) {
      Object.defineProperty(players, key, { value: copyPlayer(player), enumerable: true, writable: true, configurable: true });
    }
    return stateRecord(game.board ? copyBoard(game.board) : null, copyConfig(game.config), players, game.almostWinners.map(copyAlmost));
  }

  // The configuration and the almost-winners are replaced, never changed, so their texts are kept
  // for as long as the same record or list is in place.
  let configText: { of: BingoConfig; text: JsonText<BingoConfig> } | null = null;
  let almostText: { of: BingoAlmostWinner[]; text: JsonText<BingoAlmostWinner[]> } | null = null;

  function stateText(): BingoStateText {
    if (configText?.of !== game.config) configText = { of: game.config, text: encodeJsonNow(game.config) };
    // A call changes few of the patterns one away; the entries of each stay together.
    if (almostText?.of !== game.almostWinners) almostText = { of: game.almostWinners, text: encodeJsonListInGroups(game.almostWinners, (a) => a.patternId) };
    const board = game.board
      ? { boardId: game.board.boardId, cells: game.texts.cellsText(), lines: LINES_TEXT, createdAt: game.board.createdAt }
      : null;
    return encodeJsonNow<BingoState>(stateRecord(board, configText.text, game.texts.playersText(), almostText.text));
  }

  function displayText(options: { prize?: unknown } = {}): JsonText<BingoDisplayState> {
    const texts = game.texts;
    // The builder makes every small field; the players and cells come from their texts.
    const bare = stateRecord(game.board ? { ...game.board, cells: [] } : null, game.config, {}, game.almostWinners);
    const shown = buildBingoDisplayState(bare, options);
    const cells = texts.shownCellsText();
    const players = texts.shownPlayersText();
    return encodeJsonNow<BingoDisplayState>({
      ...shown,
      boardNumbers: cells,
      board: { ...shown.board, cells },
      assignedNumbersByUsername: texts.namesText(),
      players,
      entries: players,
    });
  }

  function start(autoStarted: boolean): Omit<BingoStartResult, 'state'> {
    ensureBoard();
    const refuse = (reason: string) => ({ ok: false, reason, autoStarted: false });
    if (!game.config.enabled) return refuse('BINGO_DISABLED');
    let anyLabel = false;
    for (const p of game.players.values()) if (p.assignedLabels.length > 0) anyLabel = true;
    if (!anyLabel) return refuse('NO_ASSIGNED_ENTRIES');
    if (game.phase === 'completed') return refuse('GAME_ALREADY_COMPLETED');
    if (game.phase === 'active') return { ok: true, autoStarted: false };
    game.phase = 'active';
    game.startedAt ??= nowIso();
    game.endedAt = null;
    record(autoStarted ? 'Bingo auto-started.' : 'Bingo started.');
    return { ok: true, autoStarted };
  }

  function newGame(config: BingoConfig, event: string): BingoStateText {
    game = emptyGame(config, 'collecting');
    ensureBoard();
    game.phase = 'collecting';
    record(event);
    recomputeAlmostWinners();
    return stateText();
  }

  return {
    getBingoState: snapshot,
    getBingoStateText: stateText,
    getBingoDisplayText: displayText,

    getBingoSummary(): BingoSummary {
      let assignedEntries = 0;
      for (const p of game.players.values()) assignedEntries += p.assignedLabels.length;
      const calledEntries = game.board ? game.board.cells.filter((c) => !c.isFree && c.isCalled).length : 0;
      return {
        phase: game.phase,
        enabled: Boolean(game.config.enabled),
        autoStartEnabled: Boolean(game.config.autoStartEnabled),
        autoStartAfterWins: game.config.autoStartAfterWins,
        winPattern: game.config.winPattern,
        totalPlayers: game.players.size,
        totalQualifiedWins: game.totalQualifiedWins,
        totalGiveawayWinsIgnored: game.totalGiveawayWinsIgnored,
        assignedEntries,
        calledEntries,
        almostWinnerCount: game.almostWinners.length,
        startedAt: game.startedAt,
        endedAt: game.endedAt,
        winner: copyWinner(game.winner),
        lastAssignedLabel: game.lastAssignedLabel,
        lastAssignedUsername: game.lastAssignedUsername,
        lastDrawLabel: game.lastDrawLabel,
        boardId: game.board?.boardId ?? null,
      };
    },

    getBingoBoard: () => (game.board ? copyBoard(game.board) : null),

    getBingoPlayers: () => [...game.players.values()].map(copyPlayer),

    configureBingo(fields) {
      game.config = mergeConfig(game.config, fields);
      ensureBoard();
      recomputeAlmostWinners();
      record('Bingo configuration updated.');
      return stateText();
    },

    initializeBingoGame(fields) {
      return newGame(mergeConfig(DEFAULT_CONFIG, fields), 'Bingo game initialized and ready to collect entries.');
    },

    resetBingoGame(options) {
      const config = options?.preserveConfig === true ? copyConfig(game.config) : copyConfig(DEFAULT_CONFIG as BingoConfig);
      const reason = textOf(options?.reason).trim();
      return newGame(config, reason ? `Bingo reset: ${reason}` : 'Bingo reset.');
    },

    startGame(options) {
      return { ...start(options?.autoStarted === true), state: stateText() };
    },

    stopBingoGame(reason) {
      if (game.phase !== 'completed') {
        const text = textOf(reason).trim() || 'STOPPED_BY_USER';
        game.phase = 'stopped';
        game.endedAt = nowIso();
        record(`Bingo stopped: ${text}`);
      }
      return stateText();
    },

    recordWinnerForBingo(input) {
      if (!isRecord(input)) throw new Error('A bingo entry needs a record with the winner’s user name.');
      const rawName = input.username;
      if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') {
        throw new Error('A bingo entry’s user name must be text.');
      }
      const stamp = typeof input.timestamp === 'string' && !Number.isNaN(Date.parse(input.timestamp)) ? isoAt(Date.parse(input.timestamp)) : nowIso();
      const refuse = (reason: string): BingoEntryResult => ({ ok: false, reason, phase: game.phase, state: stateText() });
      if (!game.config.enabled) return refuse('BINGO_DISABLED');
      const trimmed = (rawName ?? '').trim();
      const key = normalizeUsername(trimmed);
      if (!trimmed || !key) return refuse('INVALID_USERNAME');
      ensureBoard();
      const displayName = displayNameOf(trimmed);

      if (input.isGiveaway === true && !game.config.includeGiveaways) {
        game.totalGiveawayWinsIgnored += 1;
        record(`Ignored giveaway win for ${displayName}.`);
        return { ok: true, ignored: true, reason: 'GIVEAWAY_IGNORED', phase: game.phase, state: stateText() };
      }
      if (game.phase === 'completed') return refuse('GAME_ALREADY_COMPLETED');
      if (game.phase === 'idle' || game.phase === 'stopped') game.phase = 'collecting';

      let player = game.players.get(key);
      if (!player) {
        player = {
          username: trimmed,
          usernameKey: key,
          displayName,
          assignedLabels: [],
          entryLabels: [],
          assignedCellIds: [],
          winCount: 0,
          firstCapturedAt: stamp,
          lastCapturedAt: stamp,
        };
        game.players.set(key, player);
      }
      const choices = (game.board as BingoBoard).cells.filter((c) => !c.isFree);
      const given = choices[deps.randomInt(choices.length)] as BingoCell;
      player.assignedLabels.push(given.label);
      player.entryLabels.push(given.label);
      player.assignedCellIds.push(given.id);
      player.winCount += 1;
      player.lastCapturedAt = stamp;
      given.assignedCount += 1;
      if (!given.assignedToUsernames.includes(key)) given.assignedToUsernames.push(key);
      given.assignedTo = key;
      given.lastAssignedTo = key;
      given.assignedAt = stamp;
      given.lastAssignedAt = stamp;
      game.texts.playerChanged(key, player);
      game.texts.cellChanged(given);
      game.lastAssignedLabel = given.label;
      game.lastAssignedUsername = player.displayName;
      record(`${player.displayName} received Bingo entry ${given.label}.`);
      recomputeAlmostWinners();
      game.totalQualifiedWins += 1;

      let autoStarted = false;
      const threshold = Number(game.config.autoStartAfterWins);
      if (game.config.enabled && game.config.autoStartEnabled && game.phase !== 'active' && game.totalQualifiedWins >= threshold) {
        autoStarted = start(true).ok;
      }
      let winner: BingoWinner | null = null;
      if (game.phase === 'active') {
        winner = findWinner();
        if (winner) finalise(winner);
      }
      return {
        ok: true,
        phase: game.phase,
        assigned: {
          username: player.username,
          usernameKey: key,
          cellId: given.id,
          label: given.label,
          boardPosition: { row: given.row, col: given.col },
        },
        autoStarted,
        winner: copyWinner(winner),
        state: stateText(),
      };
    },

    drawNextBingoCall() {
      ensureBoard();
      const refuse = (reason: string): BingoDrawResult => ({ ok: false, reason, state: stateText() });
      if (game.phase !== 'active') return refuse('GAME_NOT_ACTIVE');
      if (game.winner) return refuse('WINNER_ALREADY_FOUND');
      const open = (game.board as BingoBoard).cells.filter((c) => !c.isFree && !c.isCalled);
      if (open.length === 0) return refuse('NO_MORE_DRAWS_AVAILABLE');
      const drawn = open[deps.randomInt(open.length)] as BingoCell;
      drawn.isCalled = true;
      game.texts.cellChanged(drawn);
      game.drawHistory.push(drawn.label);
      game.drawHistoryCellIds.push(drawn.id);
      game.lastDrawLabel = drawn.label;
      record(`Bingo drew ${drawn.label}.`);
      recomputeAlmostWinners();
      const winner = findWinner();
      if (winner) finalise(winner);
      return { ok: true, drawn: { cellId: drawn.id, label: drawn.label }, winner: copyWinner(winner), state: stateText() };
    },
  };
}
