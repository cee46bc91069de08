// How large messages reach the viewers: a game display is written out and compressed once, however
// many viewers follow the show, and the same bytes go to each of them. A bingo display of 1,500
// buyers is about 900 KB as JSON and about 65 KB compressed; compressing it for each viewer on its own
// would cost the stand-in milliseconds per viewer on every call.
//
// The WebSocket server negotiates per-message deflate with every client that offers it, with each
// message compressed on its own (no context kept between messages), so one compressed frame is valid
// for all of them. It never compresses a message itself: small messages (assignments, joins) stay as
// they are, and the large ones come already compressed from `encodeViewerMessage`. A client that
// offered no compression gets the plain frame. Long-polling viewers get the same text, gzipped per
// answer by the HTTP compression of the transport.
//
// A display is relayed as the text its host sent, once the stand-in has read and checked it: writing
// a large display out again costs milliseconds on every call, for the same value.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import type { Socket } from 'socket.io';
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';

/** Messages from this size on are compressed; assignments and joins are far smaller. */
export const COMPRESS_FROM_BYTES = 1024;
/** The fastest level: a couple of milliseconds for the largest display, and most of the gain. */
const DEFLATE = { level: 1, memLevel: 6 } as const;

/**
 * What a client sends compressed (a host's displays) is unpacked in pieces of this size, each a trip
 * between zlib's thread and the loop: a large display comes out in a few instead of some sixty.
 */
const INFLATE = { chunkSize: 128 * 1024 } as const;

/** The HTTP compression of long-polling answers. */
export const HTTP_COMPRESSION = { threshold: COMPRESS_FROM_BYTES, ...DEFLATE };

const COMPRESSED = Symbol('the same frame, compressed');

/** A WebSocket frame as the `ws` sender writes it, perhaps with its compressed twin beside it. */
type Frame = Buffer[] & { [COMPRESSED]?: Buffer[] };

export interface ViewerMessage {
  /** The Socket.IO packet as text, for long-polling viewers. */
  text: string;
  /** The Engine.IO message as a WebSocket frame, for WebSocket viewers. */
  frame: Frame;
  /** Bytes held by this message's encodings. */
  bytes: number;
}

interface FrameOptions {
  readOnly: boolean;
  mask: boolean;
  rsv1: boolean;
  opcode: number;
  fin: boolean;
}

// Public in `ws`, missing from its type declarations.
const { Sender } = WebSocket as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } };

function textFrame(data: Buffer, compressed: boolean): Buffer[] {
  return Sender.frame(data, { readOnly: false, mask: false, rsv1: compressed, opcode: 1, fin: true });
}

/**
 * One event of the main namespace, written out once for every viewer it goes to. `payloadText`, when
 * given, is the payload's JSON text as it was received (`RelayParser.takeText`).
 */
export function encodeViewerMessage(event: string, payload: unknown, payloadText?: string): ViewerMessage {
  // A Socket.IO event packet without acknowledgement, then the Engine.IO "message" packet around it.
  const text = payloadText === undefined ? `2${JSON.stringify([event, payload])}` : `2[${JSON.stringify(event)},${payloadText}]`;
  const data = Buffer.from(`4${text}`);
  const frame: Frame = textFrame(data, false);
  let bytes = data.length;
  if (data.length >= COMPRESS_FROM_BYTES) {
    // As per-message deflate wants it: flushed, without the flush's closing four bytes.
    const deflated = zlib.deflateRawSync(data, { ...DEFLATE, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const body = deflated.subarray(0, deflated.length - 4);
    frame[COMPRESSED] = textFrame(body, true);
    bytes += body.length;
  }
  return { text, frame, bytes };
}

/** Sends the message to one viewer, in order with everything else sent to it. */
export function sendToViewer(socket: Socket, message: ViewerMessage): void {
  // The WebSocket transport writes a frame given this way as it stands; long-polling answers are
  // compressed from the HTTP compression's threshold on.
  const options: { compress: boolean; wsPreEncodedFrame: Frame } = { compress: true, wsPreEncodedFrame: message.frame };
  socket.conn.write(message.text, options);
}

/** Whether the extension the server accepted lets one message compressed on its own reach this client. */
function takesCompressedFrames(headers: string[]): boolean {
  const accepted = headers.find((h) => h.toLowerCase().startsWith('sec-websocket-extensions:'))?.toLowerCase() ?? '';
  if (!accepted.includes('permessage-deflate') || !accepted.includes('server_no_context_takeover')) return false;
  // A client that asked for a smaller window than the compressor's could not read the frames.
  const bits = /server_max_window_bits=(\d+)/.exec(accepted);
  return !bits || Number(bits[1]) >= 15;
}

interface FrameSender {
  sendFrame(list: Buffer[], cb?: unknown): void;
}

/** The WebSocket server of the Socket.IO engine (its `wsEngine`). */
export class ViewerWebSocketServer extends WebSocketServer {
  private readonly compressedFor = new WeakMap<IncomingMessage, boolean>();

  constructor(options: ServerOptions) {
    super({ ...options, perMessageDeflate: { serverNoContextTakeover: true, threshold: Number.POSITIVE_INFINITY, zlibInflateOptions: INFLATE } });
    this.on('headers', (headers, req) => this.compressedFor.set(req, takesCompressedFrames(headers)));
  }

  override handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, callback: (client: WebSocket, request: IncomingMessage) => void): void {
    super.handleUpgrade(req, socket, head, (client, request) => {
      if (this.compressedFor.get(request)) {
        const sender = (client as unknown as { _sender?: FrameSender })._sender;
        if (sender && typeof sender.sendFrame === 'function') {
          const write = sender.sendFrame.bind(sender);
          sender.sendFrame = (list, cb) => write((list as Frame)[COMPRESSED] ?? list, cb);
        }
      }
      callback(client, request);
    });
  }
}

/**
 * The JSON text of the payload of `packet` (a Socket.IO packet as text) when it is an event of the main
 * namespace named by one of `prefixes` with one argument, perhaps asking for an acknowledgement; null
 * otherwise. Only the literal form `<type><id>["event",` counts, so the rest up to the closing bracket
 * is the second member of the list once the whole has parsed as a list of two.
 */
function payloadTextOf(packet: string, prefixes: readonly string[]): string | null {
  if (packet.charCodeAt(0) !== 0x30 + PacketType.EVENT || packet.charCodeAt(packet.length - 1) !== 0x5d) return null;
  let at = 1;
  while (at < packet.length && packet.charCodeAt(at) >= 0x30 && packet.charCodeAt(at) <= 0x39) at += 1;
  const prefix = prefixes.find((p) => packet.startsWith(p, at));
  return prefix === undefined ? null : packet.slice(at + prefix.length, -1);
}

export interface RelayParser {
  /** The parser for the Socket.IO server (its `parser` option). */
  readonly parser: { Encoder: typeof Encoder; Decoder: typeof Decoder };
  /** The text a payload was read from, once: later calls, and payloads not kept, give undefined. */
  takeText(payload: unknown): string | undefined;
}

/**
 * Socket.IO's own parser, except that the text of each large payload of the named events is kept
 * beside the value read from it, until it is taken.
 */
export function createRelayParser(events: readonly string[]): RelayParser {
  const texts = new WeakMap<object, string>();
  const prefixes = events.map((event) => `[${JSON.stringify(event)},`);

  class RelayDecoder extends Decoder {
    private received: string | null = null;

    constructor(...args: ConstructorParameters<typeof Decoder>) {
      super(...args);
      // Before any listener the server adds: the packet is still the one `add` was given.
      this.on('decoded', (packet: Packet) => {
        const text = this.received;
        this.received = null;
        const data: unknown = packet.data;
        if (text === null || packet.type !== PacketType.EVENT || !Array.isArray(data) || data.length !== 2) return;
        const payload: unknown = data[1];
        if (typeof payload === 'object' && payload !== null) texts.set(payload, text);
      });
    }

    override add(obj: unknown): void {
      this.received = typeof obj === 'string' && obj.length >= COMPRESS_FROM_BYTES ? payloadTextOf(obj, prefixes) : null;
      try {
        super.add(obj);
      } finally {
        this.received = null;
      }
    }
  }

  return {
    parser: { Encoder, Decoder: RelayDecoder },
    takeText(payload) {
      if (typeof payload !== 'object' || payload === null) return undefined;
      const text = texts.get(payload);
      texts.delete(payload);
      return text;
    },
  };
}
