// Hot-buyer shout-outs: counts auction wins per buyer within a show and writes the chat lines the
// seller can paste. Pure: the capture pipeline holds the state and keeps the next one.
import { ImmutableMap } from '../shared/immutableMap.js';
import { displayUsernameKey, normalizeDisplayUsername } from '../shared/usernames.js';

export interface HotBuyer {
  buyerKey: string;
  username: string;
  winCount: number;
  firstWinSequence: number;
  lastWinSequence: number;
  lastCapturedAt: string;
}

export interface HotBuyersState {
  showId: string | null;
  sequence: number;
  lastWinnerKey: string | null;
  lastCapturedAt: string | null;
  /** Keyed by buyer key, so that names such as "constructor" are ordinary buyers; never changed,
   * so a next state shares it but for the one buyer who won. */
  buyers: ImmutableMap<HotBuyer>;
}

export interface HotBuyerCaptureResult {
  state: HotBuyersState;
  messages: string[];
}

export const DEFAULT_MILESTONES: readonly number[] = [2, 3, 5, 10, 15, 20];

const MILESTONE_TEXTS: ReadonlyMap<number, (name: string) => string> = new Map([
  [2, (name: string) => `\u{1F525} ${name} is heating up with 2 wins this show!`],
  [3, (name: string) => `\u{1F6A8} ${name} is on fire \u2014 3 wins this show!`],
  [5, (name: string) => `\u{1F3C6} ${name} just hit 5 wins this show!`],
  [10, (name: string) => `\u{1F4A5} ${name} is dominating with 10 wins this show!`],
  [15, (name: string) => `\u{1F451} ${name} is taking over \u2014 15 wins this show!`],
  [20, (name: string) => `\u{1F680} ${name} is unreal \u2014 20 wins this show!`],
]);

export function formatChatUsername(name: string): string {
  return name.startsWith('@') ? name : `@${name}`;
}

export function createEmptyHotBuyersState(showId: string | null = null): HotBuyersState {
  return { showId, sequence: 0, lastWinnerKey: null, lastCapturedAt: null, buyers: ImmutableMap.empty() };
}

/** Counts one auction win; the given state is left as it was. */
export function processHotBuyerCapture(
  state: HotBuyersState,
  input: { username: unknown; showId?: string | null },
): HotBuyerCaptureResult {
  const name = normalizeDisplayUsername(input.username);
  const buyerKey = displayUsernameKey(input.username);
  if (!buyerKey) throw new Error('[hotBuyers] username is required');

  const now = new Date().toISOString();
  const sequence = state.sequence + 1;
  const previous = state.buyers.get(buyerKey);
  const previousCount = previous?.winCount ?? 0;
  const winCount = previousCount + 1;

  const buyers = state.buyers.with(buyerKey, {
    buyerKey,
    username: name,
    winCount,
    firstWinSequence: previous ? previous.firstWinSequence : sequence,
    lastWinSequence: sequence,
    lastCapturedAt: now,
  });

  const chatName = formatChatUsername(name);
  const messages: string[] = [];
  if (state.lastWinnerKey !== null && state.lastWinnerKey === buyerKey) {
    messages.push(`\u{1F525} ${chatName} goes back-to-back!`);
  }
  const milestone = DEFAULT_MILESTONES.includes(winCount) ? MILESTONE_TEXTS.get(winCount) : undefined;
  if (milestone) messages.push(milestone(chatName));
  if (previousCount >= 1 && state.lastWinnerKey !== null && state.lastWinnerKey !== buyerKey) {
    messages.push(`\u{1F440} ${chatName} is back again \u2014 ${winCount} wins this show!`);
  }

  return {
    state: {
      showId: input.showId ?? null,
      sequence,
      lastWinnerKey: buyerKey,
      lastCapturedAt: now,
      buyers,
    },
    messages,
  };
}
