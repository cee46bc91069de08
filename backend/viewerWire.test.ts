// What a game display costs a viewer on the wire. A bingo display of 1,500 buyers is over 1 MB as JSON
// (its players and entries are the same list twice); a viewer whose client compresses gets it in a
// small fraction of that, on the WebSocket and on long-polling, while small messages stay as they are
// and a client that does not compress still gets everything whole.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { Decoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';

import { DISPLAY_EVENTS } from './sockets.js';
import { startBackend, type BackendHandle } from './server.js';
import { largestBingoDisplay } from './testing/displays.js';
import { joinAsRawViewer, type RawMessage, type RawViewer } from './testing/rawViewer.js';
import { createRelayParser } from './viewerWire.js';

const run = promisify(execFile);

let backend: BackendHandle;
const closers: (() => void)[] = [];
beforeAll(async () => {
  backend = await startBackend({ port: 0, newSessionsPerMinute: Number.POSITIVE_INFINITY, log: () => undefined });
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

interface Show {
  code: string;
  hostKey: string;
}

async function createShow(): Promise<Show> {
  const reply = (await (await fetch(`${backend.url}/api/show-sessions`, { method: 'POST', body: '{}' })).json()) as { show: { show_code: string }; hostKey: string };
  return { code: reply.show.show_code, hostKey: reply.hostKey };
}

async function host(show: Show): Promise<ClientSocket> {
  const socket = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
  closers.push(() => socket.close());
  const joined = new Promise((resolve) => socket.once('show_joined', resolve));
  socket.emit('join_show', { showCode: show.code, hostKey: show.hostKey });
  await joined;
  return socket;
}

async function rawViewer(show: Show, deflate: boolean | { serverMaxWindowBits: number }): Promise<RawViewer> {
  const viewer = await joinAsRawViewer(backend.url, show.code, { deflate });
  closers.push(() => viewer.close());
  return viewer;
}

/** The bytes that reached the viewer's socket for the first matching message from now on, and the message. */
async function wireCost(viewer: RawViewer, match: (m: RawMessage) => boolean, send: () => Promise<unknown>): Promise<{ bytes: number; message: RawMessage }> {
  const before = viewer.bytesRead();
  const since = viewer.messages.length;
  await send();
  const message = await viewer.next(match, 15_000, since);
  return { bytes: message.bytesRead - before, message };
}

const bingo = (show: Show) => ({ gameType: 'bingo', showCode: show.code, state: largestBingoDisplay(1500, 1500), timestamp: 1717272930123 });

describe('a bingo display of 1,500 buyers on the WebSocket', () => {
  it('reaches a viewer that compresses in under 100,000 bytes, and one that does not whole; both intact', async () => {
    const show = await createShow();
    const sender = await host(show);
    const [compressing, plain] = [await rawViewer(show, true), await rawViewer(show, false)];
    const companion = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    closers.push(() => companion.close());
    const companionGot = new Promise((resolve) => companion.once('game:display:update', resolve));
    await new Promise((resolve) => {
      companion.once('show_joined', resolve);
      companion.emit('join_show', { showCode: show.code });
    });
    expect(compressing.extensions).toBe('permessage-deflate');
    expect(plain.extensions).toBe('');

    const envelope = bingo(show);
    const json = JSON.stringify(['game:display:update', envelope]);
    expect(json.length).toBeGreaterThan(1_000_000);
    const isDisplay = (m: RawMessage) => m.event === 'game:display:update';
    const [small, whole] = await Promise.all([
      wireCost(compressing, isDisplay, () => sender.timeout(10_000).emitWithAck('game:display:update', envelope)),
      wireCost(plain, isDisplay, () => Promise.resolve()),
    ]);
    expect(small.bytes).toBeLessThan(100_000);
    expect(whole.bytes).toBeGreaterThan(json.length);
    expect(small.message.payload).toEqual(envelope);
    expect(whole.message.payload).toEqual(envelope);
    expect(await companionGot).toEqual(envelope);
  });

  it('reaches a viewer that asked for a smaller window than the compressor’s whole, and intact', async () => {
    const show = await createShow();
    const sender = await host(show);
    const narrow = await rawViewer(show, { serverMaxWindowBits: 10 });
    const envelope = bingo(show);
    const { bytes, message } = await wireCost(narrow, (m) => m.event === 'game:display:update', () => sender.timeout(10_000).emitWithAck('game:display:update', envelope));
    expect(narrow.extensions).toBe('permessage-deflate');
    expect(bytes).toBeGreaterThan(1_000_000);
    expect(message.payload).toEqual(envelope);
  });

  it('reaches a viewer who joins afterwards compressed too', async () => {
    const show = await createShow();
    const sender = await host(show);
    const envelope = bingo(show);
    await sender.timeout(10_000).emitWithAck('game:display:start', envelope);
    const late = await rawViewer(show, true);
    const replayed = await late.next((m) => m.event === 'game:display:start', 15_000, 0);
    expect(replayed.payload).toEqual(envelope);
    // From the upgrade on: the handshake, show_joined and the display.
    expect(replayed.bytesRead).toBeLessThan(100_000);
  });

  it('leaves an assignment as it is: its frame on the wire is its text and a two-byte header', async () => {
    const show = await createShow();
    const viewer = await rawViewer(show, true);
    const assignment = { username: 'amy', bin: 'BIN 4', giveaway: false, timestamp: '2024-06-01T20:15:30.123Z' };
    const { bytes } = await wireCost(
      viewer,
      (m) => m.event === 'assignment_created',
      () => fetch(`${backend.url}/assignments`, { method: 'POST', body: JSON.stringify({ showCode: show.code, hostKey: show.hostKey, ...assignment }) }),
    );
    const text = `42${JSON.stringify(['assignment_created', assignment])}`;
    expect(text.length).toBeLessThan(126);
    expect(bytes).toBe(text.length + 2);
  });
});

describe('a bingo display of 1,500 buyers on long-polling', () => {
  it('reaches curl, which asks for compression, compressed and small, and intact once unpacked', async () => {
    const show = await createShow();
    const sender = await host(show);
    const base = `${backend.url}/socket.io/?EIO=4&transport=polling`;
    const curl = async (url: string, ...args: string[]) => (await run('curl', ['-s', ...args, url], { maxBuffer: 16 * 1024 * 1024 })).stdout;
    const { sid } = JSON.parse((await curl(base)).slice(1)) as { sid: string };
    const session = `${base}&sid=${sid}`;
    const send = (packet: string) => curl(session, '-X', 'POST', '-H', 'Content-Type: text/plain;charset=UTF-8', '--data-binary', packet);
    const packets = async (...args: string[]) => (await curl(session, ...args)).split('\x1e');
    expect(await send('40')).toBe('ok');
    expect((await packets())[0]).toMatch(/^40/);
    expect(await send(`42${JSON.stringify(['join_show', { showCode: show.code }])}`)).toBe('ok');
    expect(await packets()).toEqual([`42${JSON.stringify(['show_joined', { showCode: show.code }])}`]);

    const envelope = bingo(show);
    // A long poll waiting for the display, its headers and the bytes it downloaded written out too.
    const polled = curl(session, '--compressed', '-D', '-', '-w', '\n%{size_download}');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await sender.timeout(10_000).emitWithAck('game:display:update', envelope);
    const out = await polled;
    const [head, rest] = [out.slice(0, out.indexOf('\r\n\r\n')), out.slice(out.indexOf('\r\n\r\n') + 4)];
    const downloaded = Number(rest.slice(rest.lastIndexOf('\n') + 1));
    const body = rest.slice(0, rest.lastIndexOf('\n'));
    expect(head.toLowerCase()).toMatch(/\r\ncontent-encoding: (gzip|deflate)\r\n/);
    expect(downloaded).toBeLessThan(100_000);
    expect(body.startsWith('42')).toBe(true);
    expect(JSON.parse(body.slice(2))).toEqual(['game:display:update', envelope]);
  });
});

describe('the text a display is relayed as', () => {
  const state = { note: 'x'.repeat(2000) };
  const envelope = { gameType: 'bingo', showCode: 'ABC234', state };
  const text = JSON.stringify(envelope);
  // Blanks and escapes a host may write: the same value, other characters.
  const spaced = ` {"gameType" : "bingo", "showCode":"ABC234",\n "state": {"note": "${'\\u0078'.repeat(2000)}"}} `;
  const cases: { name: string; packet: string; kept: string | undefined }[] = [
    { name: 'an update that asks for an acknowledgement', packet: `21["game:display:update",${text}]`, kept: text },
    { name: 'a start without acknowledgement', packet: `2["game:display:start",${text}]`, kept: text },
    { name: 'an end with blanks and escapes', packet: `2345["game:display:end",${spaced}]`, kept: spaced },
    { name: 'another event', packet: `2["join_show",${text}]`, kept: undefined },
    { name: 'a display with a second argument', packet: `2["game:display:update",${text},1]`, kept: undefined },
    { name: 'a display written with a blank before its name', packet: `2[ "game:display:update",${text}]`, kept: undefined },
    { name: 'a display of another namespace', packet: `2/other,["game:display:update",${text}]`, kept: undefined },
    { name: 'a small display', packet: `2["game:display:update",{"gameType":"bingo"}]`, kept: undefined },
  ];
  it.each(cases)('$name: kept $kept', ({ packet, kept }) => {
    const relay = createRelayParser(DISPLAY_EVENTS);
    const decoder = new relay.parser.Decoder();
    const decoded: Packet[] = [];
    decoder.on('decoded', (p: Packet) => decoded.push(p));
    decoder.add(packet);
    const payload = (decoded[0]?.data as unknown[] | undefined)?.[1];
    expect(decoded).toHaveLength(1);
    expect(relay.takeText(payload)).toBe(kept);
    // Taken once: what stays behind is only the value.
    expect(relay.takeText(payload)).toBeUndefined();
    if (kept !== undefined) expect(JSON.parse(kept)).toEqual(payload);
  });

  it('is the host’s own text: a viewer reads the same value from a display written with blanks and escapes', async () => {
    const show = await createShow();
    const big = { gameType: 'bingo', showCode: show.code, state: largestBingoDisplay(200, 400), timestamp: 1717272930123 };
    const written = ` ${JSON.stringify(big, null, 1).replace(/collector/g, '\\u0063ollector')} `;
    // The host's client writes display events from this text, as the core's relay writes its own.
    class WrittenEncoder extends Encoder {
      override encode(packet: Packet): ReturnType<Encoder['encode']> {
        const data = packet.data as unknown[];
        if (packet.type !== PacketType.EVENT || data[0] !== 'game:display:update') return super.encode(packet);
        return [`2${packet.id ?? ''}["game:display:update",${written}]`];
      }
    }
    const sender = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true, parser: { protocol, Encoder: WrittenEncoder, Decoder } });
    closers.push(() => sender.close());
    await new Promise((resolve) => {
      sender.once('show_joined', resolve);
      sender.emit('join_show', { showCode: show.code, hostKey: show.hostKey });
    });
    const [compressing, plain] = [await rawViewer(show, true), await rawViewer(show, false)];
    const isDisplay = (m: RawMessage) => m.event === 'game:display:update';
    const [small, whole] = await Promise.all([
      wireCost(compressing, isDisplay, () => sender.timeout(10_000).emitWithAck('game:display:update', big)),
      wireCost(plain, isDisplay, () => Promise.resolve()),
    ]);
    expect(small.message.payload).toEqual(big);
    expect(whole.message.payload).toEqual(big);
    // The frame a viewer without compression gets is the host's text and a ten-byte header.
    const relayed = Buffer.byteLength(`42["game:display:update",${written}]`);
    expect(relayed).toBeGreaterThan(65_535);
    expect(whole.bytes).toBe(relayed + 10);
    const late = await rawViewer(show, false);
    expect((await late.next(isDisplay, 15_000, 0)).payload).toEqual(big);
  });
});
