#!/usr/bin/env node
// Stand-in for the double-click helper (the real one is a Windows program). It does nothing and
// runs until it is killed, which is all the core expects of it.
import fs from 'node:fs';

if (process.env.TALLOWIND_STANDIN_PIDFILE) {
  fs.appendFileSync(process.env.TALLOWIND_STANDIN_PIDFILE, `doubleclick ${process.pid}\n`);
}
setInterval(() => {}, 60_000);
