// What another account on the same machine can read of the seller's data, with the real core
// running under a home folder that every account may enter: the folders the core makes are 0700,
// its databases and log 0600, and what an earlier version left open is closed at the next start,
// except what belongs to someone else. The other account uses the system's own programs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asOtherAccount, modeOf, openTempFolder, otherAccountCanTry, OTHER_GID, OTHER_UID } from '../tools/fixtures/otherAccount.js';
import type { ScriptedAnswers } from '../src/platform/dialogs/scripted.js';
import { startCoreProcess, type CoreProcess } from './harness.js';

const started: CoreProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const core of started.splice(0)) await core.stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Seller {
  home: string;
  appData: string;
  winnersDb: string;
  mailingFolder: string;
  mailingDb: string;
  placement: string;
  logs: string;
  updaterLog: string;
  profile: string;
  updates: string;
}

function sellerHome(): Seller {
  const sandbox = openTempFolder('tallowind-private-');
  folders.push(sandbox);
  const home = path.join(sandbox, 'home');
  fs.mkdirSync(home, { mode: 0o755 });
  const appData = path.join(home, '.local', 'share', 'Tallowind');
  const mailingFolder = path.join(home, 'Tallowind');
  const logs = path.join(appData, 'logs');
  return {
    home,
    appData,
    winnersDb: path.join(appData, 'tallowind.sqlite3'),
    mailingFolder,
    mailingDb: path.join(mailingFolder, 'mailing_list.db'),
    placement: path.join(appData, 'annotate-label-placement.json'),
    logs,
    updaterLog: path.join(logs, 'updater.log'),
    profile: path.join(appData, 'window-profile'),
    updates: path.join(appData, 'updates'),
  };
}

async function startSellerCore(seller: Seller, dialogAnswers?: ScriptedAnswers): Promise<CoreProcess> {
  const core = await startCoreProcess({ appData: seller.appData, home: seller.home, dialogAnswers });
  started.push(core);
  if (!core.page) throw new Error(`no window: ${core.output()}`);
  return core;
}

/** The other account's tries at the seller's data, each as that account would run it. */
function otherAccountReads(seller: Seller): Record<string, { status: number | null; stdout: string }> {
  const tries: Record<string, [string, string[]]> = {
    winners: ['sqlite3', ['-readonly', seller.winnersDb, 'SELECT username, bin FROM winners']],
    mailing: ['sqlite3', ['-readonly', seller.mailingDb, 'SELECT full_name, address_line_1 FROM mailing_list']],
    placement: ['cat', [seller.placement]],
    updaterLog: ['cat', [seller.updaterLog]],
    appData: ['ls', [seller.appData]],
  };
  return Object.fromEntries(
    Object.entries(tries).map(([name, [command, args]]) => {
      const { status, stdout } = asOtherAccount(command, args);
      return [name, { status, stdout }];
    }),
  );
}

function expectNothingRead(seller: Seller): void {
  const reads = otherAccountReads(seller);
  for (const [name, outcome] of Object.entries(reads)) {
    expect({ name, failed: outcome.status !== 0, stdout: outcome.stdout }).toEqual({ name, failed: true, stdout: '' });
  }
}

const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' });

describe.runIf(otherAccountCanTry())('the seller\'s data and another account (skipped where no other account can be tried: not root)', () => {
  it('a first start makes its folders 0700 and its files 0600, and the other account reads nothing', async () => {
    const seller = sellerHome();
    const exported = path.join(seller.home, 'Documents', 'Exports', 'tallowind-export.csv');
    const core = await startSellerCore(seller, { save: [exported] });
    await core.page!.evaluate(async () => {
      const twk = window.twk!;
      await twk.winners.forceCapture('@alice_buyer');
      await twk.shipping.saveLabelPlacement({ stampX: 40, stampY: 300 });
      await twk.mailing.upsert({ full_name: 'Alice Buyer', address_line_1: '12 Secret Lane', city: 'Smalltown', state: 'XY', zip_code: '01234' });
      await twk.updater.check();
      await twk.shipping.exportWinnersCsv();
    });
    await expect.poll(() => fs.existsSync(seller.updaterLog)).toBe(true);
    // The seller's own account reads it all.
    expect(sqlite(seller.winnersDb, 'SELECT username FROM winners')).toContain('alice_buyer');

    const modes = {
      [seller.appData]: '700',
      [seller.profile]: '700',
      [seller.logs]: '700',
      [seller.updaterLog]: '600',
      [seller.winnersDb]: '600',
      [`${seller.winnersDb}-wal`]: '600',
      [`${seller.winnersDb}-shm`]: '600',
      [seller.placement]: '600',
      [seller.mailingFolder]: '700',
      [seller.mailingDb]: '600',
    };
    expect(Object.fromEntries(Object.keys(modes).map((p) => [p, modeOf(p)]))).toEqual(modes);
    expectNothingRead(seller);

    // What the account makes anywhere else, for comparison.
    const usualFile = path.join(seller.home, 'usual.txt');
    fs.writeFileSync(usualFile, '');
    const usualFolder = path.join(seller.home, 'usual');
    fs.mkdirSync(usualFolder);
    // The parents the core made (~/.local/share) are not its own: they keep the usual mode.
    expect(modeOf(path.dirname(seller.appData))).toBe(modeOf(usualFolder));
    // A document the seller saves is the seller's to share: it gets the account's usual modes.
    expect([modeOf(path.dirname(exported)), modeOf(exported)]).toEqual([modeOf(usualFolder), modeOf(usualFile)]);
  });

  it('a start closes what an earlier version left open, keeps its data, and leaves alone what another account owns', async () => {
    const seller = sellerHome();
    // As an earlier version left it: folders 0755, files 0644.
    fs.mkdirSync(seller.logs, { recursive: true });
    for (const dir of [seller.profile, seller.updates, seller.mailingFolder]) fs.mkdirSync(dir, { recursive: true });
    sqlite(seller.winnersDb, "CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL); INSERT INTO winners (username, bin, created_at) VALUES ('earlier_buyer', 'BIN 4', '2026-01-02T10:00:00.000Z');");
    sqlite(seller.mailingDb, "CREATE TABLE mailing_list (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT, username TEXT, address_line_1 TEXT, city TEXT, state TEXT, zip_code TEXT); INSERT INTO mailing_list (full_name, address_line_1, city, state, zip_code) VALUES ('Earlier Buyer', '4 Old Road', 'Oldtown', 'XY', '04321');");
    fs.writeFileSync(seller.placement, '{\n  "stampX": 40,\n  "stampY": 300\n}\n');
    fs.writeFileSync(seller.updaterLog, 'an earlier line\n');
    for (const dir of [path.join(seller.home, '.local'), path.dirname(seller.appData), seller.appData, seller.logs, seller.profile, seller.updates, seller.mailingFolder]) {
      fs.chmodSync(dir, 0o755);
    }
    for (const file of [seller.winnersDb, seller.mailingDb, seller.placement, seller.updaterLog]) fs.chmodSync(file, 0o644);
    // A folder in there that another account owns.
    fs.chownSync(seller.updates, OTHER_UID, OTHER_GID);
    expect(otherAccountReads(seller).winners?.stdout).toContain('earlier_buyer');

    const core = await startSellerCore(seller);
    const kept = await core.page!.evaluate(async () => {
      const twk = window.twk!;
      return { winners: (await twk.winners.list(10)).map((r) => `${r.username} ${r.bin}`), mailing: await twk.mailing.count() };
    });
    expect(kept).toEqual({ winners: ['earlier_buyer BIN 4'], mailing: 1 });

    const modes = {
      [seller.appData]: '700',
      [seller.profile]: '700',
      [seller.logs]: '700',
      [seller.updaterLog]: '600',
      [seller.winnersDb]: '600',
      [`${seller.winnersDb}-wal`]: '600',
      [`${seller.winnersDb}-shm`]: '600',
      [seller.placement]: '600',
      [seller.mailingFolder]: '700',
      [seller.mailingDb]: '600',
      [seller.updates]: '755',
    };
    expect(Object.fromEntries(Object.keys(modes).map((p) => [p, modeOf(p)]))).toEqual(modes);
    expect(fs.statSync(seller.updates).uid).toBe(OTHER_UID);
    expect(core.output()).toContain(`[main] Left ${seller.updates} as it is: it belongs to another user`);
    expectNothingRead(seller);
  });
});
