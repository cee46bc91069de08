#!/usr/bin/env node
// Stand-in for a release installer, for tests and for trying an update on this machine: it installs
// nothing. It appends one JSON line to the file named by TALLOWIND_STANDIN_INSTALLER_MARKER (else
// tallowind-standin-installer.log in the system's temporary folder): when it ran, its process id,
// its arguments, and whether each path in TALLOWIND_STANDIN_INSTALLER_WATCH (separated like PATH)
// existed at that moment, so a test can see what the application had already closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const marker = process.env.TALLOWIND_STANDIN_INSTALLER_MARKER || path.join(os.tmpdir(), 'tallowind-standin-installer.log');
const watched = (process.env.TALLOWIND_STANDIN_INSTALLER_WATCH || '').split(path.delimiter).filter(Boolean);
const exists = Object.fromEntries(watched.map((p) => [p, fs.existsSync(p)]));
fs.appendFileSync(marker, `${JSON.stringify({ at: Date.now(), pid: process.pid, argv: process.argv.slice(2), exists })}\n`);
