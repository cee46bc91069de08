import { describe, expect, it } from 'vitest';
import { createFakeTwk } from '../../bridge/fakeTwk.js';
import { createMailingListController } from './mailingListController.js';

const entry = (id: number, full_name: string) => ({ id, full_name, username: full_name, address_line_1: '', city: '', state: '', zip_code: '', spent: 0, checked: 0 });

describe('overlapping loads', () => {
  it.each<[string, [number, number], string[]]>([
    ['in order', [0, 1], ['Bea']],
    ['the second first', [1, 0], ['Ann']],
  ])('answered %s: each answer replaces the rows as it comes, the first to end clears the mark', async (_name, [earlier, later], names) => {
    const fake = createFakeTwk();
    const answers: Array<(rows: unknown) => void> = [];
    fake.handle('mailing:list', () => new Promise((resolve) => answers.push(resolve)) as never);
    const controller = createMailingListController({ bridge: () => fake.twk });
    const loads = [controller.load(), controller.load()];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toHaveLength(2);
    expect(controller.getView().loading).toBe(true);
    const lists = [[entry(1, 'Ann')], [entry(2, 'Bea')]];
    answers[earlier]!(lists[earlier]);
    await loads[earlier];
    expect(controller.getView().loading).toBe(false);
    answers[later]!(lists[later]);
    await loads[later];
    expect(controller.getView().rows.map((r) => r.name)).toEqual(names);
  });
});
