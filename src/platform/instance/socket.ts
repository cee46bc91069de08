// Single-instance lock over a local socket: a Unix socket in the app-data folder, a named pipe on
// Windows. The first instance listens; a second start connects, says so and reports false. A socket
// file left behind by a crashed instance refuses connections and is removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from './index.js';

const SOCKET_FILE = 'tallowind.sock';
const MESSAGE = 'second-instance\n';
// Unix socket paths are limited to about 104 bytes.
const MAX_UNIX_PATH = 100;

export function instanceSocketAddress(appData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(appData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tallowind-${digest}`;
  const inFolder = path.join(appData, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_UNIX_PATH ? inFolder : path.join(os.tmpdir(), `tallowind-${digest}.sock`);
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

/** Tells the running instance; true when it answered. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => finish(false));
    socket.once('connect', () => socket.write(MESSAGE));
    socket.on('data', () => finish(true));
    socket.once('end', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function createSocketInstanceLock(appData: string, platform: NodeJS.Platform = process.platform): InstanceLock {
  const address = instanceSocketAddress(appData, platform);
  let server: net.Server | null = null;
  // Open connections of second starts: closing the server waits for every one of them, so release
  // ends them rather than let a client that never speaks hold up the quit.
  const connections = new Set<net.Socket>();

  return {
    async acquire(onSecondInstance) {
      if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = net.createServer((socket) => {
          connections.add(socket);
          socket.once('close', () => connections.delete(socket));
          socket.setEncoding('utf8');
          let text = '';
          socket.on('data', (chunk: string) => {
            text += chunk;
            if (!text.includes('\n')) return;
            socket.end('ok\n');
            if (text.startsWith(MESSAGE)) onSecondInstance();
            text = '';
          });
          socket.on('error', () => {});
        });
        const err = await listen(candidate, address);
        if (!err) {
          server = candidate;
          return true;
        }
        if (err.code !== 'EADDRINUSE') throw err;
        if (await tellRunning(address)) return false;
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
