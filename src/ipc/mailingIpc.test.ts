import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.js';
import { createRecordingOpener, type RecordingOpener } from '../platform/opener/recording.js';
import { NO_CHECKED_ENTRIES } from '../services/mailingLabels.js';
import { listMailingEntries, MISSING_ADDRESS_DATA } from '../services/mailingList.js';
import { useTempHome, type TempHome } from '../services/testing/tempHome.js';
import { MISSING_FILE_PATH, ONLY_PDF_FILES, registerMailingIpcHandlers } from './mailingIpc.js';
import { CHOOSE_WITH_DIALOG, createPickedPaths, type PickedPaths } from './pickedPaths.js';
import { createHandlerRegistry, type HandlerRegistry } from './registry.js';

let home: TempHome;
/** The handlers and the dialog picks of one run of the core. */
let handlers: HandlerRegistry;
let pickedPaths: PickedPaths;
const invokeHandler = (channel: string, args: unknown[]) => handlers.invokeHandler(channel, args);
const registeredChannels = () => handlers.registeredChannels();
const rememberPickedOutput = (file: string) => pickedPaths.rememberPickedOutput(file);
let opener: RecordingOpener;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  home = useTempHome('mailing-ipc-');
  opener = createRecordingOpener();
  setPlatform({ opener } as unknown as Platform);
  handlers = createHandlerRegistry();
  pickedPaths = createPickedPaths();
  registerMailingIpcHandlers({ handlers, pickedPaths });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  home.dispose();
});

const call = (op: string, ...args: unknown[]) => invokeHandler(`mailing:${op}`, args);
const entry = { full_name: 'Ann Lee', address_line_1: '1 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234' };

describe('mailing requests', () => {
  it('installs one handler per operation, also when registered twice', () => {
    registerMailingIpcHandlers({ handlers, pickedPaths });
    expect(registeredChannels().sort()).toEqual(
      ['clear', 'count', 'delete', 'exportLabels', 'getById', 'list', 'openFile', 'setAllChecked', 'setChecked', 'upsert'].map((op) => `mailing:${op}`),
    );
  });

  it('answers the store through the bridge argument shapes', async () => {
    await expect(call('upsert', entry)).resolves.toEqual({ ok: true, action: 'inserted', id: 1 });
    await expect(call('setChecked', { id: 1, checked: true })).resolves.toEqual({ ok: true });
    await expect(call('getById', 1)).resolves.toMatchObject({ full_name: 'Ann Lee', checked: 1 });
    await expect(call('setAllChecked', { checked: false })).resolves.toEqual({ ok: true });
    await expect(call('list')).resolves.toMatchObject([{ id: 1, checked: 0 }]);
    await expect(call('count')).resolves.toBe(1);
    await expect(call('getById', 7)).resolves.toBeNull();
    await expect(call('delete', 1)).resolves.toEqual({ ok: true });
    await expect(call('clear')).resolves.toEqual({ ok: true });
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failure under the operation and lets the same failure reach the page', async () => {
    const failure = call('upsert', {});
    await expect(failure).rejects.toThrow(MISSING_ADDRESS_DATA);
    expect(errors).toHaveBeenCalledWith('[ipc] mailing:upsert failed:', expect.objectContaining({ message: MISSING_ADDRESS_DATA }));
  });
});

describe('exportLabels', () => {
  const target = () => path.join(home.tmp, 'picked', 'mailing-labels.pdf');

  it('writes where the save dialog answered and replies with that path and the count', async () => {
    await call('upsert', { ...entry, checked: true });
    rememberPickedOutput(target());
    await expect(call('exportLabels', { outputPdfPath: target() })).resolves.toEqual({ ok: true, outputPdfPath: target(), exportedCount: 1 });
    expect(fs.readFileSync(target()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it.each<[string, (t: string) => unknown]>([
    ['a path no dialog answered', (t) => ({ outputPdfPath: t })],
    ['a path beside the picked one', (t) => ({ outputPdfPath: path.join(path.dirname(t), 'other.pdf') })],
    ['the picked folder reached through ..', (t) => ({ outputPdfPath: path.join(path.dirname(t), '..', 'escape.pdf') })],
  ])('refuses %s, logs it and writes nothing', async (name, argument) => {
    await call('upsert', { ...entry, checked: true });
    if (name !== 'a path no dialog answered') rememberPickedOutput(target());
    await expect(call('exportLabels', argument(target()))).rejects.toThrow(CHOOSE_WITH_DIALOG);
    expect(errors).toHaveBeenCalledWith('[ipc] mailing:exportLabels failed:', expect.any(Error));
    expect(fs.existsSync(path.join(home.tmp, 'picked', 'other.pdf'))).toBe(false);
    expect(fs.existsSync(path.join(home.tmp, 'escape.pdf'))).toBe(false);
    if (name === 'a path no dialog answered') expect(fs.existsSync(target())).toBe(false);
    expect(listMailingEntries()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a blank path', { outputPdfPath: '  ' }],
    ['a path that is no text', { outputPdfPath: 42 }],
  ])('fails with %s', async (_name, argument) => {
    await expect(call('exportLabels', argument)).rejects.toThrow('Output PDF path is required.');
  });

  it('with nothing ticked fails with the reason and writes no file', async () => {
    await call('upsert', entry);
    rememberPickedOutput(target());
    await expect(call('exportLabels', { outputPdfPath: target() })).rejects.toThrow(NO_CHECKED_ENTRIES);
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('openFile', () => {
  it('hands an existing PDF to the system opener', async () => {
    const pdf = path.join(home.tmp, 'Labels.PDF');
    fs.writeFileSync(pdf, '%PDF-1.7');
    await expect(call('openFile', pdf)).resolves.toEqual({ ok: true });
    expect(opener.opened).toEqual([{ kind: 'path', target: fs.realpathSync(pdf) }]);
  });

  it('answers the system’s error text when the opener reports one', async () => {
    const pdf = path.join(home.tmp, 'labels.pdf');
    fs.writeFileSync(pdf, '%PDF-1.7');
    opener.openPath = async () => 'No application is registered for PDF files.';
    await expect(call('openFile', pdf)).resolves.toEqual({ ok: false, error: 'No application is registered for PDF files.' });
  });

  it.each<[string, (tmp: string) => unknown, string | ((tmp: string) => string)]>([
    ['an empty path', () => '', MISSING_FILE_PATH],
    ['no path', () => undefined, MISSING_FILE_PATH],
    ['a missing file', (tmp) => path.join(tmp, 'gone.pdf'), (tmp) => `File not found: ${path.join(tmp, 'gone.pdf')}`],
    ['a folder named like a PDF', (tmp) => fs.mkdirSync(path.join(tmp, 'dir.pdf')) ?? path.join(tmp, 'dir.pdf'), (tmp) => `Not a file: ${path.join(tmp, 'dir.pdf')}`],
    ['a script', (tmp) => (fs.writeFileSync(path.join(tmp, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 }), path.join(tmp, 'run.sh')), ONLY_PDF_FILES],
    ['a PDF name that links to a program', (tmp) => (fs.symlinkSync(process.execPath, path.join(tmp, 'evil.pdf')), path.join(tmp, 'evil.pdf')), ONLY_PDF_FILES],
  ])('refuses %s without reaching the system or the log', async (_name, setup, error) => {
    const arg = setup(home.tmp);
    await expect(call('openFile', arg)).resolves.toEqual({ ok: false, error: typeof error === 'function' ? error(home.tmp) : error });
    expect(opener.opened).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});
