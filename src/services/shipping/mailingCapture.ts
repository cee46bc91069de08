// The addresses the label annotation copies from the slips into the mailing list.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { userHomeFolder } from './homeFolder.js';
import type { SlipAddress } from './slipText.js';

export function mailingListDbPath(): string {
  return path.join(userHomeFolder(), 'Tallowind', 'mailing_list.db');
}

// The short form of the table; the mailing-list store completes it with its further columns.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS mailing_list (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT,
  username TEXT,
  address_line_1 TEXT,
  city TEXT,
  state TEXT,
  zip_code TEXT
)`;

// Test and insert in one statement, so two runs never add one address twice.
const INSERT_IF_ABSENT = `INSERT INTO mailing_list (full_name, username, address_line_1, city, state, zip_code)
SELECT @fullName, @username, @address1, @city, @state, @zip
WHERE NOT EXISTS (
  SELECT 1 FROM mailing_list
  WHERE full_name = @fullName AND address_line_1 = @address1 AND city = @city AND state = @state AND zip_code = @zip
)`;

export interface MailingCapture {
  capture(address: SlipAddress, username: string): void;
  close(): void;
}

export function openMailingCapture(dbPath: string = mailingListDbPath()): MailingCapture {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    db.exec(CREATE_TABLE);
  } catch (err) {
    db.close();
    throw err;
  }
  // Prepared at the first address: a table of another shape then fails that capture, not the run.
  let insert: Database.Statement | null = null;
  return {
    capture(address, username) {
      const { fullName, address1, city, state, zip } = address;
      if (!fullName || !address1 || !city || !state || !zip) return;
      try {
        insert ??= db.prepare(INSERT_IF_ABSENT);
        insert.run({ fullName, username, address1, city, state, zip });
      } catch (err) {
        console.warn('[mailing] failed to capture:', err);
      }
    },
    close() {
      if (db.open) db.close();
    },
  };
}
