#!/usr/bin/env node
// Stand-in for the double-click helper (the real one is a Windows program). It does nothing and
// runs until it is killed, which is all the core expects of it.
// TALLOWIND_CORE_PID is the pid of the core that started it: a core that was killed outright cannot
// stop its helpers, so the stand-in ends once that process is gone, even when the core died before
// the stand-in got going.
import fs from 'node:fs';

if (process.env.TALLOWIND_STANDIN_PIDFILE) {
  fs.appendFileSync(process.env.TALLOWIND_STANDIN_PIDFILE, `doubleclick ${process.pid}\n`);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return err.code === 'EPERM';
  }
  try {
    // A process that has ended but was not yet reaped is a zombie: gone for our purpose.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

const core = Number(process.env.TALLOWIND_CORE_PID) || process.ppid;
const check = () => {
  if (!isRunning(core)) process.exit(0);
};
check();
setInterval(check, 500);
