// The `twk` record as the page sees it, built from the member table over a transport. It keeps no
// state but the page's own subscriptions (and, in the transport, the game states that arrive as
// changes, see stateChanges.ts), and adds no time-out and no retry.
import { normalizeText } from './argRules.js';
import { MEMBER_TABLE, type OperationRow, type SubscriptionRow, type TableRow } from './members.js';
import type { NotificationPayloads, PayloadOf } from './notifications.js';
import type { BridgeTransport } from './transport.js';

export type Unsubscribe = () => void;

type MemberOf<R> =
  R extends OperationRow<infer _Area, infer _Member, infer _Channel, infer Args, infer _Raw, infer Answer>
    ? (...args: Args) => Promise<Answer>
    : R extends SubscriptionRow<string, string, infer Name>
      ? (callback: (payload: NotificationPayloads[Name]) => void) => Unsubscribe
      : R extends { kind: 'on' }
        ? <N extends string>(name: N, callback: (payload: PayloadOf<N>) => void) => Unsubscribe
        : never;

type Namespace<Area extends string> = {
  readonly [R in TableRow as R extends { area: Area } ? R['member'] : never]: MemberOf<R>;
};

export type Twk = {
  readonly events: Namespace<'events'>;
  readonly clipboard: Namespace<'clipboard'>;
  readonly winners: Namespace<'winners'>;
  readonly uia: Namespace<'uia'>;
  readonly shipping: Namespace<'shipping'>;
  readonly mailing: Namespace<'mailing'>;
  readonly shows: Namespace<'shows'>;
  readonly updater: Namespace<'updater'>;
  readonly prizeVault: Namespace<'prizeVault'>;
  readonly legacy: Namespace<'legacy'>;
  readonly buyerHistory: Namespace<'buyerHistory'>;
  readonly games: {
    readonly bingo: Namespace<'games.bingo'>;
    readonly binBonanza: Namespace<'games.binBonanza'>;
    readonly vaultBreaker: Namespace<'games.vaultBreaker'>;
  };
  readonly app: Namespace<'app'>;
} & Namespace<''>;

declare global {
  interface Window {
    /** Present only in the app's own pages; a view treats a missing member as a failed action. */
    twk?: Twk;
  }
}

/**
 * Passes each notification of `name` to `callback` until the returned function is called. Every
 * call makes its own subscription, even with the same callback; unsubscribing twice is harmless.
 */
export function createEventSubscription(
  transport: BridgeTransport,
  name: string,
  callback: unknown,
): Unsubscribe {
  if (typeof callback !== 'function') throw new TypeError(`Expected callback function for ${name}`);
  const listener = (payload: unknown) => {
    (callback as (payload: unknown) => void)(payload);
  };
  let stop: Unsubscribe | null = transport.subscribe(name, listener);
  return () => {
    const current = stop;
    stop = null;
    current?.();
  };
}

function operation(transport: BridgeTransport, row: OperationRow) {
  return (...args: unknown[]): Promise<unknown> => {
    // An argument rule that refuses throws here, before anything is sent.
    const sent = row.send(...args);
    let pending: Promise<unknown>;
    try {
      pending = transport.invoke(row.channel, sent);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return pending.then((raw) => row.read(raw));
  };
}

function memberFunction(transport: BridgeTransport, row: TableRow): (...args: never[]) => unknown {
  switch (row.kind) {
    case 'operation':
      return operation(transport, row as OperationRow);
    case 'subscription':
      return (callback: unknown) => createEventSubscription(transport, row.notification, callback);
    case 'on':
      return (name: unknown, callback: unknown) => createEventSubscription(transport, normalizeText(name), callback);
  }
}

function deepFreeze<T extends object>(record: T): T {
  for (const value of Object.values(record)) {
    if (typeof value === 'object' && value !== null) deepFreeze(value);
  }
  return Object.freeze(record);
}

/** The frozen `twk` record: every namespace and member of the table, in the table's order. */
export function createTwk(transport: BridgeTransport): Twk {
  const root: Record<string, unknown> = {};
  for (const row of MEMBER_TABLE) {
    let target = root;
    for (const part of row.area ? row.area.split('.') : []) {
      target[part] ??= {};
      target = target[part] as Record<string, unknown>;
    }
    target[row.member] = memberFunction(transport, row);
  }
  return deepFreeze(root) as Twk;
}
