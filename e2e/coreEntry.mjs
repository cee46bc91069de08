// Test-only entry of the packaged core: the same start as src/main/index.ts, on the test shell layer
// (headless window with a loopback debugging port, scripted dialogs, recording opener, the memory
// clipboard unless the test asks for the system one). What the dialogs show and what the opener is
// given is printed as "[e2e] {json}" lines for the harness. Plain JavaScript, so that a test core
// starts as fast as the packaged one: it loads only the compiled core, no TypeScript loader.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** @type {{ appData: string, apiBase: string, dialogAnswers?: import('../src/platform/dialogs/scripted.js').ScriptedAnswers, coreRoot?: string, clipboard?: 'memory' | 'system', headful?: boolean }} */
const options = JSON.parse(process.argv[2] ?? '{}');
const root = options.coreRoot ?? path.resolve(import.meta.dirname, '..');
const out = (rel) => pathToFileURL(path.join(root, 'out', rel)).href;
const emit = (record) => process.stdout.write(`[e2e] ${JSON.stringify(record)}\n`);

// The test build's own backend address, before any module of the core reads it.
/** @type {typeof import('../src/shared/buildConfig.js')} */
const buildConfig = await import(out('src/shared/buildConfig.js'));
buildConfig.setTestBuildApiBase(options.apiBase);
/** @type {typeof import('../src/main/env.js')} */
const env = await import(out('src/main/env.js'));
env.loadDevEnvFile();
/** @type {typeof import('../src/platform/testing.js')} */
const testing = await import(out('src/platform/testing.js'));
/** @type {typeof import('../src/main/app.js')} */
const { startApp } = await import(out('src/main/app.js'));
/** @type {typeof import('../src/main/window.js')} */
const { getActiveWindow } = await import(out('src/main/window.js'));

const platform = testing.createTestPlatform({
  appData: options.appData,
  resources: root,
  dialogAnswers: options.dialogAnswers,
  clipboard: options.clipboard,
  headful: options.headful,
  realExit: true,
  debuggingPort: true,
  onDialog: (dialog) => emit({ kind: 'dialog', dialog }),
  onOpened: (entry) => emit({ kind: 'opened', entry }),
});
const first = await startApp(platform);
emit({ kind: first ? (getActiveWindow() ? 'ready' : 'failed') : 'second-instance' });
