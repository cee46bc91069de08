// Command-line entry of the backend stand-in: listens on loopback until it is told to stop.
import { startBackend } from './server.js';
import { BACKEND_HOST, backendPortFrom } from './settings.js';

async function main(): Promise<void> {
  let port: number;
  try {
    port = backendPortFrom(process.env);
  } catch (error) {
    console.error(`[backend] ${(error as Error).message}`);
    process.exit(2);
  }
  let backend;
  try {
    backend = await startBackend({ port, host: BACKEND_HOST });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error(`[backend] port ${port} on ${BACKEND_HOST} is already in use`);
    else console.error(`[backend] could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`[backend] listening on ${backend.url}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
