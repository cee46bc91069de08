// Buyer-history store. (Skeleton: the buyer-history work replaces this file. Only the three reads
// that the request handlers call exist here, answering as a store without any buyer would.)
import type { Db } from '../db/winnersDb.js';
import type { BuyerHistorySummary, BuyerProfile } from '../shared/types.js';

export interface ListBuyerProfilesOptions {
  search?: unknown;
  limit?: unknown;
  offset?: unknown;
  showId?: string | null;
  repeatOnly?: unknown;
}

export function listBuyerProfiles(_db: Db, _options: ListBuyerProfilesOptions = {}): BuyerProfile[] {
  return [];
}

export function getBuyerProfile(_db: Db, _username: unknown, _showId?: string | null): BuyerProfile | null {
  return null;
}

export function getBuyerHistorySummary(_db: Db, _showId?: string | null): BuyerHistorySummary {
  return { totalUniqueBuyers: 0, totalPurchaseEvents: 0, repeatBuyers: 0, buyersSeenThisShow: 0, purchaseEventsThisShow: 0 };
}
