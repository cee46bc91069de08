// Areas whose handlers are not built yet still answer every operation, each in its area's failure
// shape, so the UI shows a message instead of meeting a missing handler. Each area's own work
// replaces its rows here with tests of the real handlers.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { registerIpcHandlers } from '../main/ipcHandlers.js';
import { invokeHandler, resetHandlersForTests } from './registry.js';
import { MAILING_UNAVAILABLE, registerMailingIpcHandlers } from './mailingIpc.js';
import { SHIPPING_UNAVAILABLE } from './shippingIpc.js';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetHandlersForTests();
  registerIpcHandlers({ mainWindowGetter: () => null });
  registerMailingIpcHandlers();
});

describe('operations not built yet', () => {
  it.each([
    ['shipping:runDemo', [], { ok: false, error: SHIPPING_UNAVAILABLE }],
  ])('%s answers %j', async (channel, args, answer) => {
    await expect(invokeHandler(channel, args)).resolves.toEqual(answer);
  });

  it.each([
    ['mailing:count', [], MAILING_UNAVAILABLE],
    ['mailing:upsert', [{}], MAILING_UNAVAILABLE],
  ])('%s fails the request with a sentence', async (channel, args, message) => {
    await expect(invokeHandler(channel, args)).rejects.toThrow(message);
  });
});
