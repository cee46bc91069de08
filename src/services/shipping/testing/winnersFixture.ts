// A winners database in a temporary folder, written by the real winners store, with the
// buyer-history columns and purchase-event rows added by plain SQL where a test needs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addWinner, closeWinnersDb, getDbInstance, getWinnersDbPath, initWinnersDb, setWinnersDbDirectory } from '../../../db/winnersDb.js';

export interface PurchaseEvent {
  username: string;
  bin: string;
  binNumber: number | null;
  giveaway?: boolean;
  createdAt: string;
  showId?: string;
}

export interface WinnersFixture {
  dir: string;
  dbPath: string;
  addAssignment(username: string, bin: string): void;
  /** An assignment row with a given time, as the store writes it otherwise. */
  addAssignmentAt(username: string, bin: string, createdAt: string): void;
  addBuyerHistoryColumns(): void;
  addPurchaseEvent(event: PurchaseEvent): void;
  close(): void;
}

export function createWinnersFixture(): WinnersFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'winners-'));
  setWinnersDbDirectory(dir);
  initWinnersDb();
  return {
    dir,
    dbPath: getWinnersDbPath(),
    addAssignment(username, bin) {
      addWinner({ username, bin });
    },
    addAssignmentAt(username, bin, createdAt) {
      getDbInstance().prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run(username, bin, createdAt);
    },
    addBuyerHistoryColumns() {
      const db = getDbInstance();
      db.exec(`ALTER TABLE winners ADD COLUMN normalized_username TEXT;
        ALTER TABLE winners ADD COLUMN show_id TEXT;
        ALTER TABLE winners ADD COLUMN captured_at TEXT;
        ALTER TABLE winners ADD COLUMN bin_number INTEGER;
        ALTER TABLE winners ADD COLUMN is_giveaway INTEGER NOT NULL DEFAULT 0;`);
    },
    addPurchaseEvent(e) {
      getDbInstance()
        .prepare(
          `INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, bin_number, is_giveaway)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(e.username, e.bin, e.createdAt, e.username.toLowerCase().replace(/\s+/g, ''), e.showId ?? '1', e.createdAt, e.binNumber, e.giveaway ? 1 : 0);
    },
    close() {
      closeWinnersDb();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
