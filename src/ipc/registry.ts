// Request handlers of the core, keyed by channel ("winners:forceCapture", "games:bingo:drawNext").
// The bridge transport looks a request up here; every registration removes before it installs.

export type RequestHandler = (...args: unknown[]) => unknown;

const handlers = new Map<string, RequestHandler>();

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function handle(channel: string, handler: RequestHandler): void {
  handlers.delete(channel);
  handlers.set(channel, handler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/**
 * Runs the handler of a request and gives what it returned, a promise or the answer itself, so an
 * answer made at once can be sent at once; throws when there is none or it throws.
 */
export function callHandler(channel: string, args: unknown[]): unknown {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler(...args);
}

/** Runs the handler of a request; rejects when there is none or it throws. */
export async function invokeHandler(channel: string, args: unknown[]): Promise<unknown> {
  return await callHandler(channel, args);
}

/** For tests: forget every handler. */
export function resetHandlersForTests(): void {
  handlers.clear();
}
