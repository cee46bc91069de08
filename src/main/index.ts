// Entry point of the core. The .env file is read first, before any module reads the environment.
import './env.js';
import { createSystemPlatform } from '../platform/system.js';
import { startApp } from './app.js';
import { logInfo } from './log.js';
import { appRoot, isDev } from './runtime.js';
import { resolveApiBase } from './shows.js';

const apiBase = resolveApiBase();
logInfo(`API_BASE ${apiBase} (${isDev ? 'development' : 'production'})`);

await startApp(createSystemPlatform(appRoot));
