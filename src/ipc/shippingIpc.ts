// Shipping request handlers. The shipping tools are not in this version yet; every operation is
// installed anyway so the UI never meets a missing handler: the file pickers answer a cancelled
// pick (as they answer any failure) and the rest a failed shipping answer.
import type { Channel } from '../bridge/members.js';
import { handle, removeHandler, type RequestHandler } from './registry.js';

export const SHIPPING_UNAVAILABLE = 'Shipping tools are not available in this version.';

const cancelledPick: RequestHandler = () => ({ canceled: true, path: '' });
const unavailable: RequestHandler = () => ({ ok: false, error: SHIPPING_UNAVAILABLE });

const SHIPPING_HANDLERS: ReadonlyArray<readonly [Channel, RequestHandler]> = [
  ['shipping:runDemo', async () => (await import('./demoIpc.js')).runDemo()],
  ['shipping:pickInputPdf', cancelledPick],
  ['shipping:pickOutputPdf', cancelledPick],
  ['shipping:getPdfPreviewData', unavailable],
  ['shipping:getLabelPlacement', unavailable],
  ['shipping:saveLabelPlacement', unavailable],
  ['shipping:resetLabelPlacement', unavailable],
  ['shipping:annotateLabels', unavailable],
  ['shipping:importBuyersCsv', unavailable],
  ['shipping:exportWinnersCsv', unavailable],
];

export function registerShippingIpc(_deps: { mainWindowGetter: () => unknown }): void {
  for (const [channel] of SHIPPING_HANDLERS) removeHandler(channel);
  for (const [channel, handler] of SHIPPING_HANDLERS) handle(channel, handler);
}
