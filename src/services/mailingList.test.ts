import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearMailingEntries,
  countMailingEntries,
  deleteMailingEntry,
  getMailingEntryById,
  listMailingEntries,
  MISSING_ADDRESS_DATA,
  setAllMailingEntriesChecked,
  setMailingEntryChecked,
  upsertMailingEntry,
} from './mailingList.js';
import { openMailingCapture } from './shipping/mailingCapture.js';
import { openHandlesTo } from './shipping/testing/openHandles.js';
import { modeOf } from '../../tools/fixtures/otherAccount.js';
import { useTempHome, type TempHome } from './testing/tempHome.js';

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => {
  vi.useRealTimers();
  home.dispose();
});

const address = (fullName: string, extra: Record<string, unknown> = {}) => ({
  full_name: fullName,
  address_line_1: '12 Elm St',
  city: 'Smalltown',
  state: 'XY',
  zip_code: '01234',
  ...extra,
});

function rawRows(): Record<string, unknown>[] {
  const db = new Database(home.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT * FROM mailing_list ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function withFile<T>(work: (db: Database.Database) => T): T {
  const db = new Database(home.dbFile);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describe('table check', () => {
  it('completes the short table the label annotation creates, and its entries read with the defaults', () => {
    const capture = openMailingCapture();
    capture.capture({ fullName: 'Jane Doe', address1: '12 Elm St', city: 'Smalltown', state: 'XY', zip: '01234' }, 'jdoe');
    capture.close();
    expect(withFile((db) => db.prepare('PRAGMA table_info(mailing_list)').all()).length).toBe(7);

    expect(listMailingEntries()).toEqual([
      {
        id: 1,
        full_name: 'Jane Doe',
        username: 'jdoe',
        email: '',
        address_line_1: '12 Elm St',
        address_line_2: '',
        city: 'Smalltown',
        state: 'XY',
        zip_code: '01234',
        order_date: '',
        order_id: '',
        num_orders: 1,
        spent: 0,
        checked: 0,
        created_at: '',
        updated_at: '',
      },
    ]);
    const columns = withFile((db) => (db.prepare('PRAGMA table_info(mailing_list)').all() as Array<{ name: string }>).map((c) => c.name));
    expect(columns).toEqual([
      'id', 'full_name', 'username', 'address_line_1', 'city', 'state', 'zip_code',
      'email', 'address_line_2', 'order_date', 'order_id', 'num_orders', 'spent', 'checked', 'created_at', 'updated_at',
    ]);
    const indexes = withFile((db) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'mailing_list'").all() as Array<{ name: string }>).map((i) => i.name));
    expect(indexes.sort()).toEqual(['idx_mailing_list_checked', 'idx_mailing_list_name', 'idx_mailing_list_username']);
    expect(withFile((db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');
  });

  it('completes again a short table that replaced the file since the last operation', () => {
    expect(countMailingEntries()).toBe(0);
    fs.rmSync(home.dbFile);
    openMailingCapture().close();
    upsertMailingEntry(address('Ann', { email: 'ann@example.com' }));
    expect(listMailingEntries().map((e) => [e.full_name, e.email, e.num_orders])).toEqual([['Ann', 'ann@example.com', 1]]);
  });

  it('completes a table that lacks columns of the short form too, keeping its rows', () => {
    fs.mkdirSync(path.dirname(home.dbFile), { recursive: true });
    withFile((db) => db.exec("CREATE TABLE mailing_list (id INTEGER PRIMARY KEY, full_name TEXT); INSERT INTO mailing_list (full_name) VALUES ('Old Entry')"));
    expect(upsertMailingEntry(address('Ann'))).toMatchObject({ action: 'inserted', id: 2 });
    expect(listMailingEntries().map((e) => [e.id, e.full_name, e.city, e.num_orders])).toEqual([
      [2, 'Ann', 'Smalltown', 1],
      [1, 'Old Entry', '', 1],
    ]);
  });

  it('reads NULLs and stored values of the wrong kind as the record says', () => {
    openMailingCapture().close();
    countMailingEntries();
    withFile((db) =>
      db
        .prepare("INSERT INTO mailing_list (full_name, city, num_orders, spent, checked) VALUES ('  Bo  ', NULL, 'many', 'lots', 'yes')")
        .run(),
    );
    expect(getMailingEntryById(1)).toMatchObject({ full_name: 'Bo', city: '', username: '', num_orders: 1, spent: 0, checked: 0 });
  });

  it('closes its connection after each operation, also after a failed one', { skip: process.platform !== 'linux' }, () => {
    upsertMailingEntry(address('Ann'));
    expect(openHandlesTo(home.dbFile)).toBe(0);
    expect(() => upsertMailingEntry({})).toThrow(MISSING_ADDRESS_DATA);
    expect(openHandlesTo(home.dbFile)).toBe(0);
  });
});

describe('upsert', () => {
  type Case = [string, Record<string, unknown>, Record<string, unknown>, { action: string; entries: Array<Record<string, unknown>> }];
  const first = address('Jane Doe', { username: 'jdoe', email: 'jane@example.com', order_id: 'A1', spent: 250, checked: true });
  it.each<Case>([
    [
      'the same five key fields merge: count and amount grow, empty texts keep the stored ones',
      first,
      address('Jane Doe', { username: '', email: 'new@example.com', address_line_2: 'Apt 4', spent: 100, checked: false }),
      {
        action: 'updated',
        entries: [{ id: 1, username: 'jdoe', email: 'new@example.com', address_line_2: 'Apt 4', order_id: 'A1', num_orders: 2, spent: 350, checked: 1 }],
      },
    ],
    [
      'blanks around the incoming texts are trimmed before the key is compared',
      first,
      { full_name: ' Jane Doe ', address_line_1: '12 Elm St\t', city: ' Smalltown', state: 'XY ', zip_code: '01234', spent: '5' },
      { action: 'updated', entries: [{ id: 1, full_name: 'Jane Doe', num_orders: 2, spent: 255 }] },
    ],
    [
      'the city in another letter case is another address',
      first,
      address('Jane Doe', { city: 'SMALLTOWN' }),
      { action: 'inserted', entries: [{ id: 1, city: 'Smalltown' }, { id: 2, city: 'SMALLTOWN', num_orders: 1, spent: 0, checked: 0 }] },
    ],
    [
      'a different ZIP is another address',
      first,
      address('Jane Doe', { zip_code: '01235' }),
      { action: 'inserted', entries: [{ id: 1 }, { id: 2, zip_code: '01235' }] },
    ],
    [
      'a name alone is enough and merges only with a name alone',
      { full_name: 'Only Name' },
      { full_name: 'Only Name', spent: 'not a number' },
      { action: 'updated', entries: [{ id: 1, full_name: 'Only Name', address_line_1: '', num_orders: 2, spent: 0 }] },
    ],
  ])('%s', (_name, a, b, expected) => {
    expect(upsertMailingEntry(a)).toMatchObject({ ok: true, action: 'inserted', id: 1 });
    const before = getMailingEntryById(1)!;
    expect(upsertMailingEntry(b)).toEqual({ ok: true, action: expected.action, id: expected.action === 'inserted' ? 2 : 1 });
    const entries = listMailingEntries().sort((x, y) => x.id - y.id);
    expect(entries).toHaveLength(expected.entries.length);
    expected.entries.forEach((want, i) => expect(entries[i]).toMatchObject(want));
    if (expected.action === 'updated') {
      const after = getMailingEntryById(1)!;
      expect([after.created_at, after.checked, after.full_name, after.city]).toEqual([before.created_at, before.checked, before.full_name, before.city]);
      expect(after.updated_at >= before.updated_at).toBe(true);
    }
  });

  it('stamps a new entry with its insertion time and the update with its own', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T10:00:00.000Z'));
    upsertMailingEntry(address('Ann'));
    vi.setSystemTime(new Date('2024-06-02T11:30:00.250Z'));
    upsertMailingEntry(address('Ann'));
    expect(getMailingEntryById(1)).toMatchObject({ created_at: '2024-06-01T10:00:00.000Z', updated_at: '2024-06-02T11:30:00.250Z' });
  });

  it.each<[unknown, number]>([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 0],
    [2, 0],
    [undefined, 0],
  ])('takes the checked flag %j as %i', (checked, stored) => {
    upsertMailingEntry(address('Ann', { checked }));
    expect(getMailingEntryById(1)?.checked).toBe(stored);
  });

  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['blank key fields with other data', { full_name: '  ', username: 'ann', email: 'a@example.com', spent: 5 }],
    ['no record at all', undefined],
    ['a text', 'Ann'],
  ])('refuses %s and writes nothing', (_name, input) => {
    upsertMailingEntry(address('Kept'));
    expect(() => upsertMailingEntry(input)).toThrow(MISSING_ADDRESS_DATA);
    expect(rawRows()).toHaveLength(1);
  });

  it('adds no second entry for an address the annotation wrote, and the annotation none for one the store wrote', () => {
    const capture = openMailingCapture();
    capture.capture({ fullName: 'Jane Doe', address1: '12 Elm St', city: 'Smalltown', state: 'XY', zip: '01234' }, 'jdoe');
    expect(upsertMailingEntry(address('Jane Doe', { spent: 10 }))).toMatchObject({ action: 'updated', id: 1 });
    upsertMailingEntry(address('Bo Roe'));
    capture.capture({ fullName: 'Bo Roe', address1: '12 Elm St', city: 'Smalltown', state: 'XY', zip: '01234' }, 'bo');
    capture.close();
    expect(listMailingEntries().map((e) => [e.full_name, e.num_orders, e.spent])).toEqual([
      ['Bo Roe', 1, 0],
      ['Jane Doe', 2, 10],
    ]);
  });
});

describe('listing, ticking, deleting', () => {
  beforeEach(() => {
    for (const name of ['carl', 'Bea', 'alma', 'Dan']) upsertMailingEntry(address(name));
  });
  const names = () => listMailingEntries().map((e) => e.full_name);

  it('lists every entry by name without regard to case', () => {
    expect(names()).toEqual(['alma', 'Bea', 'carl', 'Dan']);
  });

  it('ticks and unticks one entry; an unknown id changes nothing and still answers ok', () => {
    expect(setMailingEntryChecked(2, true)).toEqual({ ok: true });
    expect(listMailingEntries().filter((e) => e.checked === 1).map((e) => e.full_name)).toEqual(['Bea']);
    setMailingEntryChecked(2, 'yes');
    expect(getMailingEntryById(2)?.checked).toBe(0);
    const before = rawRows();
    for (const id of [99, 'x', null, { id: 2 }, 2.5]) expect(setMailingEntryChecked(id, true)).toEqual({ ok: true });
    expect(rawRows()).toEqual(before);
  });

  it('ticks every entry, then unticks every entry', () => {
    setAllMailingEntriesChecked(true);
    expect(listMailingEntries().map((e) => e.checked)).toEqual([1, 1, 1, 1]);
    setAllMailingEntriesChecked(false);
    expect(listMailingEntries().map((e) => e.checked)).toEqual([0, 0, 0, 0]);
  });

  it('deletes by id, clears, counts; getById of an unknown id answers none', () => {
    expect(deleteMailingEntry(3)).toEqual({ ok: true });
    expect(deleteMailingEntry(42)).toEqual({ ok: true });
    expect(names()).toEqual(['Bea', 'carl', 'Dan']);
    expect(countMailingEntries()).toBe(3);
    expect(getMailingEntryById(3)).toBeNull();
    expect(getMailingEntryById('1')?.full_name).toBe('carl');
    expect(clearMailingEntries()).toEqual({ ok: true });
    expect(countMailingEntries()).toBe(0);
  });

  it('lists only ticked entries by amount, then name, for the label export', () => {
    upsertMailingEntry(address('Zed', { spent: 900, checked: true }));
    upsertMailingEntry(address('ann', { spent: 5, checked: true }));
    setMailingEntryChecked(2, true);
    setMailingEntryChecked(4, true);
    expect(listMailingEntries({ checkedOnly: true }, 'spent').map((e) => e.full_name)).toEqual(['Zed', 'ann', 'Bea', 'Dan']);
  });
});

describe('privacy of the addresses', () => {
  it.runIf(process.platform !== 'win32')('makes the Tallowind folder, the file and its journal files private to the user', () => {
    // The label annotation's connection stays open through a run: the journal files stay too.
    const capture = openMailingCapture();
    try {
      upsertMailingEntry(address('Ann Lee'));
      const files = [path.dirname(home.dbFile), home.dbFile, `${home.dbFile}-wal`, `${home.dbFile}-shm`];
      expect(files.map(modeOf)).toEqual(['700', '600', '600', '600']);
    } finally {
      capture.close();
    }
  });
});

describe('a mailing file that cannot be used', () => {
  it('names a file that is not a database and leaves it as it was', () => {
    fs.mkdirSync(`${home.home}/Tallowind`);
    const junk = 'name,city\nAnn,Smalltown\n'.repeat(200);
    fs.writeFileSync(home.dbFile, junk);
    const message = `The mailing list file ${home.dbFile} is not a database`;
    expect(() => listMailingEntries()).toThrow(message);
    expect(() => upsertMailingEntry(address('Ann'))).toThrow(message);
    expect(() => openMailingCapture()).toThrow(message);
    expect(fs.readFileSync(home.dbFile, 'utf8')).toBe(junk);
  });

  it('names the folder when a file stands where the Tallowind folder belongs', () => {
    fs.writeFileSync(`${home.home}/Tallowind`, 'not a folder');
    expect(() => countMailingEntries()).toThrow(`The mailing list folder ${home.home}/Tallowind cannot be created: a file stands in its way.`);
    expect(fs.readFileSync(`${home.home}/Tallowind`, 'utf8')).toBe('not a folder');
  });
});

describe('a home folder the user cannot write', () => {
  // Root writes anywhere, so the store then runs as an unprivileged user in a process of its own.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // A checkout inside a folder only root may enter (a private temporary folder) is out of that
  // user's reach: the store cannot even be loaded there, so there is nothing to try.
  const probeReachable =
    spawnSync(process.execPath, ['-e', 'require("fs").accessSync(process.argv[1], require("fs").constants.R_OK)', path.join(import.meta.dirname, 'testing', 'mailingProbe.ts')], {
      ...asNobody,
    }).status === 0;
  const runHere = process.platform !== 'win32' && probeReachable;
  function probe(op: string): { ok: boolean; value?: unknown; message?: string } {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'testing', 'mailingProbe.ts'), op], {
      env: { ...process.env, HOME: home.home, USERPROFILE: home.home },
      encoding: 'utf8',
      ...asNobody,
    });
    const line = result.stdout.trim().split('\n').pop() ?? '';
    if (!line.startsWith('{')) throw new Error(`probe printed nothing: ${result.stderr}`);
    return JSON.parse(line) as { ok: boolean; value?: unknown; message?: string };
  }

  it.runIf(runHere)('fails with a message naming the folder when the Tallowind folder cannot be made (skipped where the unprivileged user cannot reach the checkout)', () => {
    fs.chmodSync(home.tmp, 0o755);
    fs.chmodSync(home.home, 0o555);
    expect(probe('count')).toEqual({ ok: false, message: `The mailing list folder ${home.home}/Tallowind cannot be written (EACCES).` });
    fs.chmodSync(home.home, 0o755);
    expect(fs.readdirSync(home.home)).toEqual([]);
  });

  it.runIf(runHere)('keeps every entry of a list it may not write and says why (skipped where the unprivileged user cannot reach the checkout)', () => {
    upsertMailingEntry(address('Kept One'));
    upsertMailingEntry(address('Kept Two'));
    const before = rawRows();
    fs.chmodSync(home.tmp, 0o755);
    fs.chmodSync(home.home, 0o755);
    fs.chmodSync(path.dirname(home.dbFile), 0o555);
    const answer = probe('upsert');
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(new RegExp(`^The mailing list file ${home.dbFile} (cannot be opened|is read-only)`));
    fs.chmodSync(path.dirname(home.dbFile), 0o755);
    expect(rawRows()).toEqual(before);
  });
});
