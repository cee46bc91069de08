// Answer and payload shapes of the bridge members whose owners live outside the core's capture
// work. Kept loose where the owning area has not settled its record yet; the owners tighten them.
import type { PrizeVaultStandingsAnswer as Standings } from '../shared/gameRecords.js';
import type { BinStampPlacement } from '../shared/stampPlacement.js';
import type { DemoStatus, ErrorResult } from '../shared/types.js';

export type {
  BingoAlmostWinner,
  BingoBoard,
  BingoCell,
  BingoConfig,
  BingoEntryResult,
  BingoPlayer,
  BingoState,
  BingoSummary,
  BingoWinner,
} from '../shared/bingoRecords.js';
export type {
  BinBonanzaEntry,
  BinBonanzaState,
  BinBonanzaWinningEntry,
  PrizeVaultStanding,
  VaultBreakerBuyer,
  VaultBreakerState,
} from '../shared/gameRecords.js';

export type { BinStampPlacement };

type Rec = Record<string, unknown>;

export type PlacementAnswer = { ok: true; placement: BinStampPlacement } | ErrorResult;

export type PdfPreviewData = { ok: true; base64: string; pageWidth: number; pageHeight: number } | ErrorResult;

export type AnnotateLabelsResult = { ok: true; message: string; outputPath: string } | ErrorResult;

export type CsvImportResult =
  | {
      ok: true;
      canceled: false;
      filePath: string;
      imported: number;
      totalParsed: number;
      /** Rows of the file that were not written, and why; absent when every row was taken. */
      leftOut?: string;
    }
  | { ok: false; canceled: true; message: string }
  | ErrorResult;

export type CsvExportResult =
  | { ok: true; canceled: false; filePath: string; count: number }
  | { ok: false; canceled: true }
  | ErrorResult;

/** How far a label annotation has read its input, for the run writing `outputPath`. */
export interface AnnotateProgress {
  outputPath: string;
  page: number;
  pages: number;
}

export type DemoRunResult = { ok: true; outputPath: string; message: string } | ErrorResult;
export type { DemoStatus };

export interface MailingEntry {
  id: number;
  [field: string]: unknown;
}

export type { ShowAnalytics } from '../shared/showAnalytics.js';

/** Every games operation answers a `GamesResult` (its fields by operation), or a
 * `GamesHandlerFailure` when it failed. */
export type GamesResult = ({ ok: boolean } & Rec) | { ok: false; error: 'IPC_GAMES_HANDLER_FAILED'; message: string };

/** `caseNumber` is the case as the pick named it, passed on unchecked. */
export type PrizeVaultCaseRevealed = { caseNumber: unknown; prizeLabel: string; winnerUsername: string };
export type PrizeVaultStandingsAnswer = ({ ok: true } & Standings) | ErrorResult;
export type PrizeVaultPickAnswer = ({ ok: true } & PrizeVaultCaseRevealed) | ErrorResult;
