// The composition root: every owner of the core's state, built once, in order, and handed to the
// parts that use it. Building does nothing else but resolve (and log) the backend base URL: the
// start-up (bootstrap.ts) starts them, the shut-down stops them.
import { createHandlerRegistry, type HandlerRegistry } from '../ipc/registry.js';
import { createPickedPaths, type PickedPaths } from '../ipc/pickedPaths.js';
import { createClipboardWatcher, type ClipboardWatcher } from '../realtime/clipboardWatcher.js';
import { createGameDisplayRelay, type GameDisplayRelay, type RelayWaits } from '../realtime/gameDisplaySocket.js';
import { BACKEND_REQUEST_TIMEOUT_MS, createBackendClient, resolveApiBase, type BackendClient, type BackendLink } from '../services/backendClient.js';
import { createCapturePipeline, type CapturePipeline } from '../services/capture/capturePipeline.js';
import { createStickyBins, type StickyBins } from '../services/capture/stickyBins.js';
import { createGameDisplays, type GameDisplays } from '../services/gameDisplays.js';
import { createBinBonanzaEngine, type BinBonanzaEngine } from '../services/games/binBonanza.js';
import { createBingoEngine, type BingoEngine } from '../services/games/bingo.js';
import { defaultGameDeps, type GameDeps } from '../services/games/random.js';
import { createVaultBreakerEngine, type VaultBreakerEngine } from '../services/games/vaultBreaker.js';
import { createPrizeVaultHandlers, type PrizeVaultHandlers } from '../services/prizeVault.js';
import { createRendererChannel, type RendererChannel } from '../services/renderer.js';
import { createBuyersCsvImport, type BuyersCsvImport } from '../services/shipping/buyersCsv.js';
import { createShowSession, type ShowSession } from '../services/shows/showSession.js';
import { getDbInstance } from '../db/winnersDb.js';
import { DisposableStore } from '../shared/emitter.js';
import { relayGameDisplays } from './gameDisplay.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createWinnerHelpers, type HelperLocations, type WinnerHelpers } from '../services/uiaHelper.js';
import { createUpdater, type Updater } from './updater.js';

/** What a test or a bench builds differently; the core itself passes none of it. */
export interface CoreOptions {
  /** The backend link; by default resolved (and logged) from the build and the environment. */
  link?: BackendLink;
  /** The games' clock and random source: one for every game, or one for some of them. */
  gameDeps?: GameDeps | { bingo?: GameDeps; binBonanza?: GameDeps; vaultBreaker?: GameDeps };
  /** The relay's waits for its connection and acknowledgements. */
  relayWaits?: RelayWaits;
  /** Where the helper programs are looked for. */
  helperLocations?: Partial<HelperLocations>;
}

export interface Core {
  readonly lifecycle: Lifecycle;
  readonly backend: BackendClient;
  readonly renderer: RendererChannel;
  readonly gameDisplays: GameDisplays;
  readonly bingo: BingoEngine;
  readonly binBonanza: BinBonanzaEngine;
  readonly vaultBreaker: VaultBreakerEngine;
  readonly session: ShowSession;
  readonly bins: StickyBins;
  readonly capture: CapturePipeline;
  readonly prizeVault: PrizeVaultHandlers;
  readonly buyersCsv: BuyersCsvImport;
  readonly relay: GameDisplayRelay;
  readonly helpers: WinnerHelpers;
  readonly watcher: ClipboardWatcher;
  readonly pickedPaths: PickedPaths;
  readonly handlers: HandlerRegistry;
  readonly updater: Updater;
  /** Ends every subscription the root made between the owners. */
  dispose(): void;
}

export function createCore(options: CoreOptions = {}): Core {
  // First, as the start-up always had it: the backend base URL is resolved and logged.
  const link = options.link ?? { apiBase: resolveApiBase(), timeoutMs: BACKEND_REQUEST_TIMEOUT_MS };
  const backend = createBackendClient(link);
  const lifecycle = createLifecycle();
  const renderer = createRendererChannel();
  const { sendToRenderer } = renderer;
  const gameDisplays = createGameDisplays();
  const given = options.gameDeps;
  const perGame = given === undefined || 'randomInt' in given ? { bingo: given, binBonanza: given, vaultBreaker: given } : given;
  const bingo = createBingoEngine(perGame.bingo ?? defaultGameDeps);
  const binBonanza = createBinBonanzaEngine(perGame.binBonanza ?? defaultGameDeps);
  const vaultBreaker = createVaultBreakerEngine(perGame.vaultBreaker ?? defaultGameDeps);
  const session = createShowSession({ backend, bingo });
  const bins = createStickyBins();
  const capture = createCapturePipeline({ bins, session, bingo, binBonanza, sendToRenderer });
  const prizeVault = createPrizeVaultHandlers({
    sendToRenderer,
    emitGameDisplay: gameDisplays.emitGameDisplay,
    getDb: getDbInstance,
    getShowIdText: session.getActiveShowIdText,
  });
  const buyersCsv = createBuyersCsvImport({ bins });
  const relay = createGameDisplayRelay({ backend, session, waits: options.relayWaits });
  const helpers = createWinnerHelpers({ sendToRenderer, isShuttingDown: () => lifecycle.isShuttingDown, locations: options.helperLocations });
  const watcher = createClipboardWatcher({ capture, helpers, sendToRenderer });
  const pickedPaths = createPickedPaths();
  const handlers = createHandlerRegistry();
  const updater = createUpdater({ sendToRenderer });

  const subscriptions = new DisposableStore();
  subscriptions.add(relayGameDisplays(gameDisplays, relay));

  return {
    lifecycle,
    backend,
    renderer,
    gameDisplays,
    bingo,
    binBonanza,
    vaultBreaker,
    session,
    bins,
    capture,
    prizeVault,
    buyersCsv,
    relay,
    helpers,
    watcher,
    pickedPaths,
    handlers,
    updater,
    dispose() {
      subscriptions.dispose();
      capture.dispose();
      session.dispose();
      bins.dispose();
      renderer.dispose();
      gameDisplays.dispose();
    },
  };
}
