// Serves a signed release feed on this machine, to try an update end to end:
//
//   node --import tsx tools/update-feed/serve.ts [--version 99.0.0] [--installer FILE] [--port 8790] [--keys FILE]
//
// It makes a release key pair on first use (kept in --keys, by default in the system's temporary
// folder, so a restart keeps the same key), signs a manifest for the installer (by default the
// stand-in installer beside this file, which only writes a marker line), serves both on
// 127.0.0.1, and prints the settings to start the application with. Ctrl-C stops it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildRelease, makeKeyPair, startFeedServer, type ReleaseKeyPair } from './feed.js';

const { values } = parseArgs({
  options: {
    version: { type: 'string', default: '99.0.0' },
    installer: { type: 'string', default: path.join(import.meta.dirname, 'standin-installer.mjs') },
    port: { type: 'string', default: '8790' },
    keys: { type: 'string', default: path.join(os.tmpdir(), 'tallowind-update-feed', 'release-key.json') },
  },
});

function loadOrMakeKeys(file: string): ReleaseKeyPair {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as ReleaseKeyPair;
    if (stored.publicKey && stored.privateKeyPem) return stored;
  } catch {
    // none yet
  }
  const keys = makeKeyPair();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  return keys;
}

const keys = loadOrMakeKeys(values.keys);
const bytes = fs.readFileSync(values.installer);
const fileName = path.basename(values.installer).replace(/[^A-Za-z0-9._-]/g, '_');
const release = buildRelease({ version: values.version, file: { url: fileName, bytes } }, keys.privateKeyPem);
const server = await startFeedServer({ port: Number(values.port) });
server.publish(release, { path: `/${fileName}`, bytes });

console.log(`Feed for version ${values.version} (${bytes.length} bytes, ${fileName}) at ${server.feedUrl}`);
console.log('Start the packaged application with:');
console.log(`  TALLOWIND_UPDATE_FEED_URL=${server.feedUrl}`);
console.log(`  TALLOWIND_UPDATE_PUBLIC_KEY=${keys.publicKey}`);
console.log('  TALLOWIND_UPDATE_ALLOW_LOOPBACK_HTTP=1');

const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
