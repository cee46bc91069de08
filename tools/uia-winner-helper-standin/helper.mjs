#!/usr/bin/env node
// Stand-in for the Live Winner Capture helper (the real one is a Windows program). It writes the
// helper's line protocol on stdout: one JSON record per line.
//
// TALLOWIND_STANDIN_SCRIPT names a script file, read line by line:
//   any other line         written to stdout as it is, followed by a line feed
//   !sleep <ms>            wait
//   !hex <hex bytes>       write these raw bytes to stdout (no line feed added)
//   !stderr <text>         write the text and a line feed to stderr
//   !grandchild            start a child process that only sleeps (it must die with this one)
//   !exit <code>           end now with that exit code
//   !flood <per second> <count> <name>
//                          write <count> auction winners "<name>-1" ... "<name>-<count>" at that rate
//   # ...                  comment; blank lines are skipped
// After the script the stand-in keeps running until it is killed, like the real helper.
// Without a script it reports that it found the browser window and then waits.
// TALLOWIND_STANDIN_PIDFILE, when set, receives one line per process it runs: "<role> <pid>".
// TALLOWIND_CORE_PID is the pid of the core that started it: the stand-in ends once that process is
// gone, even when the core died before the stand-in got going.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const pidFile = process.env.TALLOWIND_STANDIN_PIDFILE;
function recordPid(role, pid) {
  if (pidFile) fs.appendFileSync(pidFile, `${role} ${pid}\n`);
}

function write(stream, data) {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once('drain', resolve);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function flood(perSecond, count, name) {
  // Batches every 10 ms keep the rate without a timer per line.
  const perBatch = Math.max(1, Math.round(perSecond / 100));
  const started = Date.now();
  for (let sent = 0; sent < count; ) {
    const batch = [];
    for (let i = 0; i < perBatch && sent < count; i += 1) {
      sent += 1;
      batch.push(JSON.stringify({ type: 'auction_winner', username: `${name}-${sent}` }));
    }
    await write(process.stdout, `${batch.join('\n')}\n`);
    const due = started + (sent / perSecond) * 1000;
    if (due > Date.now()) await sleep(due - Date.now());
  }
}

// The core reading our stdout went away: nothing left to do.
process.stdout.on('error', () => process.exit(0));

/** A core that was killed outright cannot stop its helpers: a stand-in left behind ends itself. */
function watchCore() {
  const core = Number(process.env.TALLOWIND_CORE_PID) || process.ppid;
  const check = () => {
    if (!isRunning(core)) process.exit(0);
  };
  check();
  setInterval(check, 500);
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

async function runScript(lines) {
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (!line.startsWith('!')) {
      await write(process.stdout, `${line}\n`);
      continue;
    }
    const [command, ...rest] = line.slice(1).split(' ');
    const arg = rest.join(' ');
    if (command === 'sleep') await sleep(Number(arg));
    else if (command === 'hex') await write(process.stdout, Buffer.from(arg.replace(/\s+/g, ''), 'hex'));
    else if (command === 'stderr') await write(process.stderr, `${arg}\n`);
    else if (command === 'grandchild') {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      recordPid('grandchild', child.pid);
    } else if (command === 'exit') process.exit(Number(arg) || 0);
    else if (command === 'flood') await flood(Number(rest[0]), Number(rest[1]), rest[2] ?? 'flood');
    else await write(process.stderr, `stand-in: unknown command ${command}\n`);
  }
}

recordPid('helper', process.pid);
watchCore();
const scriptPath = process.env.TALLOWIND_STANDIN_SCRIPT;
const lines = scriptPath
  ? fs.readFileSync(scriptPath, 'utf8').split('\n')
  : ['!sleep 500', JSON.stringify({ type: 'diagnostic', reason: 'ATTACHED_TO_WHATNOT_BROWSER_WINDOW' })];
await runScript(lines);
