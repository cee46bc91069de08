// The packaged core killed in the middle of a show and started again on its app data: the show goes
// on under its id, name and code, and the phone that followed it keeps seeing the seller's games. A
// show that was ended, or a core that quit cleanly, leaves nothing to take back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../backend/testing/testBackend.js';
import type { GameDisplayEnvelope } from '../src/shared/types.js';
import { kpi, openTab, waitForAssignments } from './analyticsPage.js';
import { dismissAnnouncementIfShown, waitForText } from './capturePage.js';
import { copyPackagedCore, makeAppData, startCoreProcess, type CoreProcess } from './harness.js';

type Rec = Record<string, unknown>;
interface Session {
  showId: number | null;
  name: string | null;
  started_at: string | null;
  showCode: string | null;
}

function twk(page: Page, member: string, ...args: unknown[]): Promise<Rec> {
  return page.evaluate(
    (name: string, list: unknown[]) => {
      const parts = name.split('.');
      let target: unknown = (window as unknown as { twk: unknown }).twk;
      for (const part of parts.slice(0, -1)) target = (target as Record<string, unknown>)[part];
      return (target as Record<string, (...a: unknown[]) => Promise<Rec>>)[parts.at(-1)!]!(...list);
    },
    member,
    args,
  );
}

const KEPT = 'active-show.json';
let backend: BackendHandle;
const cores: CoreProcess[] = [];
const folders: string[] = [];
const sockets: ClientSocket[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const core of cores.splice(0)) await core.stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(appData: string): Promise<CoreProcess & { page: Page }> {
  const core = await startCoreProcess({ appData, apiBase: backend.url });
  cores.push(core);
  if (!core.page) throw new Error(`no window:\n${core.output()}`);
  return core as CoreProcess & { page: Page };
}

async function crash(core: CoreProcess): Promise<void> {
  await core.browser?.disconnect().catch(() => {});
  core.kill('SIGKILL');
  await core.exited;
}

function newAppData(): string {
  const dir = makeAppData();
  folders.push(dir);
  return dir;
}

/** A phone following the show from before the crash, on a connection of its own. */
async function phone(showCode: string): Promise<GameDisplayEnvelope[]> {
  const socket = connect(backend.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  const seen: GameDisplayEnvelope[] = [];
  socket.on('game:display:start', (envelope: GameDisplayEnvelope) => seen.push(envelope));
  const joined = new Promise((resolve) => socket.once('show_joined', resolve));
  socket.emit('join_show', { showCode });
  await joined;
  return seen;
}

describe('a show through a crash of the core', () => {
  it('is taken back after a kill with its id, name, code and key; the relay rejoins and the show is LIVE; a clean quit forgets it', async () => {
    const appData = newAppData();
    const kept = path.join(appData, KEPT);
    const first = await start(appData);
    const show = (await twk(first.page, 'shows.start', 'Friday Night')) as unknown as Session;
    expect(show.showCode).toBeTruthy();
    expect(await twk(first.page, 'winners.forceCapture', 'amy')).toMatchObject({ username: 'amy' });
    const seen = await phone(show.showCode!);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    const hostKey = (JSON.parse(fs.readFileSync(kept, 'utf8')) as { hostKey: string }).hostKey;
    expect(hostKey).toEqual(expect.any(String));

    await crash(first);
    const joinsBefore = backend.test.socketEvents.filter((e) => e.event === 'join_show').length;
    const second = await start(appData);
    expect(await twk(second.page, 'shows.getActive')).toEqual(show);
    // Back in the show's room at start, before any game event.
    await expect
      .poll(() => backend.test.socketEvents.filter((e) => e.event === 'join_show').slice(joinsBefore).map((e) => e.showCode), { timeout: 10_000 })
      .toEqual([show.showCode]);
    // As the show's host: the phone that stayed on the code sees the game started after the crash.
    await twk(second.page, 'games.vaultBreaker.setCode', '418');
    await twk(second.page, 'games.vaultBreaker.start', { prize: 'Signed card', secretCode: '418' });
    await expect.poll(() => seen.map((e) => [e.gameType, e.showCode]), { timeout: 10_000 }).toEqual([['vaultBreaker', show.showCode]]);

    await dismissAnnouncementIfShown(second.page, 1500);
    await openTab(second.page, 'Analytics');
    await waitForAssignments(second.page, 1);
    await waitForText(second.page, '[data-testid="show-status"]', /^LIVE$/);
    expect(await second.page.$eval('[data-testid="show-name"]', (el) => el.textContent)).toBe('Friday Night');
    expect(await kpi(second.page, 'Unique Buyers')).toBe('1');

    for (const core of [first, second]) expect(core.output()).not.toContain(hostKey);

    await second.stop();
    expect(fs.existsSync(kept)).toBe(false);
    const third = await start(appData);
    expect(await twk(third.page, 'shows.getActive')).toMatchObject({ showId: null, name: null, started_at: null });
  });

  it('an ended show is not taken back', async () => {
    const appData = newAppData();
    const first = await start(appData);
    await twk(first.page, 'shows.start', 'Short show');
    expect(fs.existsSync(path.join(appData, KEPT))).toBe(true);
    expect(await twk(first.page, 'shows.end')).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(appData, KEPT))).toBe(false);
    await crash(first);
    const second = await start(appData);
    expect(await twk(second.page, 'shows.getActive')).toMatchObject({ showId: null });
  });

  it('a start-up that fails keeps the show for the start after it', async () => {
    const appData = newAppData();
    const kept = path.join(appData, KEPT);
    const show = { format: 'tallowind-active-show', version: 1, showId: 1717272000000, name: 'Saturday', startedAt: new Date(1717272000000).toISOString(), showCode: null, hostKey: null };
    fs.writeFileSync(kept, JSON.stringify(show), { mode: 0o600 });
    const broken = copyPackagedCore();
    folders.push(broken);
    fs.rmSync(path.join(broken, 'dist', 'index.html'));
    const failed = await startCoreProcess({ appData, apiBase: backend.url, coreRoot: broken });
    cores.push(failed);
    await failed.exited;
    expect(failed.dialogs).toMatchObject([{ kind: 'error', title: 'Tallowind Startup Error' }]);
    expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toEqual(show);
    const next = await start(appData);
    expect(await twk(next.page, 'shows.getActive')).toMatchObject({ showId: show.showId, name: 'Saturday', started_at: show.startedAt });
  });

  it.each<[string, (file: string, dir: string) => void, string]>([
    ['half a file', (file) => fs.writeFileSync(file, '{"format":"tallowind-active-show","version":1,"showId":17', { mode: 0o600 }), 'not JSON'],
    ['a link to a show file elsewhere', (file, dir) => {
      const elsewhere = path.join(dir, 'elsewhere.json');
      fs.writeFileSync(elsewhere, JSON.stringify({ format: 'tallowind-active-show', version: 1, showId: 17, name: 'Planted', startedAt: new Date(17).toISOString(), showCode: 'PLANT1', hostKey: null }));
      fs.symlinkSync(elsewhere, file);
    }, 'not a plain file'],
  ])('%s in its place is ignored with a log line, and the core starts as usual', async (_what, plant, reason) => {
    const appData = newAppData();
    plant(path.join(appData, KEPT), appData);
    const core = await start(appData);
    expect(await twk(core.page, 'shows.getActive')).toMatchObject({ showId: null, name: null });
    expect(core.output()).toMatch(new RegExp(`\\[main\\] Ignoring the kept show session \\{[^}]*reason: '${reason}'`));
    // A new show replaces it with a file of its own.
    await twk(core.page, 'shows.start', 'Fresh');
    const stat = fs.lstatSync(path.join(appData, KEPT));
    expect([stat.isFile(), stat.mode & 0o777]).toEqual([true, 0o600]);
  });
});
