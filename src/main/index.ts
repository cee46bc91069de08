// Entry point of the core. The .env file is read first, before any module reads the environment;
// loading the show-session module then resolves and logs the backend base URL.
import './env.js';
import './shows.js';
import { createSystemPlatform } from '../platform/system.js';
import { startApp } from './app.js';
import { appRoot } from '../platform/runtime.js';

await startApp(createSystemPlatform(appRoot));
