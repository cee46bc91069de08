// Runs one mailing-list operation in a process of its own and prints how it ended as one JSON line,
// so a test can run the store as another user (a home folder that user cannot write).
// Usage: node --import tsx mailingProbe.ts <count|list|upsert>
import { countMailingEntries, listMailingEntries, upsertMailingEntry } from '../mailingList.js';

const operations: Record<string, () => unknown> = {
  count: () => countMailingEntries(),
  list: () => listMailingEntries().map((e) => e.full_name),
  upsert: () => upsertMailingEntry({ full_name: 'Probe', address_line_1: '1 Probe Rd', city: 'Probeville', state: 'PR', zip_code: '00001' }),
};

const op = operations[process.argv[2] ?? ''];
try {
  if (!op) throw new Error(`unknown operation ${process.argv[2]}`);
  console.log(JSON.stringify({ ok: true, value: op() }));
} catch (err) {
  console.log(JSON.stringify({ ok: false, message: err instanceof Error ? err.message : String(err) }));
}
