// Test-only entry of the packaged core: the same start as src/main/index.ts, on the test shell layer
// (headless window with a loopback debugging port, scripted dialogs, recording opener, the memory
// clipboard unless the test asks for the system one). What the dialogs show and what the opener is
// given is printed as "[e2e] {json}" lines for the harness.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScriptedAnswers } from '../src/platform/dialogs/scripted.js';

const options = JSON.parse(process.argv[2] ?? '{}') as {
  appData: string;
  dialogAnswers?: ScriptedAnswers;
  coreRoot?: string;
  clipboard?: 'memory' | 'system';
  headful?: boolean;
};
const root = options.coreRoot ?? path.resolve(import.meta.dirname, '..');
const out = (rel: string) => pathToFileURL(path.join(root, 'out', rel)).href;
const emit = (record: unknown) => process.stdout.write(`[e2e] ${JSON.stringify(record)}\n`);

await import(out('src/main/env.js'));
const testing = (await import(out('src/platform/testing.js'))) as typeof import('../src/platform/testing.js');
const { startApp } = (await import(out('src/main/app.js'))) as typeof import('../src/main/app.js');
const { getActiveWindow } = (await import(out('src/main/window.js'))) as typeof import('../src/main/window.js');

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
