// Request handlers of the core, keyed by channel ("winners:forceCapture", "games:bingo:drawNext").
// The bridge transport looks a request up here; every registration removes before it installs.

export type RequestHandler = (...args: unknown[]) => unknown;

export interface HandlerRegistry {
  removeHandler(channel: string): void;
  handle(channel: string, handler: RequestHandler): void;
  hasHandler(channel: string): boolean;
  registeredChannels(): string[];
  /**
   * Runs the handler of a request and gives what it returned, a promise or the answer itself, so an
   * answer made at once can be sent at once; throws when there is none or it throws.
   */
  callHandler(channel: string, args: unknown[]): unknown;
  /** Runs the handler of a request; rejects when there is none or it throws. */
  invokeHandler(channel: string, args: unknown[]): Promise<unknown>;
}

export function createHandlerRegistry(): HandlerRegistry {
  const handlers = new Map<string, RequestHandler>();
  const registry: HandlerRegistry = {
    removeHandler(channel) {
      handlers.delete(channel);
    },
    handle(channel, handler) {
      handlers.delete(channel);
      handlers.set(channel, handler);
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
