#!/usr/bin/env node
// Stand-in for the double-click helper (the real one is a Windows program). It does nothing and
// runs until it is killed, which is all the core expects of it.
import fs from 'node:fs';

if (process.env.TALLOWIND_STANDIN_PIDFILE) {
  fs.appendFileSync(process.env.TALLOWIND_STANDIN_PIDFILE, `doubleclick ${process.pid}\n`);
}
// A core that was killed outright cannot stop its helpers; a stand-in left behind ends itself
// once the process that started it is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 1000);
