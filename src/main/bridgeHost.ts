// Core side of the request bridge: requests arrive through a DevTools binding of the window's page,
// are answered by the registered handlers, and answers and notifications go back by calling the
// page's dispatcher. Only the default world of the app's own pages is listened to.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { BINDING_NAME, DISPATCH_NAME, splitFileFields, type BridgeAnswer, type BridgeRequest, type FileToHand } from '../bridge/protocol.js';
import { STATE_OF_CHANNEL, STATE_OF_NOTIFICATION, STATE_STREAMS, type StateStream } from '../bridge/stateChanges.js';
import { createStateOutbox, type StateOutbox } from '../bridge/stateOutbox.js';
import type { HandlerRegistry } from '../ipc/registry.js';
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

const noop = () => {};

// The page side of a file hand-over: a detached file input the core fills with the file, whose File
// then goes to the dispatcher beside the answer. The bytes go from disk to the page without
// crossing the DevTools pipe, which cannot carry a large file as text.
const FILE_INPUT_EXPRESSION = "(() => { const input = document.createElement('input'); input.type = 'file'; return input; })()";
const HAND_OVER_FUNCTION = `function (text, ...inputs) { ${DISPATCH_NAME}(JSON.parse(text), inputs.map((input) => input.files && input.files[0])); }`;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What hands one message to the page's dispatcher: the message's JSON text, which the page parses.
 * Neither an object literal nor a protocol value will do: both turn a "__proto__" key (a buyer's
 * name, say) into the object's prototype instead of a field. The text goes in its pieces, one
 * argument each, so a large state is never copied into one string on its way out.
 */
export function dispatchParams(contextId: number, message: JsonText, guarded: boolean): Protocol.Runtime.CallFunctionOnRequest {
  const join = 'var text = \'\'; for (var i = 0; i < arguments.length; i += 1) text += arguments[i];';
  const call = guarded
    ? `function () { ${join} return typeof ${DISPATCH_NAME} === 'function' && ${DISPATCH_NAME}(JSON.parse(text)); }`
    : `function () { ${join} return ${DISPATCH_NAME}(JSON.parse(text)); }`;
  return {
    functionDeclaration: call,
    executionContextId: contextId,
    arguments: message.parts.map((value) => ({ value })),
    silent: true,
    returnByValue: false,
    awaitPromise: false,
  };
}

function dispatchIn(cdp: CDPSession, contextId: number, message: JsonText, guarded: boolean): Promise<unknown> {
  return cdp.send('Runtime.callFunctionOn', dispatchParams(contextId, message, guarded));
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

export async function attachBridgeHost(cdp: CDPSession, options: BridgeHostOptions): Promise<BridgeHost> {
  const appContexts = new Set<number>();
  let mainFrameId: string | null = null;
  let mainContextId: number | null = null;
  // What each page was sent of the game states; a new page (a reload) starts with nothing.
  const outboxes = new Map<number, StateOutbox>();
  const outboxOf = (contextId: number) => {
    let outbox = outboxes.get(contextId);
    if (!outbox) outboxes.set(contextId, (outbox = createStateOutbox()));
    return outbox;
  };

  const send = (contextId: number, message: JsonText, guarded: boolean) => {
    dispatchIn(cdp, contextId, message, guarded).catch(() => outboxes.get(contextId)?.forget());
  };

  const deliver = (contextId: number, reply: BridgeAnswer, channel?: string) => {
    send(contextId, encodeAnswer(reply, channel, outboxOf(contextId)), false);
  };

  const onContextCreated = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = context.auxData as { isDefault?: boolean; type?: string; frameId?: string } | undefined;
    if (!aux?.isDefault || !options.origins.includes(context.origin)) return;
    appContexts.add(context.id);
    if (aux.frameId && aux.frameId === mainFrameId) mainContextId = context.id;
  };
  const onContextDestroyed = ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
    appContexts.delete(executionContextId);
    outboxes.delete(executionContextId);
    if (mainContextId === executionContextId) mainContextId = null;
  };
  const onContextsCleared = () => {
    appContexts.clear();
    outboxes.clear();
    mainContextId = null;
  };

  const handOver = async (contextId: number, reply: BridgeAnswer, files: FileToHand[]) => {
    const inputs: string[] = [];
    try {
      for (const file of files) {
        const { result } = await cdp.send('Runtime.evaluate', { expression: FILE_INPUT_EXPRESSION, contextId, silent: true });
        if (!result.objectId) throw new Error('the page gave no file input');
        inputs.push(result.objectId);
        await cdp.send('DOM.setFileInputFiles', { files: [file.path], objectId: result.objectId });
      }
      await cdp.send('Runtime.callFunctionOn', {
        objectId: inputs[0]!,
        functionDeclaration: HAND_OVER_FUNCTION,
        arguments: [{ value: encodeAnswer(reply).text }, ...inputs.map((objectId) => ({ objectId }))],
        silent: true,
      });
    } catch (err) {
      deliver(contextId, { id: reply.id, ok: false, message: `The file could not be handed to the window: ${messageOf(err)}` });
    } finally {
      for (const objectId of inputs) cdp.send('Runtime.releaseObject', { objectId }).catch(noop);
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
    deliver(contextId, { id: request.id, ok: false, message: messageOf(err) });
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

  const onBindingCalled = (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== BINDING_NAME || !appContexts.has(event.executionContextId)) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isRequest(message)) {
      answer(event.executionContextId, message);
      return;
    }
    const resync = message && typeof message === 'object' ? (message as { resync?: unknown }).resync : undefined;
    if (isStream(resync)) {
      send(event.executionContextId, encodeJson({ restate: outboxOf(event.executionContextId).whole(resync) }) as JsonText, false);
      return;
    }
    if (message && typeof message === 'object' && (message as { window?: unknown }).window === 'focus') {
      options.onWindowEvent?.('focus');
    }
  };

  cdp.on('Runtime.executionContextCreated', onContextCreated);
  cdp.on('Runtime.executionContextDestroyed', onContextDestroyed);
  cdp.on('Runtime.executionContextsCleared', onContextsCleared);
  cdp.on('Runtime.bindingCalled', onBindingCalled);

  const { frameTree } = await cdp.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING_NAME });

  return {
    notify(event, payload) {
      if (mainContextId === null) return;
      const message = encodeNotification(event, payload, outboxOf(mainContextId));
      if (message) send(mainContextId, message, true);
    },
    detach() {
      cdp.off('Runtime.executionContextCreated', onContextCreated);
      cdp.off('Runtime.executionContextDestroyed', onContextDestroyed);
      cdp.off('Runtime.executionContextsCleared', onContextsCleared);
      cdp.off('Runtime.bindingCalled', onBindingCalled);
      mainContextId = null;
      appContexts.clear();
      outboxes.clear();
    },
  };
}
