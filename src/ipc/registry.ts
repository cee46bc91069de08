// Request handlers of the core, keyed by channel ("winners:forceCapture", "games:bingo:drawNext").
// The bridge transport looks a request up here; every registration removes before it installs.
// A handler is typed from the member table: its channel, the arguments the table's rule sends and
// the answer the table gives, so tsc checks each one against the page's side.
import type { Channel, RawAnswerOf, SentArgsOf } from '../bridge/members.js';
import type { PdfPreviewCoreAnswer } from '../bridge/protocol.js';

/** The channels whose answer the core gives in another form than the page reads: the window's
 * transport puts each file field of it in place (see fileContentAsBase64). */
interface CoreAnswerForms {
  'shipping:getPdfPreviewData': PdfPreviewCoreAnswer;
}

/** What the core's handler of a channel answers, itself or as a promise. */
export type CoreAnswerOf<C extends Channel> = C extends keyof CoreAnswerForms ? CoreAnswerForms[C] : RawAnswerOf<C>;

/** The handler of one channel. The page's arguments are checked again at run time: a page can call
 * the binding without the table's rules, so a handler still reads them defensively. */
export type RequestHandler<C extends Channel> = (...args: SentArgsOf<C>) => CoreAnswerOf<C> | Promise<CoreAnswerOf<C>>;

/** Handlers of some channels, installed in the record's order. */
export type HandlerTable<C extends Channel = Channel> = { readonly [K in C]?: RequestHandler<K> };

type AnyHandler = (...args: unknown[]) => unknown;

export interface HandlerRegistry {
  removeHandler(channel: Channel): void;
  handle<C extends Channel>(channel: C, handler: RequestHandler<C>): void;
  hasHandler(channel: string): boolean;
  registeredChannels(): string[];
  /**
   * Runs the handler of a request and gives what it returned, a promise or the answer itself, so an
   * answer made at once can be sent at once; throws when there is none or it throws. The channel is
   * the page's text, looked up as it is.
   */
  callHandler(channel: string, args: unknown[]): unknown;
  /** Runs the handler of a request; rejects when there is none or it throws. */
  invokeHandler(channel: string, args: unknown[]): Promise<unknown>;
}

/** Removes every channel of the table, then installs its handlers in the table's order. */
export function handleAll(registry: HandlerRegistry, table: HandlerTable): void {
  const channels = Object.keys(table) as Channel[];
  for (const channel of channels) registry.removeHandler(channel);
  // Each entry was checked against its own channel where the table was written.
  for (const channel of channels) registry.handle(channel, table[channel] as RequestHandler<typeof channel>);
}

export function createHandlerRegistry(): HandlerRegistry {
  const handlers = new Map<string, AnyHandler>();
  const registry: HandlerRegistry = {
    removeHandler(channel) {
      handlers.delete(channel);
    },
    handle(channel, handler) {
      handlers.delete(channel);
      handlers.set(channel, handler as AnyHandler);
    },
    hasHandler: (channel) => handlers.has(channel),
    registeredChannels: () => [...handlers.keys()],
    callHandler(channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    async invokeHandler(channel, args) {
      return await registry.callHandler(channel, args);
    },
  };
  return registry;
}
