// Mailing-list request handlers. The mailing list is not in this version yet; its operations are
// installed anyway and fail as the mailing handlers fail: the request rejects with the reason.
import { channelsOfArea } from '../bridge/members.js';
import { handle, removeHandler } from './registry.js';

export const MAILING_UNAVAILABLE = 'Mailing list is not available in this version.';

export function registerMailingIpcHandlers(): void {
  const channels = channelsOfArea('mailing');
  for (const channel of channels) removeHandler(channel);
  for (const channel of channels) {
    handle(channel, () => {
      throw new Error(MAILING_UNAVAILABLE);
    });
  }
}
