// The packaged core (out/) on the test shell layer, run by plain node as `npm start` runs it: the
// test harness loads its entry through tsx, which also transforms pdfjs's large bundles and so
// holds several hundred MB the packaged core never does. Memory figures are taken from this one.
// Usage: node bench/packagedCore.mjs <appData> <dialog answers as JSON>
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (rel) => pathToFileURL(path.join(root, 'out', rel)).href;
const [appData, answers] = process.argv.slice(2);

await import(out('src/main/env.js'));
const testing = await import(out('src/platform/testing.js'));
const { startApp } = await import(out('src/main/app.js'));
const { getActiveWindow } = await import(out('src/main/window.js'));

const platform = testing.createTestPlatform({
  appData,
  resources: root,
  dialogAnswers: JSON.parse(answers ?? '{}'),
  realExit: true,
  debuggingPort: true,
});
await startApp(platform);
process.stderr.write(getActiveWindow() ? '[bench-core] ready\n' : '[bench-core] failed\n');
