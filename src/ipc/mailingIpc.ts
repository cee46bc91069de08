// Mailing-list request handlers. A failure is logged and reaches the page as a failed request; these
// handlers never answer with an error record, except openFile, whose answer carries the reason.
import fs from 'node:fs';
import path from 'node:path';
import type { Channel } from '../bridge/members.js';
import { getPlatform } from '../platform/index.js';
import { exportCheckedMailingLabelsToPdf, MISSING_OUTPUT_PATH } from '../services/mailingLabels.js';
import {
  clearMailingEntries,
  countMailingEntries,
  deleteMailingEntry,
  getMailingEntryById,
  listMailingEntries,
  setAllMailingEntriesChecked,
  setMailingEntryChecked,
  upsertMailingEntry,
} from '../services/mailingList.js';
import { isObjectLike } from '../shared/guards.js';
import type { PickedPaths } from './pickedPaths.js';
import { handleAll, type HandlerRegistry, type HandlerTable, type RequestHandler } from './registry.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('ipc');

export const MISSING_FILE_PATH = 'Missing file path';
export const ONLY_PDF_FILES = 'Only PDF files can be opened.';

function field(record: unknown, name: string): unknown {
  return isObjectLike(record) ? record[name] : undefined;
}

/** Hands a PDF to the system's default application. Only an existing regular file whose real name
 * ends in .pdf goes out: the page must not be able to make the system run a program or a script. */
export async function openPdfWithSystem(filePath: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const given = typeof filePath === 'string' ? filePath.trim() : '';
  if (!given) return { ok: false, error: MISSING_FILE_PATH };
  let real: string;
  let stat: fs.Stats;
  try {
    real = await fs.promises.realpath(given);
    stat = await fs.promises.stat(real);
  } catch {
    return { ok: false, error: `File not found: ${given}` };
  }
  if (!stat.isFile()) return { ok: false, error: `Not a file: ${given}` };
  if (path.extname(real).toLowerCase() !== '.pdf') return { ok: false, error: ONLY_PDF_FILES };
  const error = await getPlatform().opener.openPath(real);
  return error ? { ok: false, error } : { ok: true };
}

async function exportLabels(
  pickedPaths: Pick<PickedPaths, 'requirePickedOutput'>,
  record: unknown,
): Promise<{ ok: true; outputPdfPath: string; exportedCount: number }> {
  const raw = field(record, 'outputPdfPath');
  const given = typeof raw === 'string' ? raw : '';
  if (!given.trim()) throw new Error(MISSING_OUTPUT_PATH);
  // Written only where the seller's own save dialog answered in this run.
  const target = pickedPaths.requirePickedOutput(given.trim());
  const { exportedCount } = await exportCheckedMailingLabelsToPdf(target);
  return { ok: true, outputPdfPath: given, exportedCount };
}

type MailingChannel = Extract<Channel, `mailing:${string}`>;

const mailingHandlers = (pickedPaths: Pick<PickedPaths, 'requirePickedOutput'>): HandlerTable<MailingChannel> => ({
  'mailing:list': () => listMailingEntries({}, 'name'),
  'mailing:getById': (id) => getMailingEntryById(id),
  'mailing:upsert': (record) => upsertMailingEntry(record),
  'mailing:setChecked': (record) => setMailingEntryChecked(field(record, 'id'), field(record, 'checked')),
  'mailing:setAllChecked': (record) => setAllMailingEntriesChecked(field(record, 'checked')),
  'mailing:delete': (id) => deleteMailingEntry(id),
  'mailing:clear': () => clearMailingEntries(),
  'mailing:count': () => countMailingEntries(),
  'mailing:exportLabels': (record) => exportLabels(pickedPaths, record),
  'mailing:openFile': (filePath) => openPdfWithSystem(filePath),
});

function logged<C extends MailingChannel>(channel: C, handler: RequestHandler<C>): RequestHandler<C> {
  const op = channel.slice('mailing:'.length);
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (err) {
      log.error(`mailing:${op} failed:`, err);
      throw err;
    }
  };
}

export interface MailingIpcDeps {
  handlers: HandlerRegistry;
  pickedPaths: Pick<PickedPaths, 'requirePickedOutput'>;
}

export function registerMailingIpcHandlers(deps: MailingIpcDeps): void {
  const table: HandlerTable<MailingChannel> = mailingHandlers(deps.pickedPaths);
  const channels = Object.keys(table) as MailingChannel[];
  // Each entry was checked against its own channel in the table above.
  const wrapped = Object.fromEntries(channels.map((channel) => [channel, logged(channel, table[channel] as RequestHandler<typeof channel>)]));
  handleAll(deps.handlers, wrapped as HandlerTable<MailingChannel>);
}
