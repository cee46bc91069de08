// The change format on its own: any sequence of JSON states, whatever their shapes and however they
// change from one to the next, reaches the page as exactly the state sent.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonMembers, type JsonText } from '../shared/jsonText.js';
import { createStateInbox, type StateItem, type StateNote, type StatePlace } from './stateChanges.js';
import { createStateOutbox } from './stateOutbox.js';

const ODD_KEYS = ['__proto__', 'constructor', 'toJSON', '0', '7', '10', '4294967295', '', 'a"b\\c', '😀', '\ud800'];
const keyArb = fc.oneof(fc.constantFrom(...ODD_KEYS), fc.string({ maxLength: 3 }));
const leafArb = fc.oneof(fc.constantFrom<unknown>(null, true, 0, -0, 1.5, Number.NaN, '', 'x', undefined), fc.integer(), fc.string({ maxLength: 4 }));

function record(entries: Array<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Objects as JSON.parse makes them: plain prototypes, every member an own enumerable data member. */
function expectMadeLikeJsonParse(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  expect(Object.getPrototypeOf(value)).toBe(Array.isArray(value) ? Array.prototype : Object.prototype);
  for (const key of Reflect.ownKeys(value)) {
    if (Array.isArray(value) && key === 'length') continue;
    const member = Object.getOwnPropertyDescriptor(value, key)!;
    expect(member).toMatchObject({ enumerable: true });
    expect('value' in member).toBe(true);
    expectMadeLikeJsonParse(member.value);
  }
}

/** Members kept as texts, in small blocks so that a state holds several. */
const membersArb = fc.tuple(fc.array(fc.tuple(keyArb, fc.jsonValue({ maxDepth: 1 })), { maxLength: 8 }), fc.boolean(), fc.constantFrom(1, 40)).map(([entries, list, blockChars]) => {
  const members = new JsonMembers(blockChars);
  for (const [key, value] of entries) members.set(key, list ? JSON.stringify(value) : `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return list ? members.text('[', ']') : members.text('{', '}');
});

const { value: stateArb } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leafArb,
    membersArb,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.array(fc.tuple(keyArb, tie('value')), { maxLength: 5 }).map(record),
  ),
}));

/** The same members each time but some, so that consecutive states share parts. */
const runArb = fc.array(fc.tuple(stateArb, fc.nat({ max: 4 }), fc.boolean()), { minLength: 1, maxLength: 12 });

describe('state changes', () => {
  it('a state made from its change is the state sent, whole and frozen, for any states one after another', () => {
    fc.assert(
      fc.property(runArb, fc.boolean(), (run, wrapped) => {
        const place: StatePlace = { stream: 'bingo', field: wrapped ? 'state' : null };
        const outbox = createStateOutbox();
        const inbox = createStateInbox<StateItem>(() => {
          throw new Error('the page held every base');
        });
        // Each state keeps some top-level members of the one before, as the engines' states do,
        // now and then in another order.
        let previous: Record<string, unknown> = {};
        for (const [value, keep, turned] of run) {
          const kept = Object.entries(previous).slice(0, keep);
          const next = record([...(turned ? kept.reverse() : kept), ['now', value]]);
          previous = next;
          const text = encodeJson(next) as JsonText;
          const out = outbox.takeOut(place, wrapped ? { ok: true, state: text } : text);
          const wire = JSON.parse(JSON.stringify({ container: out.container, state: out.state })) as { container: unknown; state: StateNote };
          const [delivered] = inbox.take(wire);
          const state = wrapped ? (delivered!.container as { state: unknown }).state : delivered!.container;
          expect(JSON.stringify(state)).toBe(text.text);
          expectMadeLikeJsonParse(state);
          if (typeof state === 'object' && state !== null) expect(Object.isFrozen(state)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });
});
