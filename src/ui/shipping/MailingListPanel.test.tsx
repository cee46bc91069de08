// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { toMailingRow } from './mailingListController.js';
import { formatSpent, MailingListPanel } from './MailingListPanel.js';

interface Entry {
  id: number;
  full_name: string;
  username: string;
  address_line_1: string;
  city: string;
  state: string;
  zip_code: string;
  spent: number;
  checked: number;
}

// A small store behind the fake bridge, so the panel's requests change what the next list answers.
let store: Entry[];
function entry(id: number, full_name: string, extra: Partial<Entry> = {}): Entry {
  return { id, full_name, username: full_name.toLowerCase(), address_line_1: `${id} Elm St`, city: 'Smalltown', state: 'XY', zip_code: '01234', spent: 0, checked: 0, ...extra };
}
const storeHandlers = (): Handlers => ({
  'mailing:list': () => store.map((e) => ({ ...e })),
  'mailing:setChecked': ((arg: { id: number; checked: boolean }) => {
    for (const e of store) if (e.id === arg.id) e.checked = arg.checked ? 1 : 0;
    return { ok: true };
  }) as never,
  'mailing:setAllChecked': ((arg: { checked: boolean }) => {
    for (const e of store) e.checked = arg.checked ? 1 : 0;
    return { ok: true };
  }) as never,
  'mailing:delete': ((id: number) => {
    store = store.filter((e) => e.id !== id);
    return { ok: true };
  }) as never,
});

let errors: ReturnType<typeof vi.spyOn>;
let alerts: ReturnType<typeof vi.spyOn>;
let confirms: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  setWindowWidth(500);
  store = [entry(1, 'alma', { spent: 1250, checked: 1 }), entry(2, 'Bea'), entry(3, 'carl', { spent: 5 })];
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  alerts = vi.spyOn(window, 'alert').mockImplementation(() => {});
  confirms = vi.spyOn(window, 'confirm').mockImplementation(() => true);
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

async function renderPanel(handlers: Handlers = {}, reloadSignal = 0) {
  const fake = installBridge({ ...storeHandlers(), ...handlers });
  const view = render(<MailingListPanel reloadSignal={reloadSignal} />);
  await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  return { fake, view };
}

const shownRows = () =>
  screen.queryAllByTestId('mailing-row').map((tr) => within(tr).getAllByRole('cell').slice(1).map((td) => td.textContent));
const tickBoxes = () => screen.queryAllByTestId('mailing-row').map((tr) => (within(tr).getByRole('checkbox') as HTMLInputElement).checked);
const headerBox = () => screen.getByRole('checkbox', { name: 'Select all rows' }) as HTMLInputElement;
const selectedLine = () => screen.getByTestId('mailing-selected').textContent;

describe('rows', () => {
  it('shows the entries in the store’s order, amounts read as cents, with the selected count', async () => {
    store.push({ ...entry(4, 'Dan'), spent: undefined as unknown as number });
    await renderPanel();
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['', 'Name', 'Username', 'Address', 'City', 'State', 'Zip', 'Spent']);
    expect(shownRows()).toEqual([
      ['alma', 'alma', '1 Elm St', 'Smalltown', 'XY', '01234', '$12.50'],
      ['Bea', 'bea', '2 Elm St', 'Smalltown', 'XY', '01234', '$0.00'],
      ['carl', 'carl', '3 Elm St', 'Smalltown', 'XY', '01234', '$0.05'],
      ['Dan', 'dan', '4 Elm St', 'Smalltown', 'XY', '01234', '-'],
    ]);
    expect(tickBoxes()).toEqual([true, false, false, false]);
    expect(selectedLine()).toBe('1 selected');
    expect(headerBox().checked).toBe(false);
  });

  it.each<[unknown, ReturnType<typeof toMailingRow>]>([
    [{ id: 3, name: 'Short', address: '1 A St', zip: '9', full_name: 'Long', spent: 4, checked: true }, { id: 3, name: 'Short', username: '', address: '1 A St', city: '', state: '', zip: '9', spent: 4, checked: true }],
    [{ full_name: 'Ann', spent: '12' }, { id: 0, name: 'Ann', username: '', address: '', city: '', state: '', zip: '', spent: undefined, checked: undefined }],
    [null, { id: 0, name: '', username: '', address: '', city: '', state: '', zip: '', spent: undefined, checked: undefined }],
  ])('makes a row of %j', (input, row) => {
    expect(toMailingRow(input)).toEqual(row);
  });

  it('shows the loading line while the list is asked for, then the empty line for an empty list', async () => {
    let answer: ((rows: unknown[]) => void) | null = null;
    installBridge({ 'mailing:list': () => new Promise((resolve) => (answer = resolve)) as never });
    render(<MailingListPanel reloadSignal={0} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!([]));
    expect(await screen.findByText('No mailing data found.')).toBeTruthy();
    expect(headerBox().checked).toBe(false);
  });

  it('reloads when the Shipping tab signals and on Refresh', async () => {
    const { fake, view } = await renderPanel();
    store.push(entry(9, 'Zed'));
    view.rerender(<MailingListPanel reloadSignal={1} />);
    await waitFor(() => expect(shownRows().map((r) => r[0])).toEqual(['alma', 'Bea', 'carl', 'Zed']));
    store = [];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByText('No mailing data found.')).toBeTruthy());
    expect(fake.callsTo('mailing:list')).toHaveLength(3);
  });

  it('keeps the rows shown when a reload fails, and logs why', async () => {
    const { fake } = await renderPanel();
    fake.handle('mailing:list', () => {
      throw new Error('The mailing list file is not a database');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to load mailing list:', expect.objectContaining({ message: 'The mailing list file is not a database' })));
    expect(shownRows()).toHaveLength(3);
  });

  it('treats a bridge without the mailing operations as a failed load', async () => {
    installBridge({ 'mailing:list': null });
    render(<MailingListPanel reloadSignal={0} />);
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to load mailing list:', expect.objectContaining({ message: 'Mailing API not available' })));
    expect(screen.getByText('No mailing data found.')).toBeTruthy();
  });

  it.each<[number | undefined, string]>([
    [0, '$0.00'],
    [199999, '$1999.99'],
    [undefined, '-'],
  ])('writes the amount %j as %s', (spent, text) => {
    expect(formatSpent(spent)).toBe(text);
  });
});

describe('ticking', () => {
  it('ticks one row through the store and shows it once the store answered', async () => {
    const { fake } = await renderPanel();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Bea' }));
    await waitFor(() => expect(tickBoxes()).toEqual([true, true, false]));
    expect(fake.callsTo('mailing:setChecked')).toEqual([[{ id: 2, checked: true }]]);
    expect(store.map((e) => e.checked)).toEqual([1, 1, 0]);
    expect(selectedLine()).toBe('2 selected');
  });

  it('keeps the old state of a row whose tick failed', async () => {
    await renderPanel({ 'mailing:setChecked': () => Promise.reject(new Error('disk full')) });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select alma' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to toggle row:', expect.objectContaining({ message: 'disk full' })));
    expect(tickBoxes()).toEqual([true, false, false]);
  });

  it('ticks every row from the header, and with every row ticked unticks them all', async () => {
    const { fake } = await renderPanel();
    fireEvent.click(headerBox());
    await waitFor(() => expect(tickBoxes()).toEqual([true, true, true]));
    expect(headerBox().checked).toBe(true);
    fireEvent.click(headerBox());
    await waitFor(() => expect(tickBoxes()).toEqual([false, false, false]));
    expect(fake.callsTo('mailing:setAllChecked')).toEqual([[{ checked: true }], [{ checked: false }]]);
    expect(store.map((e) => e.checked)).toEqual([0, 0, 0]);
    expect(selectedLine()).toBe('0 selected');
  });

  it('with no rows the header box stays unticked and the screen unchanged', async () => {
    store = [];
    await renderPanel();
    fireEvent.click(headerBox());
    await waitFor(() => expect(headerBox().checked).toBe(false));
    expect(screen.getByText('No mailing data found.')).toBeTruthy();
    expect(store).toEqual([]);
  });

  it('keeps every row as it was when ticking all failed', async () => {
    await renderPanel({ 'mailing:setAllChecked': () => Promise.reject(new Error('locked')) });
    fireEvent.click(headerBox());
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to toggle all:', expect.any(Error)));
    expect(tickBoxes()).toEqual([true, false, false]);
  });
});

describe('Delete Selected', () => {
  it('is disabled while nothing is ticked', async () => {
    store.forEach((e) => (e.checked = 0));
    await renderPanel();
    expect((screen.getByRole('button', { name: 'Delete Selected' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks, deletes the ticked rows one after another in table order, and reloads once', async () => {
    store.push(entry(4, 'Dan'));
    store.forEach((e) => (e.checked = e.id === 2 ? 0 : 1));
    const order: string[] = [];
    const { fake } = await renderPanel({
      'mailing:delete': (async (id: number) => {
        order.push(`start ${id}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        store = store.filter((e) => e.id !== id);
        order.push(`end ${id}`);
        return { ok: true };
      }) as never,
    });
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    expect(confirms).toHaveBeenCalledWith('Delete 3 selected row(s)?');
    await waitFor(() => expect(shownRows().map((r) => r[0])).toEqual(['Bea']));
    expect(order).toEqual(['start 1', 'end 1', 'start 3', 'end 3', 'start 4', 'end 4']);
    expect(fake.callsTo('mailing:list')).toHaveLength(1);
    expect(selectedLine()).toBe('0 selected');
  });

  it('does nothing when the seller cancels', async () => {
    confirms.mockReturnValue(false);
    const { fake } = await renderPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.callsTo('mailing:delete')).toEqual([]);
    expect(shownRows()).toHaveLength(3);
  });

  it('stops at a failed delete: earlier deletes stay, the rows are not reloaded, the seller is told', async () => {
    store.forEach((e) => (e.checked = 1));
    const { fake } = await renderPanel({
      'mailing:delete': ((id: number) => {
        if (id === 2) throw new Error('database is locked');
        store = store.filter((e) => e.id !== id);
        return { ok: true };
      }) as never,
    });
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Failed to delete selected rows.'));
    expect(errors).toHaveBeenCalledWith('Delete failed:', expect.objectContaining({ message: 'database is locked' }));
    expect(fake.callsTo('mailing:delete')).toEqual([[1], [2]]);
    expect(store.map((e) => e.id)).toEqual([2, 3]);
    expect(fake.callsTo('mailing:list')).toEqual([]);
    expect(shownRows()).toHaveLength(3);
  });
});

describe('Export Labels', () => {
  it('asks for the file, exports there, says so, and does not open the file', async () => {
    let finish: (() => void) | null = null;
    const { fake } = await renderPanel({
      'shipping:pickOutputPdf': () => ({ canceled: false, path: ' /out/mailing-labels.pdf ' }),
      'mailing:exportLabels': (() => new Promise((resolve) => (finish = () => resolve({ ok: true, outputPdfPath: '/out/mailing-labels.pdf', exportedCount: 1 })))) as never,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export Labels' }));
    const busy = await screen.findByRole('button', { name: 'Exporting…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(finish).not.toBeNull());
    await act(async () => finish!());
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Labels exported successfully.'));
    expect(fake.callsTo('shipping:pickOutputPdf')).toEqual([['mailing-labels.pdf']]);
    expect(fake.callsTo('mailing:exportLabels')).toEqual([[{ outputPdfPath: '/out/mailing-labels.pdf' }]]);
    expect(fake.callsTo('mailing:openFile')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Export Labels' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a cancelled dialog', { canceled: true, path: '' }],
    ['a reply without a path', { canceled: false, path: '  ' }],
    ['a reply without fields', {}],
  ])('ends silently after %s', async (_name, pick) => {
    const { fake } = await renderPanel({ 'shipping:pickOutputPdf': () => pick as never });
    fireEvent.click(screen.getByRole('button', { name: 'Export Labels' }));
    await waitFor(() => expect(fake.callsTo('shipping:pickOutputPdf')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Export Labels' })).toBeTruthy());
    expect(fake.callsTo('mailing:exportLabels')).toEqual([]);
    expect(alerts).not.toHaveBeenCalled();
  });

  it.each<[string, Handlers]>([
    ['nothing is ticked', { 'mailing:exportLabels': () => Promise.reject(new Error('No checked mailing list entries to export.')) }],
    ['the path was not chosen in the dialog', { 'mailing:exportLabels': () => Promise.reject(new Error('Choose the file with the file dialog first.')) }],
    ['the bridge lacks the export', { 'mailing:exportLabels': null }],
  ])('tells the seller it failed when %s', async (_name, handlers) => {
    await renderPanel({ 'shipping:pickOutputPdf': () => ({ canceled: false, path: '/out/x.pdf' }), ...handlers });
    fireEvent.click(screen.getByRole('button', { name: 'Export Labels' }));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Failed to export labels.'));
    expect(errors).toHaveBeenCalledWith('Export failed:', expect.any(Error));
    expect((screen.getByRole('button', { name: 'Export Labels' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
