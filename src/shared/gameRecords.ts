// The records of Bin Bonanza, Vault Breaker and the Prize Vault standings as they travel: in the
// engines' answers and notifications, to the viewers' display builder, to the window.
export type BinBonanzaStatus = 'idle' | 'ready' | 'drawing' | 'completed';

export interface BinBonanzaEntry {
  binNumber: number;
  username: string;
  showId: string | null;
  sourceTable: string;
}

export interface BinBonanzaWinningEntry extends BinBonanzaEntry {
  selectedAt: string;
}

export interface BinBonanzaState {
  status: BinBonanzaStatus;
  entries: BinBonanzaEntry[];
  entryCount: number;
  showId: string | null;
  startedAt: string | null;
  completedAt: string | null;
  lastLoadedAt: string | null;
  winningBinNumber: number | null;
  winningEntry: BinBonanzaWinningEntry | null;
}

export type VaultBreakerStatus = 'locked' | 'waiting' | 'correct' | 'wrong' | 'opened';

export interface VaultBreakerBuyer {
  rank: number;
  username: string;
  score?: number;
  purchaseTotal?: number;
}

export interface VaultBreakerState {
  prize: string;
  secretCode: string;
  topBuyers: VaultBreakerBuyer[];
  activeBuyerIndex: number;
  activeDigitIndex: number;
  lockedDigits: Array<string | null>;
  selectedNumber: string | null;
  lastGuessCorrect: boolean | null;
  status: VaultBreakerStatus;
  winner: { username: string; rank: number } | null;
  opened: boolean;
  startedAt: string | null;
  updatedAt: string;
}

export interface PrizeVaultStanding {
  rank: number;
  username: string;
  winCount: number;
}

export interface PrizeVaultStandingsAnswer {
  standings: PrizeVaultStanding[];
  winner: PrizeVaultStanding | null;
  totalUniqueBuyers: number;
  totalWins: number;
  showId: string | null;
}
