// Core side of the request bridge: requests arrive through a binding of the window's pages, are
// answered by the registered handlers, and answers and notifications go back by calling the page's
// dispatcher. Only the documents of the app's own pages are listened to.
import { BINDING_NAME, DISPATCH_NAME, splitFileFields, type BridgeAnswer, type BridgeRequest, type FileToHand } from '../bridge/protocol.js';
import { STATE_OF_CHANNEL, STATE_OF_NOTIFICATION, STATE_STREAMS, type StateStream } from '../bridge/stateChanges.js';
import { createStateOutbox, type StateOutbox } from '../bridge/stateOutbox.js';
import type { HandlerRegistry } from '../ipc/registry.js';
import type { AppWindow, PageCall } from '../platform/window/index.js';
import { errorMessage } from '../shared/guards.js';
import { encodeJson, type JsonText } from '../shared/jsonText.js';

export interface BridgeHost {
  /** Delivers one notification to the main frame's app page; dropped when there is none. The
   * payload may be, or hold as members of its records, JSON texts: they are sent as they are. */
  notify(event: string, payload: unknown): void;
  detach(): void;
}

export interface BridgeHostOptions {
  origins: string[];
  /** Where a request's handler is looked up. */
  handlers: Pick<HandlerRegistry, 'callHandler'>;
  onWindowEvent?: (event: 'focus') => void;
}

// The page side of a file hand-over: the window gives the page the files themselves beside the
// answer's text, so a large file never travels as text.
const HAND_OVER_FUNCTION = `function (text, ...files) { ${DISPATCH_NAME}(JSON.parse(text), files); }`;

/**
 * What hands one message to the page's dispatcher: the message's JSON text, which the page parses.
 * Neither an object literal nor a value handed over as a structure will do: both turn a
 * "__proto__" key (a buyer's name, say) into the object's prototype instead of a field. The text
 * goes in its pieces, one argument each, joined in the page.
 */
export function dispatchParams(document: number, message: JsonText, guarded: boolean): { document: number; call: PageCall } {
  const join = 'var text = \'\'; for (var i = 0; i < arguments.length; i += 1) text += arguments[i];';
  const call = guarded
    ? `function () { ${join} return typeof ${DISPATCH_NAME} === 'function' && ${DISPATCH_NAME}(JSON.parse(text)); }`
    : `function () { ${join} return ${DISPATCH_NAME}(JSON.parse(text)); }`;
  return { document, call: { source: call, texts: message.parts } };
}

function dispatchIn(win: AppWindow, document: number, message: JsonText, guarded: boolean): Promise<void> {
  const { call } = dispatchParams(document, message, guarded);
  return win.callInDocument(document, call);
}

/**
 * The answer as JSON; one that JSON cannot carry becomes a failure the page's request settles with.
 * With the page's outbox, a game state in the answer travels as a change against what that page
 * was sent last.
 */
export function encodeAnswer(reply: BridgeAnswer, channel?: string, outbox?: StateOutbox): JsonText {
  try {
    const place = reply.ok && channel !== undefined ? STATE_OF_CHANNEL[channel as keyof typeof STATE_OF_CHANNEL] : undefined;
    if (!place || !outbox || !reply.ok) return encodeJson(reply) as JsonText;
    const { container, state } = outbox.takeOut(place, reply.value);
    return encodeJson(state ? { ...reply, value: container, state } : reply) as JsonText;
  } catch (err) {
    // What the page was sent may now differ from what the outbox noted.
    outbox?.forget();
    return encodeJson({ id: reply.id, ok: false, message: `The answer could not be sent: ${err instanceof Error ? err.message : String(err)}` }) as JsonText;
  }
}

/** A notification as JSON, or none when JSON cannot carry it (it is then dropped); a game state in
 * it as a change, as for answers. */
export function encodeNotification(event: string, payload: unknown, outbox?: StateOutbox): JsonText | null {
  try {
    const place = STATE_OF_NOTIFICATION[event as keyof typeof STATE_OF_NOTIFICATION];
    const { container, state } = place && outbox ? outbox.takeOut(place, payload) : { container: payload, state: undefined };
    const message = { event, payload: container === undefined ? null : container };
    return encodeJson(state ? { ...message, state } : message) as JsonText;
  } catch {
    outbox?.forget();
    return null;
  }
}

const isStream = (value: unknown): value is StateStream => (STATE_STREAMS as readonly unknown[]).includes(value);

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

function isRequest(value: unknown): value is BridgeRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'number' && typeof r.channel === 'string' && Array.isArray(r.args);
}

export async function attachBridgeHost(win: AppWindow, options: BridgeHostOptions): Promise<BridgeHost> {
  const appContexts = new Set<number>();
  let mainContextId: number | null = null;
  // What each page was sent of the game states; a new page (a reload) starts with nothing.
  const outboxes = new Map<number, StateOutbox>();
  const outboxOf = (contextId: number) => {
    let outbox = outboxes.get(contextId);
    if (!outbox) outboxes.set(contextId, (outbox = createStateOutbox()));
    return outbox;
  };

  const send = (contextId: number, message: JsonText, guarded: boolean) => {
    dispatchIn(win, contextId, message, guarded).catch(() => outboxes.get(contextId)?.forget());
  };

  const deliver = (contextId: number, reply: BridgeAnswer, channel?: string) => {
    send(contextId, encodeAnswer(reply, channel, outboxOf(contextId)), false);
  };

  const handOver = async (contextId: number, reply: BridgeAnswer, files: FileToHand[]) => {
    try {
      await win.callInDocument(contextId, { source: HAND_OVER_FUNCTION, texts: [encodeAnswer(reply).text], files: files.map((file) => file.path) });
    } catch (err) {
      deliver(contextId, { id: reply.id, ok: false, message: `The file could not be handed to the window: ${errorMessage(err)}` });
    }
  };

  const settle = (contextId: number, request: BridgeRequest, raw: unknown) => {
    const split = splitFileFields(raw === undefined ? null : raw);
    const reply: BridgeAnswer = { id: request.id, ok: true, value: split.value };
    if (split.files.length === 0) return deliver(contextId, reply, request.channel);
    reply.files = split.files.map(({ field, size }) => ({ field, size }));
    void handOver(contextId, reply, split.files);
  };
  const fail = (contextId: number, request: BridgeRequest, err: unknown) => {
    deliver(contextId, { id: request.id, ok: false, message: errorMessage(err) });
  };

  // An answer the handler made at once leaves at once, before whatever the handler started goes on
  // (a game's display for the viewers, a backend report).
  const answer = (contextId: number, request: BridgeRequest) => {
    let raw: unknown;
    try {
      raw = options.handlers.callHandler(request.channel, request.args);
    } catch (err) {
      return fail(contextId, request, err);
    }
    if (isThenable(raw)) {
      Promise.resolve(raw).then(
        (value) => settle(contextId, request, value),
        (err: unknown) => fail(contextId, request, err),
      );
    } else settle(contextId, request, raw);
  };

  const onBindingCalled = (contextId: number, payload: string) => {
    if (!appContexts.has(contextId)) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (isRequest(message)) {
      answer(contextId, message);
      return;
    }
    const resync = message && typeof message === 'object' ? (message as { resync?: unknown }).resync : undefined;
    if (isStream(resync)) {
      send(contextId, encodeJson({ restate: outboxOf(contextId).whole(resync) }) as JsonText, false);
      return;
    }
    if (message && typeof message === 'object' && (message as { window?: unknown }).window === 'focus') {
      options.onWindowEvent?.('focus');
    }
  };

  const stopListening = await win.exposeBinding(BINDING_NAME, {
    documentCreated(document) {
      if (!options.origins.includes(document.origin)) return;
      appContexts.add(document.id);
      if (document.inMainFrame) mainContextId = document.id;
    },
    documentDestroyed(id) {
      appContexts.delete(id);
      outboxes.delete(id);
      if (mainContextId === id) mainContextId = null;
    },
    documentsCleared() {
      appContexts.clear();
      outboxes.clear();
      mainContextId = null;
    },
    called: onBindingCalled,
  });

  return {
    notify(event, payload) {
      if (mainContextId === null) return;
      const message = encodeNotification(event, payload, outboxOf(mainContextId));
      if (message) send(mainContextId, message, true);
    },
    detach() {
      stopListening();
      mainContextId = null;
      appContexts.clear();
      outboxes.clear();
    },
  };
}
