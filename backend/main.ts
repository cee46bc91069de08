// Command-line entry of the backend stand-in: listens (on loopback unless told otherwise) until it is
// told to stop.
//   node out/backend/main.js [--dev]
// --dev: it serves a development build, whose page comes from the Vite dev server.
import { startBackend } from './server.js';
import { backendDataDirFrom, backendHostFrom, backendPortFrom } from './settings.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--dev');
  if (unknown.length > 0) {
    console.error(`[backend] unknown argument ${unknown[0]}; usage: main.js [--dev]`);
    process.exit(2);
  }
  let port: number;
  let host: string;
  try {
    port = backendPortFrom(process.env);
    host = backendHostFrom(process.env);
  } catch (error) {
    console.error(`[backend] ${(error as Error).message}`);
    process.exit(2);
  }
  const dataDir = backendDataDirFrom(process.env);
  let backend;
  try {
    backend = await startBackend({ port, host, dataDir, dev: args.includes('--dev'), recordSocketEvents: false });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error(`[backend] port ${port} on ${host} is already in use`);
    else console.error(`[backend] could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`[backend] show sessions kept in ${backend.sessionsFile}`);
  if (args.includes('--dev')) console.log('[backend] serving a development build: its dev server page is trusted');
  console.log(`[backend] listening on ${backend.url}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
