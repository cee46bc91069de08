// The relay against the real backend stand-in on a loopback port, with a separate Socket.IO client
// joined to the show as a viewer would be.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { startBackend, type BackendHandle } from '../../backend/testing/testBackend.js';
import { startStandInProcess, type StandInProcess } from '../../backend/testing/standInProcess.js';
import { registerGamesIpcHandlers } from '../ipc/gamesIpc.js';
import { createTestCore, type TestCore } from '../main/testing/testCore.js';
import { buildBingoDisplayState } from '../services/gameDisplayState.js';
import { createBingoEngine } from '../services/games/bingo.js';
import { scriptedDeps } from '../services/games/testing/scriptedDeps.js';
import { encodeJson, JsonText } from '../shared/jsonText.js';
import type { GameDisplayEnvelope } from '../shared/types.js';
import { DisplayPacketEncoder, type GameDisplayEvent, type GameType } from './gameDisplaySocket.js';

let backend: BackendHandle;
/** The relay, the show session and the backend link of one run of the core. */
let core: TestCore;
const startShow = (name: unknown) => core.session.startShow(name);
const getActiveShowHostKey = () => core.session.getActiveShowHostKey();
const getStoredShowCode = () => core.session.getStoredShowCode();
const configureBackendLinkForTests = (link: { apiBase?: string; timeoutMs?: number }) => core.configureBackendLink(link);
const configureGameDisplayWaitsForTests = (waits: { connectMs?: number; ackMs?: number }) => core.configureRelayWaits(waits);
const emitGameDisplayToBackend = (event: GameDisplayEvent, gameType: GameType, state: unknown) => core.relay.emitGameDisplayToBackend(event, gameType, state);
const closeGameDisplaySocket = () => core.relay.closeGameDisplaySocket();
const gameDisplaySocket = () => core.relay.getSocket();
const invokeHandler = (channel: string, args: unknown[]) => core.handlers.invokeHandler(channel, args);
let logs: string[];
const viewers: ClientSocket[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  logs = [];
  const keep = (...args: unknown[]) => void logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  core = createTestCore({ apiBase: backend.url, timeoutMs: 2000, connectMs: 15_000, ackMs: 8_000 });
});

afterEach(() => {
  closeGameDisplaySocket();
  core.dispose();
  for (const v of viewers.splice(0)) v.close();
  backend.test.reset();
  vi.restoreAllMocks();
});

async function until<T>(check: () => T | null | undefined | false, ms = 5000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; log:\n${logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A viewer of the show on a connection of its own, collecting every display event in order. */
async function viewer(showCode: string, url = backend.url): Promise<Array<{ event: string; envelope: GameDisplayEnvelope }>> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  viewers.push(socket);
  const seen: Array<{ event: string; envelope: GameDisplayEnvelope }> = [];
  for (const event of ['game:display:start', 'game:display:update', 'game:display:end']) {
    socket.on(event, (envelope: GameDisplayEnvelope) => seen.push({ event, envelope }));
  }
  const joined = new Promise((resolve) => socket.once('show_joined', resolve));
  socket.emit('join_show', { showCode });
  await joined;
  return seen;
}

/** The relay's socket events the stand-in recorded, as "event@socket". */
const relayEvents = () => backend.test.socketEvents.map((e) => `${e.event}@${e.socketId}`);

async function showWithViewer() {
  const show = await startShow('Relay test');
  expect(show.showCode).toBeTruthy();
  const seen = await viewer(show.showCode!);
  return { code: show.showCode!, seen };
}

describe('the display packet encoder', () => {
  /** The same packet with every text read back into its value: what the default encoder is given. */
  const asValues = (packet: Packet): Packet => ({ ...packet, data: JSON.parse(JSON.stringify(packet.data)) as unknown });

  const stateArb = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.array(fc.constantFrom('__proto__', 'constructor', '0', 'a"b', '😀', '\ud800'), { maxLength: 5 }).map((names) => {
      const players = Object.create(null) as Record<string, unknown>;
      for (const name of names) Object.defineProperty(players, name, { value: { name }, enumerable: true, writable: true, configurable: true });
      return { players, phase: 'active' };
    }),
  );

  it('writes the packet the default encoder writes, the state given as text or as a value', () => {
    fc.assert(
      fc.property(
        stateArb,
        fc.constantFrom(PacketType.EVENT, PacketType.ACK),
        fc.option(fc.nat({ max: 999 }), { nil: undefined }),
        fc.constantFrom('/', '/admin'),
        fc.boolean(),
        (state, type, id, nsp, asText) => {
          const envelope = { gameType: 'bingo', showCode: 'AB12', state: asText ? encodeJson<unknown>(state) : state, timestamp: 1717272000000 };
          const packet: Packet = { type, nsp, id, data: ['game:display:update', envelope] };
          expect(new DisplayPacketEncoder().encode(packet)).toEqual(new Encoder().encode(asValues(packet)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, Packet]>([
    ['a connect packet', { type: PacketType.CONNECT, nsp: '/', data: { token: 'x' } }],
    ['an event with binary data', { type: PacketType.EVENT, nsp: '/', data: ['bin', Buffer.from('ab')] }],
    ['an event without texts', { type: PacketType.EVENT, nsp: '/', id: 3, data: ['join_show', { showCode: 'AB12' }] }],
  ])('%s is left to the default encoder', (_what, packet) => {
    expect(new DisplayPacketEncoder().encode(packet)).toEqual(new Encoder().encode(packet));
  });
});

describe('sending displays', () => {
  it('a display held as text reaches the viewer as the value it stands for', async () => {
    const { seen } = await showWithViewer();
    const bingo = createBingoEngine(scriptedDeps(5));
    for (const name of ['Ann', '__proto__', 'constructor', '0', 'a"quote', '😀']) bingo.recordWinnerForBingo({ username: name });
    const text = bingo.getBingoDisplayText({ prize: 'Hat' });
    expect(text).toBeInstanceOf(JsonText);
    await emitGameDisplayToBackend('game:display:update', 'bingo', text);
    await until(() => seen.length === 1, 3000, 'the display at the viewer');
    const expected = JSON.parse(JSON.stringify(buildBingoDisplayState(bingo.getBingoState(), { prize: 'Hat' }))) as { players: Array<{ usernameKey: string }> };
    expect(seen[0]!.envelope.state).toEqual(expected);
    expect(Object.keys((seen[0]!.envelope.state as { assignedNumbersByUsername: object }).assignedNumbersByUsername)).toEqual(['0', 'Ann', '__proto__', 'constructor', 'a"quote', '😀']);
  });

  it('the first event opens the connection, joins the room and is sent; the next sends no second join', async () => {
    const { code, seen } = await showWithViewer();
    await emitGameDisplayToBackend('game:display:start', 'bingo', { phase: 'active' });
    const relay = gameDisplaySocket()!;
    const outgoing: Array<[string, unknown]> = [];
    relay.onAnyOutgoing((event: string, payload: unknown) => outgoing.push([event, payload]));
    await emitGameDisplayToBackend('game:display:update', 'bingo', { phase: 'completed' });

    const id = relay.id;
    expect(relayEvents().filter((e) => e.endsWith(`@${id}`))).toEqual([`join_show@${id}`, `game:display:start@${id}`, `game:display:update@${id}`]);
    expect(outgoing.map(([e]) => e)).toEqual(['game:display:update']);
    await until(() => seen.length === 2, 3000, 'both displays at the viewer');
    expect(seen.map((s) => [s.event, s.envelope.state])).toEqual([
      ['game:display:start', { phase: 'active' }],
      ['game:display:update', { phase: 'completed' }],
    ]);
    expect(Object.keys(seen[0]!.envelope)).toEqual(['gameType', 'showCode', 'state', 'timestamp']);
    expect(seen[0]!.envelope).toMatchObject({ gameType: 'bingo', showCode: code, timestamp: expect.any(Number) });
    expect(logs.filter((l) => l.includes('Game display emit acknowledged'))).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('[gameDisplay] connecting socket'))).toHaveLength(1);
  });

  it('joins with the show’s host key when the backend gave one', async () => {
    await showWithViewer();
    await emitGameDisplayToBackend('game:display:start', 'binBonanza', {});
    const joins: unknown[] = [];
    gameDisplaySocket()!.onAnyOutgoing((event: string, payload: unknown) => event === 'join_show' && joins.push(payload));

    const { code } = await showWithViewer();
    const key = getActiveShowHostKey();
    await emitGameDisplayToBackend('game:display:start', 'binBonanza', {});
    expect(joins).toEqual([key ? { showCode: code, hostKey: key } : { showCode: code }]);
    if (key) expect(logs.join('\n')).not.toContain(key);

    // A backend that hands out a key: the join carries it, and no log line does.
    configureGameDisplayWaitsForTests({ ackMs: 300 });
    backend.test.setReply('createShow', { status: 201, json: { ok: true, show: { show_code: 'kEy42 ' }, hostKey: 'host-secret' } });
    await startShow('Keyed');
    await emitGameDisplayToBackend('game:display:start', 'binBonanza', {});
    expect(joins.at(-1)).toEqual({ showCode: 'KEY42', hostKey: 'host-secret' });
    expect(logs.join('\n')).not.toContain('host-secret');
  });

  it('leave in the order they were started, also while the show code is being claimed', async () => {
    let release!: () => void;
    backend.test.setReply('createShow', { holdUntil: new Promise<void>((r) => (release = r)) });
    const started = [
      emitGameDisplayToBackend('game:display:start', 'bingo', { n: 1 }),
      emitGameDisplayToBackend('game:display:update', 'binBonanza', { n: 2 }),
    ];
    await until(() => backend.test.requests.some((r) => r.route === 'createShow'), 2000, 'the claim');
    // A new show claims its own code at once while the first claim is still held; an event started
    // now finds its code ready, and still leaves after the two started before it.
    backend.test.setReply('createShow', null);
    const show = await startShow('Next show');
    const seen = await viewer(show.showCode!);
    started.push(emitGameDisplayToBackend('game:display:update', 'vaultBreaker', { n: 3 }));
    release();
    await Promise.all(started);
    const sent = backend.test.socketEvents.filter((e) => e.event !== 'join_show');
    expect(sent.map((e) => e.event)).toEqual(['game:display:start', 'game:display:update', 'game:display:update']);
    expect(sent[2]!.showCode).toBe(show.showCode);
    // The first two carry the disowned claim's code, whose key the core never kept: the stand-in
    // refuses them, and the log says so.
    const outcomes = logs
      .filter((l) => /Game display (emit acknowledged|backend emit failed)/.test(l))
      .map((l) => `${/"gameType":"(\w+)"/.exec(l)![1]} ${l.includes('acknowledged') ? 'acknowledged' : 'failed'}`);
    expect(outcomes).toEqual(['bingo failed', 'binBonanza failed', 'vaultBreaker acknowledged']);
    await until(() => seen.length === 1, 2000, 'the new show’s display');
    expect(seen[0]!.envelope.state).toEqual({ n: 3 });
  });

  it('a new show makes the next event join the new room', async () => {
    const first = await showWithViewer();
    await emitGameDisplayToBackend('game:display:start', 'bingo', {});
    const second = await showWithViewer();
    expect(second.code).not.toBe(first.code);
    await emitGameDisplayToBackend('game:display:update', 'bingo', { round: 2 });
    const joins = backend.test.socketEvents.filter((e) => e.event === 'join_show' && e.socketId === gameDisplaySocket()!.id);
    expect(joins.map((j) => j.showCode)).toEqual([first.code, second.code]);
    await until(() => second.seen.length === 1, 2000, 'the new show’s display');
    expect(first.seen).toHaveLength(1);
  });
});

describe('the wire to the backend', () => {
  // A second stand-in behind a loopback relay that counts what the core writes to it; the stand-in
  // answers requests addressed to the relay's port.
  let proxy: net.Server;
  let behind: BackendHandle;
  let written = 0;
  const links = new Set<net.Socket>();

  beforeAll(async () => {
    proxy = net.createServer((client) => {
      const upstream = net.connect(Number(new URL(behind.url).port), '127.0.0.1');
      for (const end of [client, upstream]) {
        links.add(end);
        end.on('error', () => undefined);
        end.on('close', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.on('data', (chunk: Buffer) => void (written += chunk.length));
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as net.AddressInfo;
    behind = await startBackend({ port: 0, companionApiBase: `http://127.0.0.1:${port}`, log: () => undefined });
  });

  afterAll(async () => {
    for (const link of links) link.destroy();
    await new Promise((resolve) => proxy.close(resolve));
    await behind.close();
  });

  it('a large display leaves compressed, and the viewer gets all of it', async () => {
    const { port } = proxy.address() as net.AddressInfo;
    configureBackendLinkForTests({ apiBase: `http://127.0.0.1:${port}`, timeoutMs: 2000 });
    const show = await startShow('Wire test');
    const seen = await viewer(show.showCode!, behind.url);
    const bingo = createBingoEngine(scriptedDeps(5));
    for (let i = 0; i < 1500; i += 1) bingo.recordWinnerForBingo({ username: `collector_${String(i).padStart(5, '0')}` });
    const text = bingo.getBingoDisplayText({ prize: 'Hat' });
    const before = written;
    await emitGameDisplayToBackend('game:display:update', 'bingo', text);
    await until(() => seen.length === 1, 5000, 'the display at the viewer');
    expect(seen[0]!.envelope.state).toEqual(JSON.parse(text.text));
    // About 900 KB of JSON; compressed, a tenth of it or less.
    expect(text.text.length).toBeGreaterThan(500_000);
    expect(written - before).toBeLessThan(text.text.length / 8);
  });
});

describe('a lost connection', () => {
  it.each([
    ['the connection drops', 'transport' as const],
    ['the server orders a disconnect', 'server' as const],
  ])('when %s the relay reconnects, joins again at once with the game under way, then sends the next event', async (_what, mode) => {
    const { seen } = await showWithViewer();
    await emitGameDisplayToBackend('game:display:start', 'vaultBreaker', { step: 1 });
    const relay = gameDisplaySocket()!;
    const firstId = relay.id;
    // The viewer's connection is dropped too; it joins again on a new one.
    for (const v of viewers) v.io.opts.reconnection = false;
    backend.test.dropSockets(mode);
    await until(() => !relay.connected, 3000, 'the drop');
    const seenAgain = await viewer(getStoredShowCode()!);
    // Back in the room without any new event, with the game's display sent again.
    await until(() => relay.connected && relayEvents().filter((e) => e.endsWith(`@${relay.id}`)).length === 2, 8000, 'the rejoin');
    expect(relay.id).not.toBe(firstId);
    await emitGameDisplayToBackend('game:display:update', 'vaultBreaker', { step: 2 });
    const id = relay.id;
    expect(relayEvents().filter((e) => e.endsWith(`@${id}`))).toEqual([`join_show@${id}`, `game:display:start@${id}`, `game:display:update@${id}`]);
    // The new viewer has the display under way (from the server's replay, the resend or both), then
    // the one after the reconnection.
    await until(() => seenAgain.at(-1)?.envelope.timestamp !== seenAgain[0]?.envelope.timestamp, 3000, 'the display after the reconnection');
    expect(seenAgain.at(-1)).toMatchObject({ event: 'game:display:update', envelope: { state: { step: 2 } } });
    expect(new Set(seenAgain.slice(0, -1).map((s) => JSON.stringify([s.event, s.envelope.state])))).toEqual(new Set([JSON.stringify(['game:display:start', { step: 1 }])]));
    expect(seen).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[gameDisplay] socket disconnected'))).toBe(true);
  });
});

/** A loopback port that was free a moment ago, for a stand-in that must come back on the same one. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the stand-in process killed and started again', () => {
  const folders: string[] = [];
  let port: number;
  let standIn: StandInProcess | null = null;
  const newFolder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-relay-standin-'));
    folders.push(dir);
    return dir;
  };
  const startStandIn = (dataDir: string) => startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: String(port) });

  beforeEach(async () => {
    port = await freePort();
  });
  afterEach(async () => {
    closeGameDisplaySocket();
    await standIn?.kill();
    standIn = null;
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A show on a stand-in process, with displays already relayed, then that stand-in crashed. */
  async function showThenCrash(dataDir: string, displays: Array<[GameDisplayEvent, GameType, unknown]>) {
    standIn = await startStandIn(dataDir);
    configureBackendLinkForTests({ apiBase: standIn.url });
    const show = await startShow('Through a crash');
    for (const [event, gameType, state] of displays) await emitGameDisplayToBackend(event, gameType, state);
    expect(logs.filter((l) => l.includes('Game display emit acknowledged'))).toHaveLength(displays.length);
    const relay = gameDisplaySocket()!;
    await standIn.kill();
    await until(() => !relay.connected, 5000, 'the relay to see the crash');
    return { code: show.showCode!, relay };
  }

  it('back on its data, it is sent each running game’s newest display once, ahead of an event started during the outage', async () => {
    const dataDir = newFolder();
    const { code, relay } = await showThenCrash(dataDir, [
      ['game:display:start', 'bingo', { call: 'B1' }],
      ['game:display:start', 'vaultBreaker', { turn: 1 }],
      ['game:display:start', 'prizeVault', { stage: 'intro' }],
      ['game:display:update', 'vaultBreaker', { turn: 2 }],
      ['game:display:end', 'bingo', { phase: 'ended' }],
    ]);
    const outgoing: unknown[] = [];
    relay.onAnyOutgoing((event: string, payload: unknown) => {
      const envelope = payload as GameDisplayEnvelope;
      outgoing.push(event === 'join_show' ? [event, payload] : [event, envelope.gameType, envelope.state]);
    });
    // Started while the stand-in is down: it waits for the connection, or fails at the next attempt.
    const meanwhile = emitGameDisplayToBackend('game:display:update', 'prizeVault', { stage: 'picking' });
    standIn = await startStandIn(dataDir);
    await meanwhile;
    await until(() => relay.connected && outgoing.length >= 3, 10_000, 'the relay back in the room');
    expect(outgoing).toEqual([
      ['join_show', { showCode: code, hostKey: getActiveShowHostKey() }],
      ['game:display:update', 'vaultBreaker', { turn: 2 }],
      ['game:display:update', 'prizeVault', { stage: 'picking' }],
    ]);
    // A phone that opens now is shown the games as they stand, not "waiting for the seller".
    const seen = await viewer(code, standIn.url);
    await until(() => seen.length === 2, 3000, 'the games at the new phone');
    expect(seen.map((s) => [s.event, s.envelope.gameType, s.envelope.state])).toEqual([
      ['game:display:update', 'vaultBreaker', { turn: 2 }],
      ['game:display:update', 'prizeVault', { stage: 'picking' }],
    ]);
    expect(outgoing).toHaveLength(3);
  });

  it('back on a fresh data folder (the show lost), each refused display is logged as failed with its reason, never acknowledged', async () => {
    const { relay } = await showThenCrash(newFolder(), [['game:display:start', 'vaultBreaker', { turn: 1 }]]);
    standIn = await startStandIn(newFolder());
    await until(() => relay.connected, 10_000, 'the reconnection');
    logs.length = 0;
    await emitGameDisplayToBackend('game:display:update', 'vaultBreaker', { turn: 2 });
    expect(logs.filter((l) => l.includes('Game display emit acknowledged'))).toEqual([]);
    const failed = logs.filter((l) => l.startsWith('[main] Game display backend emit failed'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/"eventName":"game:display:update","gameType":"vaultBreaker","error":"[^"]*host[^"]*"/i);
  });
});

describe('failures', () => {
  it('an event the server never acknowledges ends with the warnings after the wait, and the next goes on', async () => {
    configureGameDisplayWaitsForTests({ ackMs: 300 });
    await showWithViewer();
    backend.test.withholdDisplayAcks(true);
    const t0 = performance.now();
    await emitGameDisplayToBackend('game:display:update', 'bingo', {});
    const waited = performance.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(280);
    expect(logs.some((l) => l.startsWith('[gameDisplay] emit ack timeout/error') && l.includes('"eventName":"game:display:update"'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[main] Game display backend emit failed') && l.includes('operation has timed out'))).toBe(true);
    backend.test.withholdDisplayAcks(false);
    await emitGameDisplayToBackend('game:display:update', 'bingo', {});
    expect(logs.filter((l) => l.includes('Game display emit acknowledged'))).toHaveLength(1);
  });

  it('with the backend unreachable and no show code, each event logs the skip warning and sends nothing', async () => {
    configureBackendLinkForTests({ apiBase: 'http://127.0.0.1:9' });
    await emitGameDisplayToBackend('game:display:start', 'bingo', {});
    await emitGameDisplayToBackend('game:display:end', 'bingo', {});
    expect(logs.filter((l) => l.startsWith('[main] Skipping game display emit because no show code is available'))).toHaveLength(2);
    expect(gameDisplaySocket()).toBeNull();
  });

  it('a first connection that fails ends the waiting event at once, not after the connection wait', async () => {
    await startShow('Going down');
    configureBackendLinkForTests({ apiBase: 'http://127.0.0.1:9' });
    const t0 = performance.now();
    await emitGameDisplayToBackend('game:display:start', 'bingo', {});
    expect(performance.now() - t0).toBeLessThan(5000);
    expect(logs.some((l) => l.startsWith('[gameDisplay] socket connect_error'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[main] Game display backend emit failed'))).toBe(true);
  });

  it('no connection within the wait fails the waiting events with the time-out', async () => {
    configureGameDisplayWaitsForTests({ connectMs: 200 });
    await startShow('Hanging');
    // A listener that accepts the TCP connection and never answers the handshake.
    const net = await import('node:net');
    const held = new Set<import('node:net').Socket>();
    const silent = net.createServer((conn) => void held.add(conn));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    configureBackendLinkForTests({ apiBase: `http://127.0.0.1:${port}` });
    try {
      await emitGameDisplayToBackend('game:display:start', 'bingo', {});
      expect(logs.some((l) => l.includes('Game display backend emit failed') && l.includes('Timed out connecting game display socket.'))).toBe(true);
    } finally {
      closeGameDisplaySocket();
      for (const conn of held) conn.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('a game operation answers at once while the backend is down', async () => {
    await startShow('Down');
    configureBackendLinkForTests({ apiBase: 'http://127.0.0.1:9' });
    registerGamesIpcHandlers({ ...core, sendToRenderer: () => {}, emitGameDisplay: core.emitGameDisplay });
    const t0 = performance.now();
    const answers = await Promise.all([
      invokeHandler('games:vaultBreaker:pushDisplay', []),
      invokeHandler('games:bingo:recordWin', [{ username: 'ann' }]),
    ]);
    expect(performance.now() - t0).toBeLessThan(200);
    expect(answers.every((a) => (a as { ok: boolean }).ok)).toBe(true);
    await until(() => logs.filter((l) => l.includes('Game display backend emit failed')).length === 2, 5000, 'both failures logged');
  });
});
