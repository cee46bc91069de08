// The demo run's request handler: wires the run to the real capture pipeline, the live winners
// database, the label annotation with the saved stamp position, the system opener and the window
// that was open when the run began.
import { getWinnersDbPath } from '../db/winnersDb.js';
import { getPlatform } from '../platform/index.js';
import type { CapturePipeline } from '../services/capture/capturePipeline.js';
import { annotateLabels } from '../services/shipping/annotateService.js';
import { runTallowindDemo, type DemoDeps, type DemoRunResult } from '../services/shipping/demoRun.js';
import { placementFilePath } from '../services/shipping/stampPosition.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('ipc');

export const NO_MAIN_WINDOW = 'Main window is not available.';
export const UNKNOWN_DEMO_ERROR = 'Unknown demo error.';

export type DemoAnswer = DemoRunResult | { ok: false; error: string };

/** The main window as the run needs it: a closed one counts as none. */
type WindowLike = { isDestroyed?(): boolean };

export interface RunDemoOptions {
  mainWindowGetter: () => WindowLike | null | undefined;
  capture: Pick<CapturePipeline, 'recordCapture' | 'recordGiveawayCapture'>;
  sendToRenderer: (name: string, payload?: unknown) => void;
  /** For tests: replaces parts of what the run is given. */
  overrides?: Partial<DemoDeps>;
}

/** `runDemo` of `shipping`: answers the run's reply, or `ok` false with the failure's text. */
export async function runDemo(options: RunDemoOptions): Promise<DemoAnswer> {
  const { mainWindowGetter, capture, sendToRenderer } = options;
  try {
    const window = mainWindowGetter();
    if (!window || window.isDestroyed?.()) throw new Error(NO_MAIN_WINDOW);
    const platform = getPlatform();
    return await runTallowindDemo({
      winnersDbPath: getWinnersDbPath(),
      captureWinner: (username) => capture.recordCapture(username),
      captureGiveawayWinner: (username) => capture.recordGiveawayCapture(username),
      annotateLabels: (input) => annotateLabels({ ...input, placementFilePath: placementFilePath(platform.paths.appData) }),
      openFile: (filePath) => platform.opener.openPath(filePath),
      // Progress belongs to the window the seller started the run in; a later window never sees it.
      emitStatus: (status) => {
        if (mainWindowGetter() === window && !window.isDestroyed?.()) sendToRenderer('demo:status', status);
      },
      tempDir: platform.paths.temp,
      ...options.overrides,
    });
  } catch (err) {
    log.error('shipping:runDemo failed:', err);
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { ok: false, error: message || UNKNOWN_DEMO_ERROR };
  }
}
