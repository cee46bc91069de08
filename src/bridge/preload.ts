// Runs in every document of the window before any page script. On the app's own pages it builds
// the transport over the DevTools binding and defines `window.twk`; on every other page it only
// removes the binding so nothing there can reach the core.
import {
  BINDING_NAME,
  DISPATCH_NAME,
  isBridgePage,
  type BridgeAnswer,
  type BridgeConfig,
  type BridgeNotification,
  type BridgeRestate,
  type BridgeResync,
  type FileFieldNote,
} from './protocol.js';
import { createListenerRegistry } from './listeners.js';
import { createStateInbox, type StateItem } from './stateChanges.js';
import type { BridgeTransport } from './transport.js';
import { createTwk } from './twk.js';

type Send = (message: string) => void;

// A multiple of 3 bytes, so the pieces' Base64 joins into the Base64 of the whole file; small
// enough that encoding one piece never holds the page up.
const READ_PIECE_BYTES = 3 * 1024 * 1024;

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A file's content in standard Base64, read piece by piece so the page stays responsive. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const pieces: string[] = [];
  for (let at = 0; at < blob.size; at += READ_PIECE_BYTES) {
    pieces.push(bytesToBase64(new Uint8Array(await blob.slice(at, at + READ_PIECE_BYTES).arrayBuffer())));
  }
  return pieces.join('');
}

/** Puts each handed file's Base64 into its field of the answer. */
async function fillFileFields(value: unknown, notes: FileFieldNote[], files: ReadonlyArray<Blob | null | undefined>): Promise<unknown> {
  const record = value as Record<string, unknown>;
  for (const [i, note] of notes.entries()) {
    const file = files[i];
    if (!file) throw new Error('The file did not reach the window.');
    // A file replaced or cut short after the core read it would show another document than the one checked.
    if (file.size !== note.size) throw new Error('The file changed while it was being read. Choose it again.');
    record[note.field] = await blobToBase64(file);
  }
  return record;
}

type Files = ReadonlyArray<Blob | null | undefined>;

export type Dispatch = (message: BridgeAnswer | BridgeNotification | BridgeRestate, files?: Files) => void;

interface Incoming extends StateItem {
  message: BridgeAnswer | BridgeNotification;
  files?: Files;
}

export function createBindingTransport(send: Send): { transport: BridgeTransport; dispatch: Dispatch } {
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const listeners = createListenerRegistry();

  const transport: BridgeTransport = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let text: string;
        try {
          text = JSON.stringify({ id, channel, args });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    subscribe(name, listener) {
      return listeners.add(name, listener);
    },
  };

  const inbox = createStateInbox<Incoming>((stream) => {
    try {
      send(JSON.stringify({ resync: stream } satisfies BridgeResync));
    } catch {
      // the window is going away
    }
  });

  const deliver = ({ message, files, container }: Incoming) => {
    if ('id' in message) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (!message.ok) waiting.reject(new Error(message.message));
      else if (message.files?.length) {
        fillFileFields(container, message.files, files ?? []).then(waiting.resolve, (err: unknown) =>
          waiting.reject(err instanceof Error ? err : new Error(String(err))),
        );
      } else waiting.resolve(container);
      return;
    }
    listeners.deliver(message.event, container);
  };

  const dispatch: Dispatch = (message, files) => {
    let ready: Incoming[];
    if ('restate' in message) ready = inbox.restate(message.restate);
    else if ('id' in message) ready = inbox.take(message.ok ? { message, files, container: message.value, state: message.state } : { message, container: undefined });
    else ready = inbox.take({ message, container: message.payload, state: message.state, wanted: () => listeners.count(message.event) > 0 });
    for (const item of ready) deliver(item);
  };

  return { transport, dispatch };
}

export function installBridge(config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  delete scope[BINDING_NAME];
  if (typeof binding !== 'function' || !isBridgePage(location, config.origins)) return;
  const send = binding as Send;
  const { transport, dispatch } = createBindingTransport(send);
  Object.defineProperty(scope, DISPATCH_NAME, { value: dispatch, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, 'twk', { value: createTwk(transport), writable: false, configurable: false, enumerable: true });
  window.addEventListener('focus', () => {
    try {
      send(JSON.stringify({ window: 'focus' }));
    } catch {
      // the window is going away
    }
  });
}
