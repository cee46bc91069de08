// Show sessions of the stand-in, kept in a small SQLite file in its data folder so that a restart in
// the middle of a show loses neither the show nor its host key. Only a digest of each key is stored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const SESSIONS_FILE = 'show-sessions.sqlite3';

/** A show with a request or event this recent is never expired. */
export const SESSION_IDLE_EXPIRY_MS = 12 * 60 * 60 * 1000;
/** Activity is written at most this often per show: the expiry needs hours, not seconds. */
const ACTIVITY_WRITE_INTERVAL_MS = 60 * 1000;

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

/** `expired`: the codes of idle shows dropped to make room, so what is kept of them elsewhere can go too. */
export type CreateOutcome = { ok: true; show: ShowRecord; expired: string[] } | { ok: false; reason: 'full'; expired: string[] };

export interface SessionStore {
  readonly file: string;
  get(code: string): StoredShow | null;
  /** Creates a show under a free code; when `maxSessions` are kept, first expires shows idle too long. */
  create(input: NewShow, newCode: (isTaken: (code: string) => boolean) => string, hostKeyDigest: string): CreateOutcome;
  /** Notes a request or event of the show; false when it could not be written (the show is unchanged). */
  touch(code: string): boolean;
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

export function openSessionStore(dataDir: string, options: { maxSessions: number; now: () => number }): SessionStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SESSIONS_FILE);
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
    CREATE INDEX IF NOT EXISTS show_sessions_by_activity ON show_sessions (last_active_ms);`);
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
    `INSERT INTO show_sessions (show_code, host_key_digest, desktop_show_id, name, started_at, created_at, last_active_ms)
     VALUES (@code, @digest, @desktopShowId, @name, @startedAt, @createdAt, @now)`,
  );
  const expire = db.prepare<[number], { show_code: string }>('DELETE FROM show_sessions WHERE last_active_ms < ? RETURNING show_code');
  const markActive = db.prepare<[number, string]>('UPDATE show_sessions SET last_active_ms = ? WHERE show_code = ?');
  const lastWritten = new Map<string, number>();

  const create = db.transaction((input: NewShow, newCode: (isTaken: (code: string) => boolean) => string, digest: string): CreateOutcome => {
    const now = options.now();
    const expired: string[] = [];
    if (countAll.get()!.n >= options.maxSessions) {
      for (const row of expire.all(now - SESSION_IDLE_EXPIRY_MS)) expired.push(row.show_code);
      lastWritten.clear();
      if (countAll.get()!.n >= options.maxSessions) return { ok: false, reason: 'full', expired };
    }
    const code = newCode((candidate) => exists.get(candidate) !== undefined);
    const createdAt = new Date(now).toISOString();
    insert.run({ code, digest, desktopShowId: input.desktopShowId, name: input.name, startedAt: input.startedAt, createdAt, now });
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
    count: () => countAll.get()!.n,
    close() {
      db.close();
    },
  };
}
