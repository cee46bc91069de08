// Entry point of the core. The .env file is read first, before any other module of the core loads
// (and so before anything reads the environment); the start then resolves and logs the backend
// base URL before anything else.
import { loadDevEnvFile } from './env.js';

loadDevEnvFile();
const { createSystemPlatform } = await import('../platform/system.js');
const { startApp } = await import('./app.js');
const { appRoot } = await import('../platform/runtime.js');

await startApp(createSystemPlatform(appRoot));
