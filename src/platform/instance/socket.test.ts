import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSocketInstanceLock, instanceSocketAddress } from './socket.js';

const dirs: string[] = [];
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
    expect(told).toBe(2);
    await first.release();
    const third = createSocketInstanceLock(dir);
    expect(await third.acquire(() => {})).toBe(true);
    await third.release();
  });

  it('removes a stale socket file nobody listens on', async () => {
    const dir = tempDir();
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
    idle.on('error', () => {});
    await new Promise((resolve) => idle.once('connect', resolve));
    // Quitting waits for the release; an idle client must not hold the quit up.
    const released = await Promise.race([lock.release().then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))]);
    expect(released).toBe(true);
    await ended;
  });

  it.each([
    ['/tmp/a', 'linux', '/tmp/a/tallowind.sock'],
    [`/tmp/${'x'.repeat(120)}`, 'linux', /^\/tmp\/tallowind-[0-9a-f]{24}\.sock$|tallowind-[0-9a-f]{24}\.sock$/],
    ['C:\\Users\\u\\AppData\\Roaming\\Tallowind', 'win32', /^\\\\\.\\pipe\\tallowind-[0-9a-f]{24}$/],
  ] as const)('address for %s on %s', (dir, platform, expected) => {
    const address = instanceSocketAddress(dir, platform);
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });
});
