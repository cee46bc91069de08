/*
 * Exercises the single-instance lock with real sockets and real folders, several locks in one
 * process playing the part of separate starts. The first group follows the lock through acquire, a
 * second start, release, stale files, and clients or other programs that misbehave. The second
 * group calls only the address function, with made-up environment, home and temp folders, to check
 * which folder is chosen. Locks that share an app-data folder share an address, so each test works
 * in fresh temp folders that are deleted afterwards.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSocketInstanceLock, instanceSocketAddress, type SocketPlaces } from './socket.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so no later test tries to remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-lock-'));
  dirs.push(d);
  return d;
};

describe('single-instance lock', () => {
  it('the first holds it; a second start tells the first and gets false; after release a start gets it', async () => {
    const dir = tempDir();
    let told = 0;
    const first = createSocketInstanceLock(dir);
    expect(await first.acquire(() => (told += 1))).toBe(true);
    const second = createSocketInstanceLock(dir);
    expect(await second.acquire(() => {})).toBe(false);
    expect(await createSocketInstanceLock(dir).acquire(() => {})).toBe(false);
    // One for each of the two later starts. The holder runs its callback in the same turn as it
    // sends the answer, so the count is already right when the other acquire resolves.
    expect(told).toBe(2);
    await first.release();
    const third = createSocketInstanceLock(dir);
    expect(await third.acquire(() => {})).toBe(true);
    await third.release();
  });

  it('removes a stale socket file nobody listens on', async () => {
    const dir = tempDir();
    // An ordinary file stands in for the leftover socket: listening fails because the address
    // exists, connecting is refused, and acquire deletes the file and succeeds on its next
    // attempt.
    fs.writeFileSync(instanceSocketAddress(dir), '');
    const lock = createSocketInstanceLock(dir);
    expect(await lock.acquire(() => {})).toBe(true);
    await lock.release();
  });

  it('release does not wait for a client that connected and said nothing', async () => {
    const dir = tempDir();
    const lock = createSocketInstanceLock(dir);
    expect(await lock.acquire(() => {})).toBe(true);
    const idle = net.connect(instanceSocketAddress(dir));
    const ended = new Promise((resolve) => idle.once('close', resolve));
    // The lock destroys this connection on release; without a listener, a resulting error event
    // would be thrown and fail the run.
    idle.on('error', () => {});
    await new Promise((resolve) => idle.once('connect', resolve));
    // Quitting waits for the release; an idle client must not hold the quit up.
    const released = await Promise.race([lock.release().then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))]);
    expect(released).toBe(true);
    await ended;
  });

  it('closes a connection that sends more than a few KB without a line end, and still serves the next start', async () => {
    const dir = tempDir();
    let told = 0;
    const lock = createSocketInstanceLock(dir);
    expect(await lock.acquire(() => (told += 1))).toBe(true);
    const flood = net.connect(instanceSocketAddress(dir));
    flood.on('error', () => {});
    await new Promise((resolve) => flood.once('connect', resolve));
    const closed = new Promise((resolve) => flood.once('close', resolve));
    // 16 MiB without a line feed, far above the 4096 bytes a connection may send before it is
    // destroyed.
    flood.write(Buffer.alloc(16 * 1024 * 1024, 0x61));
    const cut = await Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
    expect(cut).toBe(true);
    expect(told).toBe(0);
    // The lock must outlive the dropped connection: a normal start is still answered, and only
    // that one raises the count.
    expect(await createSocketInstanceLock(dir).acquire(() => {})).toBe(false);
    expect(told).toBe(1);
    await lock.release();
  });

  it.each([
    ['answers something else', (socket: net.Socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'), /answered "HTTP\/1\.1 400/],
    ['closes without a word', (socket: net.Socket) => socket.end(), /closed without answering/],
  ])('a squatter on the socket that %s is named, not taken for a running Tallowind', async (_name, behave, reason) => {
    const dir = tempDir();
    const accepted: net.Socket[] = [];
    const squatter = net.createServer((socket) => {
      // The lock destroys its end once it has judged the answer, so the accepted sockets need an
      // error listener too.
      accepted.push(socket.on('error', () => {}));
      behave(socket);
    });
    await new Promise<void>((resolve) => squatter.listen(instanceSocketAddress(dir), resolve));
    try {
      const lock = createSocketInstanceLock(dir);
      // The first call checks the fixed start of the message and the address, the second the
      // reason for this row. An answer of three or more characters is judged as soon as it
      // arrives, an empty one when the connection ends.
      await expect(lock.acquire(() => {})).rejects.toThrow(/^Another program holds Tallowind's single-instance socket at .*tallowind-[0-9a-f]{24}\.sock: /);
      await expect(createSocketInstanceLock(dir).acquire(() => {})).rejects.toThrow(reason);
      // The squatter's socket is left alone.
      expect(fs.existsSync(instanceSocketAddress(dir))).toBe(true);
    } finally {
      // close() waits for open connections, so they are destroyed first or the cleanup could hang.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('where the socket lives', () => {
  const uid = process.getuid?.();
  // The environment is empty unless a test fills it, which keeps the machine's own XDG_RUNTIME_DIR
  // out of the result. A home must be given, because the fallback folder is created there.
  const places = (over: Partial<SocketPlaces> & { home: string }): SocketPlaces => ({ env: {}, tmp: '/tmp', uid, ...over });

  it('in the user runtime folder when it is private, named by the app-data folder', () => {
    const runtime = tempDir();
    fs.chmodSync(runtime, 0o700);
    const a = instanceSocketAddress('/srv/a', 'linux', places({ env: { XDG_RUNTIME_DIR: runtime }, home: tempDir() }));
    const b = instanceSocketAddress('/srv/b', 'linux', places({ env: { XDG_RUNTIME_DIR: runtime }, home: tempDir() }));
    expect(path.dirname(a)).toBe(runtime);
    expect(path.basename(a)).toMatch(/^tallowind-[0-9a-f]{24}\.sock$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['the shared temp folder', () => ({ XDG_RUNTIME_DIR: '/tmp' })],
    ['a folder others may write', () => {
      const open = tempDir();
      // An explicit chmod, since the umask could hold back the write bits; group and others may
      // now write, which isPrivateFolder refuses.
      fs.chmodSync(open, 0o777);
      return { XDG_RUNTIME_DIR: open };
    }],
    ['a runtime folder too deep for a socket path', () => {
      // The 90 characters, a separator and the 39-character socket name make 130 bytes, already
      // over the limit of 100, so this folder is skipped although it is private.
      const deep = path.join(tempDir(), 'x'.repeat(90));
      fs.mkdirSync(deep, { mode: 0o700 });
      return { XDG_RUNTIME_DIR: deep };
    }],
  ])('never in %s: a private folder of our own under home instead, even for a long app-data path', (_name, env) => {
    const home = tempDir();
    // The app-data path enters the address only as a 24-digit digest, so its 150 characters do not
    // lengthen it.
    const address = instanceSocketAddress(`/tmp/${'y'.repeat(150)}`, 'linux', places({ env: env(), home }));
    expect(path.dirname(address)).toBe(path.join(home, '.tallowind-run'));
    const stat = fs.statSync(path.dirname(address));
    // Stricter than the check in isPrivateFolder, which looks at write bits alone: a folder made
    // here with mode 0700 gives others no access at all.
    expect(stat.mode & 0o077).toBe(0);
    if (uid !== undefined) expect(stat.uid).toBe(uid);
  });

  it('refuses a folder of our own that someone replaced with a link', () => {
    const home = tempDir();
    // The link points to a real private folder, but lstat looks at the link itself, which is not a
    // directory. This is the last candidate, so the search ends in an error.
    fs.symlinkSync(tempDir(), path.join(home, '.tallowind-run'));
    expect(() => instanceSocketAddress('/srv/a', 'linux', places({ env: {}, home }))).toThrow(/no private folder for its socket/);
  });

  it('on Windows a pipe whose name holds a random part kept in the app-data folder', () => {
    const dir = tempDir();
    // Passing win32 works on any system, as only the name is built. The first call writes the
    // token file and the second reads it back, which is why both names agree.
    const first = instanceSocketAddress(dir, 'win32');
    expect(first).toMatch(/^\\\\\.\\pipe\\tallowind-[0-9a-f]{24}$/);
    expect(instanceSocketAddress(dir, 'win32')).toBe(first);
    expect(fs.readFileSync(path.join(dir, 'instance-token'), 'utf8')).toMatch(/^[0-9a-f]{32}\n$/);
    // Another folder differs in both its path and its token.
    expect(instanceSocketAddress(tempDir(), 'win32')).not.toBe(first);
  });
});
