// Show sessions of the stand-in, kept in a small SQLite file in its data folder so that a restart in
// the middle of a show loses neither the show nor its host key, nor the newest assignments a viewer
// who joins is sent. Only a digest of each key is stored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const SESSIONS_FILE = 'show-sessions.sqlite3';

/** A show with a request or event this recent is never expired. */
export const SESSION_IDLE_EXPIRY_MS = 12 * 60 * 60 * 1000;
/** Activity is written at most this often per show: the expiry needs hours, not seconds. */
const ACTIVITY_WRITE_INTERVAL_MS = 60 * 1000;
/** Assignments kept per show for viewers who join: as many as a companion screen holds. */
export const KEPT_ASSIGNMENTS = 30;

export interface ShowRecord {
  show_code: string;
  desktop_show_id: number | null;
  name: string | null;
  started_at: string | null;
  created_at: string;
}

export interface StoredShow {
  show: ShowRecord;
  hostKeyDigest: string;
}

export interface NewShow {
  desktopShowId: number | null;
  name: string | null;
  startedAt: string | null;
}

/** An assignment as viewers are sent it. */
export interface KeptAssignment {
  username: string;
  bin: string;
  giveaway: boolean;
  timestamp: string;
}

/** Who asks for a session: a key per client, and whether it is this machine itself. */
export interface SessionOwner {
  key: string;
  local: boolean;
}

/**
 * `expired`: the codes of shows dropped to make room, so what is kept of them elsewhere can go too.
 * `clientFull`: the client holds its most live sessions; the oldest of them is idle long enough to
 * expire in `retryAfterMs`.
 */
export type CreateOutcome =
  | { ok: true; show: ShowRecord; expired: string[] }
  | { ok: false; reason: 'full'; expired: string[] }
  | { ok: false; reason: 'clientFull'; retryAfterMs: number; expired: string[] };

export interface SessionStoreOptions {
  maxSessions: number;
  /** Live sessions one client may hold; as many are kept free for this machine. */
  liveSessionsPerClient: number;
  now: () => number;
}

export interface SessionStore {
  readonly file: string;
  get(code: string): StoredShow | null;
  /**
   * Creates a show under a free code. A client at its limit of live sessions is refused, or when it is
   * this machine, loses its least recently active one; when the table is full, shows idle too long
   * are expired first.
   */
  create(input: NewShow, newCode: (isTaken: (code: string) => boolean) => string, hostKeyDigest: string, owner: SessionOwner): CreateOutcome;
  /** Notes a request or event of the show; false when it could not be written (the show is unchanged). */
  touch(code: string): boolean;
  /** Keeps an assignment of the show, and only its newest `KEPT_ASSIGNMENTS`; false when it could not be written. */
  keepAssignment(code: string, assignment: KeptAssignment): boolean;
  /** The show's newest assignments, oldest first. */
  assignments(code: string): KeptAssignment[];
  count(): number;
  close(): void;
}

interface Row {
  show_code: string;
  host_key_digest: string;
  desktop_show_id: number | null;
  name: string | null;
  started_at: string | null;
  created_at: string;
}

/** Takes group and others' rights away from a file or folder of this user's (never another user's). */
function keepPrivate(target: string, mode: number): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid === uid && (stat.mode & 0o077) !== 0) fs.chmodSync(target, stat.mode & 0o7777 & mode);
}

export function openSessionStore(dataDir: string, options: SessionStoreOptions): SessionStore {
  // Buyers' names are kept here: the folder and the file are the user's alone. SQLite gives its -wal
  // and -shm files the mode of the database file.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SESSIONS_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const [target, mode] of [[dataDir, 0o700], [file, 0o600], [`${file}-wal`, 0o600], [`${file}-shm`, 0o600]] as const) keepPrivate(target, mode);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // Every commit reaches the file before the answer goes out, so a crash or restart of the stand-in
    // loses nothing; only a crash of the machine itself may lose the last moments, and the seller's
    // show with it. FULL would hold the event loop for a disk flush on every new session.
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE IF NOT EXISTS show_sessions (
      show_code TEXT PRIMARY KEY,
      host_key_digest TEXT NOT NULL,
      desktop_show_id REAL,
      name TEXT,
      started_at TEXT,
      created_at TEXT NOT NULL,
      last_active_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS show_sessions_by_activity ON show_sessions (last_active_ms);
    CREATE TABLE IF NOT EXISTS show_assignments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      show_code TEXT NOT NULL,
      username TEXT NOT NULL,
      bin TEXT NOT NULL,
      giveaway INTEGER NOT NULL,
      timestamp TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS show_assignments_by_show ON show_assignments (show_code, id);`);
    // Files of earlier versions have no owner column: their sessions count against no client.
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('show_sessions')").all();
    if (!columns.some((c) => c.name === 'client_key')) db.exec('ALTER TABLE show_sessions ADD COLUMN client_key TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS show_sessions_by_client ON show_sessions (client_key, last_active_ms)');
  } catch (error) {
    db.close();
    throw error;
  }

  const select = db.prepare<[string], Row>(
    'SELECT show_code, host_key_digest, desktop_show_id, name, started_at, created_at FROM show_sessions WHERE show_code = ?',
  );
  const exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM show_sessions WHERE show_code = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM show_sessions');
  const insert = db.prepare(
    `INSERT INTO show_sessions (show_code, host_key_digest, desktop_show_id, name, started_at, created_at, last_active_ms, client_key)
     VALUES (@code, @digest, @desktopShowId, @name, @startedAt, @createdAt, @now, @clientKey)`,
  );
  const expire = db.prepare<[number], { show_code: string }>('DELETE FROM show_sessions WHERE last_active_ms < ? RETURNING show_code');
  const markActive = db.prepare<[number, string]>('UPDATE show_sessions SET last_active_ms = ? WHERE show_code = ?');
  const liveOf = db.prepare<[string, number], { n: number; oldest: number | null }>(
    'SELECT COUNT(*) AS n, MIN(last_active_ms) AS oldest FROM show_sessions WHERE client_key = ? AND last_active_ms >= ?',
  );
  const leastActiveOf = db.prepare<[string], { show_code: string }>(
    'DELETE FROM show_sessions WHERE show_code = (SELECT show_code FROM show_sessions WHERE client_key = ? ORDER BY last_active_ms LIMIT 1) RETURNING show_code',
  );
  const insertAssignment = db.prepare(
    'INSERT INTO show_assignments (show_code, username, bin, giveaway, timestamp) VALUES (@code, @username, @bin, @giveaway, @timestamp)',
  );
  const trimAssignments = db.prepare<[string, string, number]>(
    'DELETE FROM show_assignments WHERE show_code = ? AND id <= (SELECT id FROM show_assignments WHERE show_code = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const newestAssignments = db.prepare<[string, number], { username: string; bin: string; giveaway: number; timestamp: string }>(
    'SELECT username, bin, giveaway, timestamp FROM show_assignments WHERE show_code = ? ORDER BY id DESC LIMIT ?',
  );
  const forgetAssignments = db.prepare<[string]>('DELETE FROM show_assignments WHERE show_code = ?');
  const keep = db.transaction((code: string, assignment: KeptAssignment) => {
    insertAssignment.run({ code, ...assignment, giveaway: assignment.giveaway ? 1 : 0 });
    trimAssignments.run(code, code, KEPT_ASSIGNMENTS);
  });
  const lastWritten = new Map<string, number>();

  function dropped(codes: string[]): string[] {
    for (const code of codes) {
      forgetAssignments.run(code);
      lastWritten.delete(code);
    }
    return codes;
  }

  const create = db.transaction((input: NewShow, newCode: (isTaken: (code: string) => boolean) => string, digest: string, owner: SessionOwner): CreateOutcome => {
    const now = options.now();
    const expired: string[] = [];
    const live = liveOf.get(owner.key, now - SESSION_IDLE_EXPIRY_MS)!;
    if (live.n >= options.liveSessionsPerClient) {
      if (!owner.local) return { ok: false, reason: 'clientFull', retryAfterMs: Math.max(1000, (live.oldest ?? now) + SESSION_IDLE_EXPIRY_MS - now), expired };
      expired.push(...dropped(leastActiveOf.all(owner.key).map((row) => row.show_code)));
    }
    // Room this machine keeps whatever other clients hold.
    const room = owner.local ? options.maxSessions : options.maxSessions - options.liveSessionsPerClient;
    if (countAll.get()!.n >= room) {
      expired.push(...dropped(expire.all(now - SESSION_IDLE_EXPIRY_MS).map((row) => row.show_code)));
      if (countAll.get()!.n >= room) return { ok: false, reason: 'full', expired };
    }
    const code = newCode((candidate) => exists.get(candidate) !== undefined);
    const createdAt = new Date(now).toISOString();
    insert.run({ code, digest, desktopShowId: input.desktopShowId, name: input.name, startedAt: input.startedAt, createdAt, now, clientKey: owner.key });
    lastWritten.set(code, now);
    return {
      ok: true,
      show: { show_code: code, desktop_show_id: input.desktopShowId, name: input.name, started_at: input.startedAt, created_at: createdAt },
      expired,
    };
  });

  return {
    file,
    get(code) {
      const row = select.get(code);
      if (!row) return null;
      const { host_key_digest, ...show } = row;
      return { show, hostKeyDigest: host_key_digest };
    },
    create,
    touch(code) {
      const now = options.now();
      const last = lastWritten.get(code);
      if (last !== undefined && now - last < ACTIVITY_WRITE_INTERVAL_MS && now >= last) return true;
      try {
        markActive.run(now, code);
      } catch {
        return false;
      }
      lastWritten.set(code, now);
      return true;
    },
    keepAssignment(code, assignment) {
      try {
        keep(code, assignment);
        return true;
      } catch {
        return false;
      }
    },
    assignments(code) {
      return newestAssignments
        .all(code, KEPT_ASSIGNMENTS)
        .reverse()
        .map((row) => ({ username: row.username, bin: row.bin, giveaway: row.giveaway === 1, timestamp: row.timestamp }));
    },
    count: () => countAll.get()!.n,
    close() {
      db.close();
    },
  };
}
