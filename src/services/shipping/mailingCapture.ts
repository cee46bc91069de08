// The addresses the label annotation copies from the slips into the mailing list. It writes the same
// file as the mailing-list store, opened the same way, and tests for an existing entry with the
// store's merge key, so the two writers never add a second entry for one address.
import type Database from 'better-sqlite3';
import { ensureShortTable } from '../../db/mailingSchema.js';
import { createLogger } from '../../shared/log.js';
import { getMailingListDbPath, MERGE_KEY_MATCH, openMailingDb } from '../mailingList.js';
import type { SlipAddress } from './slipText.js';

export function mailingListDbPath(): string {
  return getMailingListDbPath();
}

const log = createLogger('mailing');

// Test and insert in one statement, so two runs never add one address twice.
const INSERT_IF_ABSENT = `INSERT INTO mailing_list (full_name, username, address_line_1, city, state, zip_code)
SELECT @full_name, @username, @address_line_1, @city, @state, @zip_code
WHERE NOT EXISTS (SELECT 1 FROM mailing_list WHERE ${MERGE_KEY_MATCH})`;

export interface MailingCapture {
  capture(address: SlipAddress, username: string): void;
  close(): void;
}

export function openMailingCapture(dbPath: string = mailingListDbPath()): MailingCapture {
  const db = openMailingDb(dbPath);
  try {
    ensureShortTable(db);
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
        insert.run({ full_name: fullName, username, address_line_1: address1, city, state, zip_code: zip });
      } catch (err) {
        log.warn('failed to capture:', err);
      }
    },
    close() {
      if (db.open) db.close();
    },
  };
}
