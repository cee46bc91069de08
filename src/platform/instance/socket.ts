// Single-instance lock over a local socket: a Unix socket in a folder only this user can write, a
// named pipe on Windows. The first instance listens; a second start connects, says so and reports
// false. A socket file left behind by a crashed instance refuses connections and is removed. A
// listener that answers anything but ours is another program: start-up says so rather than quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder } from '../privateData.js';
import type { InstanceLock } from './index.js';

const MESSAGE = 'second-instance\n';
const ANSWER = 'ok\n';
/** A second start says one short line; a connection that sends more than this is dropped. */
export const MAX_MESSAGE_BYTES = 4096;
const ANSWER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes.
const MAX_UNIX_PATH = 100;
const TOKEN_FILE = 'instance-token';

export interface SocketPlaces {
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
  uid: number | undefined;
}

const systemPlaces = (): SocketPlaces => ({ env: process.env, home: os.homedir(), tmp: os.tmpdir(), uid: process.getuid?.() });

function digestOf(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** A folder that is ours alone: a real directory (not a link) owned by us that no one else may write. */
export function isPrivateFolder(dir: string, uid: number | undefined): boolean {
  try {
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory()) return false;
    if (uid === undefined) return true;
    return stat.uid === uid && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The per-user runtime folders the socket may live in, best first. The shared temp folder is one
 * only where the system makes it per-user (macOS); a folder of our own under home is the last. */
function runtimeFolders(places: SocketPlaces): Array<{ dir: string; create: boolean }> {
  const folders: Array<{ dir: string; create: boolean }> = [];
  const runtime = places.env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime)) folders.push({ dir: runtime, create: false });
  folders.push({ dir: places.tmp, create: false });
  folders.push({ dir: path.join(places.home, '.tallowind-run'), create: true });
  return folders;
}

function ensurePrivateFolder(dir: string, uid: number | undefined): boolean {
  if (!fs.existsSync(dir)) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
  }
  return isPrivateFolder(dir, uid);
}

/** A random name part kept in the app-data folder, so that no other user can compute the pipe's name. */
function pipeToken(appData: string): string {
  const file = path.join(appData, TOKEN_FILE);
  try {
    const token = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(token)) return token;
  } catch {
    // first start: made below
  }
  const token = crypto.randomBytes(16).toString('hex');
  makePrivateFolder(appData);
  try {
    fs.writeFileSync(file, `${token}\n`, { flag: 'wx', mode: 0o600 });
    return token;
  } catch {
    // A concurrent first start wrote it: use theirs.
    return fs.readFileSync(file, 'utf8').trim();
  }
}

/** Where the lock of this app-data folder listens. On Unix it makes the private folder it needs. */
export function instanceSocketAddress(
  appData: string,
  platform: NodeJS.Platform = process.platform,
  places: SocketPlaces = systemPlaces(),
): string {
  const resolved = platform === 'win32' ? path.win32.resolve(appData) : path.resolve(appData);
  if (platform === 'win32') return `\\\\.\\pipe\\tallowind-${digestOf(`${resolved}\n${pipeToken(appData)}`)}`;
  const name = `tallowind-${digestOf(resolved)}.sock`;
  for (const { dir, create } of runtimeFolders(places)) {
    const address = path.join(dir, name);
    if (Buffer.byteLength(address) > MAX_UNIX_PATH) continue;
    if (create ? ensurePrivateFolder(dir, places.uid) : isPrivateFolder(dir, places.uid)) return address;
  }
  throw new Error('Could not take the single-instance lock: no private folder for its socket (set XDG_RUNTIME_DIR to a folder only you can write).');
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

type Told = 'told' | 'nobody' | { wrong: string };

/** Tells the running instance. "nobody": nothing listens (a stale socket); wrong: a listener that
 * is not Tallowind, or one that does not answer. */
function tellRunning(address: string): Promise<Told> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    let done = false;
    const finish = (outcome: Told) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(outcome);
    };
    const judge = () => (answer === ANSWER ? 'told' : { wrong: answer ? `it answered ${JSON.stringify(answer.slice(0, 40))}` : 'it closed without answering' });
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => finish({ wrong: 'it did not answer' }));
    socket.once('connect', () => {
      connected = true;
      socket.write(MESSAGE);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length >= ANSWER.length || answer.includes('\n')) finish(judge());
    });
    socket.once('end', () => finish(judge()));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) finish('nobody');
      else finish({ wrong: `the connection failed (${err.code ?? err.message})` });
    });
  });
}

/** Serves one second start: at most one short line; anything longer is cut off unread. */
function serveConnection(socket: net.Socket, onSecondInstance: () => void): void {
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    // Only the new chunk is searched: the bytes before it held no line end.
    const end = chunk.indexOf(0x0a);
    const upTo = end === -1 ? chunk : chunk.subarray(0, end + 1);
    if (received.length + upTo.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    received = Buffer.concat([received, upTo]);
    if (end === -1) return;
    socket.removeAllListeners('data');
    socket.end(ANSWER);
    if (received.toString('utf8') === MESSAGE) onSecondInstance();
  });
  socket.on('error', () => {});
}

export function createSocketInstanceLock(appData: string, platform: NodeJS.Platform = process.platform): InstanceLock {
  let server: net.Server | null = null;
  // Open connections of second starts: closing the server waits for every one of them, so release
  // ends them rather than let a client that never speaks hold up the quit.
  const connections = new Set<net.Socket>();

  return {
    async acquire(onSecondInstance) {
      const address = instanceSocketAddress(appData, platform);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = net.createServer((socket) => {
          connections.add(socket);
          socket.once('close', () => connections.delete(socket));
          serveConnection(socket, onSecondInstance);
        });
        const err = await listen(candidate, address);
        if (!err) {
          server = candidate;
          return true;
        }
        if (err.code !== 'EADDRINUSE') throw err;
        const told = await tellRunning(address);
        if (told === 'told') return false;
        if (told !== 'nobody') {
          throw new Error(`Another program holds Tallowind's single-instance socket at ${address}: ${told.wrong}. Close that program and start Tallowind again.`);
        }
        // Nobody answers: a stale socket file of an instance that did not shut down.
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(address);
          } catch {
            // removed by a concurrent start
          }
        }
      }
      throw new Error(`Could not take the single-instance lock at ${address}`);
    },
    async release() {
      const current = server;
      server = null;
      if (!current) return;
      const closed = new Promise<void>((resolve) => current.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
