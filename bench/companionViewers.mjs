// Plain Socket.IO viewers of one show, in a process of their own so their traffic does not share the
// measured core's event loop: node bench/companionViewers.mjs <backend url> <show code> <count>.
// Prints "ready <count>" once every viewer has joined, and "received <n>" after each assignment that
// every viewer has heard; runs until its standard input closes.
import { io } from 'socket.io-client';

const [url, code, countText] = process.argv.slice(2);
const count = Number(countText);
const sockets = [];
let joined = 0;
const heard = new Map();

for (let i = 0; i < count; i += 1) {
  const socket = io(url, { forceNew: true, transports: ['websocket'], reconnection: false });
  socket.once('show_joined', () => {
    joined += 1;
    if (joined === count) process.stdout.write(`ready ${count}\n`);
  });
  socket.on('connect', () => socket.emit('join_show', { showCode: code }));
  socket.on('assignment_created', (a) => {
    const key = String(a?.username);
    const n = (heard.get(key) ?? 0) + 1;
    heard.set(key, n);
    if (n === count) {
      heard.delete(key);
      process.stdout.write(`received ${key}\n`);
    }
  });
  socket.on('connect_error', (err) => process.stderr.write(`[viewers] connect error: ${err.message}\n`));
  sockets.push(socket);
}

process.stdin.resume();
process.stdin.on('end', () => {
  for (const s of sockets) s.disconnect();
  process.exit(0);
});
