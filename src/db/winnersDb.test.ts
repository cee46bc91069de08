import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasSqliteShell, holdWriteLock } from '../../tools/fixtures/lockHolder.js';
import { modeOf } from '../../tools/fixtures/otherAccount.js';
import { useTempWinnersDb, withOwnConnection, writeBaseOnlyDatabase, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import {
  addWinner,
  clearWinners,
  closeWinnersDb,
  getDbInstance,
  initWinnersDb,
  listWinners,
  mapWinnerRow,
  removeBinAssignment,
  setWinnersDbDirectory,
} from './winnersDb.js';

let temp: TempWinnersDb;
beforeEach(() => {
  temp = useTempWinnersDb();
});
afterEach(() => temp.dispose());

function addMany(n: number): void {
  const conn = getDbInstance();
  conn.transaction(() => {
    for (let i = 0; i < n; i += 1) addWinner({ username: `buyer${i}`, bin: `BIN ${i + 1}` });
  })();
}

describe('opening the store', () => {
  it('creates missing folders and applies the connection settings', () => {
    const conn = initWinnersDb();
    expect(fs.existsSync(temp.file)).toBe(true);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('synchronous', { simple: true })).toBe(1);
    expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(conn.pragma('temp_store', { simple: true })).toBe(2);
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    addWinner({ username: 'a', bin: 'BIN 1' });
    expect(fs.existsSync(`${temp.file}-wal`)).toBe(true);
  });

  it('checkpoints the journal once writes have paused, not during them', async () => {
    const conn = initWinnersDb();
    expect(conn.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    const sizeBefore = fs.statSync(temp.file).size;
    addMany(2000);
    expect(fs.statSync(temp.file).size).toBe(sizeBefore);
    expect(fs.statSync(`${temp.file}-wal`).size).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(fs.statSync(temp.file).size).toBeGreaterThan(sizeBefore);
    const [state] = conn.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
    expect(state?.checkpointed).toBe(state?.log);
  });

  it('creates the base table and its indexes', () => {
    const conn = initWinnersDb();
    const columns = conn.pragma('table_info(winners)') as Array<{ name: string; type: string; notnull: number; pk: number }>;
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['id', 'INTEGER', 0, 1],
      ['username', 'TEXT', 1, 0],
      ['bin', 'TEXT', 1, 0],
      ['created_at', 'TEXT', 1, 0],
    ]);
    const indexes = (conn.pragma('index_list(winners)') as Array<{ name: string }>).map((i) => i.name).sort();
    expect(indexes).toEqual(['idx_winners_bin', 'idx_winners_created_at', 'idx_winners_username']);
    const sql = conn.prepare("SELECT sql FROM sqlite_master WHERE name = 'winners'").pluck().get() as string;
    expect(sql).toMatch(/AUTOINCREMENT/);
  });

  it('answers the open connection again and reopens after a close', () => {
    const first = initWinnersDb();
    expect(initWinnersDb()).toBe(first);
    const row = addWinner({ username: 'a', bin: 'BIN 1' });
    closeWinnersDb();
    closeWinnersDb();
    expect(listWinners()).toEqual([row]);
    expect(getDbInstance()).not.toBe(first);
  });

  // Switching an older rollback-journal file to WAL needs the file to itself; another program
  // holding it for a moment must make start-up wait, not fail.
  it.skipIf(!hasSqliteShell()).each(['IMMEDIATE', 'EXCLUSIVE'] as const)(
    'waits for another program holding a rollback-journal database in a %s transaction for a moment (skipped without the sqlite3 shell)',
    async (kind) => {
      writeBaseOnlyDatabase(temp.file, [{ username: 'kept', bin: 'BIN 4', created_at: '2024-01-01T00:00:00.000Z' }]);
      withOwnConnection(temp.file, (conn) => expect(conn.pragma('journal_mode', { simple: true })).toBe('delete'));
      const holder = await holdWriteLock(temp.file, kind);
      holder.releaseAfter(400);
      try {
        const conn = initWinnersDb();
        expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(listWinners().map((r) => r.username)).toEqual(['kept']);
      } finally {
        await holder.release();
      }
    },
  );

  it('raises the database error for a file that is not a database and stays closed', () => {
    fs.writeFileSync(temp.file, 'this is not sqlite at all, just text that fills the header page'.repeat(20));
    expect(() => initWinnersDb()).toThrow(/not a database/);
    fs.rmSync(temp.file);
    expect(initWinnersDb().pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it.runIf(process.platform !== 'win32')('makes its folder, the database and its journal files private to the user', () => {
    const appData = path.join(temp.dir, 'share', 'Tallowind');
    setWinnersDbDirectory(appData);
    initWinnersDb();
    addWinner({ username: 'alice', bin: 'BIN 1' });
    const file = path.join(appData, 'tallowind.sqlite3');
    expect([appData, file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['700', '600', '600', '600']);
  });
});

describe('addWinner', () => {
  it.each<[string, unknown, unknown, string, string]>([
    ['only one leading @ goes', '@@Bob', 'BIN 1', '@bob', 'BIN 1'],
    ['name trimmed and lower-cased', '  Alice ', 'BIN 2', 'alice', 'BIN 2'],
    ['bin text upper-cased', 'carol', 'bin 12', 'carol', 'BIN 12'],
    ['bin number as text', 'dave', 12, 'dave', '12'],
    ['bin record', 'erin', { bin: '', binNumber: 4 }, 'erin', '4'],
    ['giveaway marker', 'fay', 'giveaway', 'fay', 'GIVEAWAY'],
  ])('%s', (_name, username, bin, storedName, storedBin) => {
    const row = addWinner({ username, bin });
    expect(row).toMatchObject({ username: storedName, bin: storedBin });
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stored = withOwnConnection(temp.file, (c) => c.prepare('SELECT * FROM winners').all());
    expect(stored).toEqual([{ id: row.id, username: storedName, bin: storedBin, created_at: row.created_at }]);
  });

  it.each<[string, unknown, unknown, string]>([
    ['empty name', '', 'BIN 1', 'username is required'],
    ['only @', '@', 'BIN 1', 'username is required'],
    ['absent name', undefined, 'BIN 1', 'username is required'],
    ['name checked before bin', '', '', 'username is required'],
    ['empty bin', 'bob', '', 'bin is required'],
    ['blank bin', 'bob', '   ', 'bin is required'],
    ['absent bin', 'bob', undefined, 'bin is required'],
  ])('%s raises and writes nothing', (_name, username, bin, message) => {
    addWinner({ username: 'kept', bin: 'BIN 9' });
    expect(() => addWinner({ username, bin })).toThrow(message);
    expect(listWinners().map((r) => r.username)).toEqual(['kept']);
  });
});

describe('listWinners', () => {
  it.each<[string, unknown, number]>([
    ['no limit', undefined, 200],
    ['zero', 0, 200],
    ['not a number', 'abc', 200],
    ['a half', 0.5, 1],
    ['rounded down', 7.9, 7],
    ['numeric text', '15', 15],
    ['negative', -4, 1],
    ['above the cap', 99999, 5000],
  ])('%s', (_name, limit, expected) => {
    addMany(5001);
    const rows = listWinners(limit);
    expect(rows).toHaveLength(expected);
    expect(rows[0]?.username).toBe('buyer5000');
    expect(rows.every((r, i) => i === 0 || r.id < (rows[i - 1]?.id ?? 0))).toBe(true);
  });
});

describe('removeBinAssignment and clearWinners', () => {
  it('removes exactly the rows of one bin label', () => {
    for (const bin of ['BIN 3', 'BIN 30', 'BIN 3', 'BIN 13', 'GIVEAWAY']) addWinner({ username: 'x', bin });
    getDbInstance().prepare("INSERT INTO winners (username, bin, created_at) VALUES ('y', 'bin 3', 'now')").run();
    expect(removeBinAssignment(3)).toEqual({ ok: true, deletedCount: 2 });
    expect(listWinners().map((r) => r.bin)).toEqual(['BIN 3', 'GIVEAWAY', 'BIN 13', 'BIN 30']);
    expect(removeBinAssignment(3)).toEqual({ ok: true, deletedCount: 0 });
  });

  it('keeps ids rising after every row was deleted', () => {
    addMany(3);
    const highest = listWinners(1)[0]?.id ?? 0;
    expect(clearWinners()).toEqual({ ok: true, deletedCount: 3 });
    expect(listWinners()).toEqual([]);
    closeWinnersDb();
    expect(addWinner({ username: 'next', bin: 'BIN 1' }).id).toBeGreaterThan(highest);
  });
});

describe('mapWinnerRow', () => {
  it('fills empty columns and normalises the bin', () => {
    expect(mapWinnerRow({ id: 5n, username: null, bin: ' bin 4 ', created_at: null })).toEqual({
      id: 5,
      username: '',
      bin: 'BIN 4',
      created_at: '',
    });
  });
});
