// Another local user's flood: COUNT idle TCP connections to 127.0.0.1:PORT, held for HOLD_MS,
// then one line of JSON (how many connected, how many the other side closed) and exit.
// Plain JavaScript, so it runs as any user without the project's loader.
import net from 'node:net';

const [port, count, holdMs] = process.argv.slice(2).map(Number);
let connected = 0;
let closedByPeer = 0;
let failed = 0;
const sockets = [];
let started = 0;
const next = () => {
  // A few hundred at a time, so the flood itself does not run out of descriptors mid-way.
  while (started < count && started - connected - failed < 200) {
    started += 1;
    const s = net.connect({ host: '127.0.0.1', port });
    let up = false;
    sockets.push(s);
    s.on('connect', () => {
      up = true;
      connected += 1;
      next();
    });
    s.on('error', () => undefined);
    s.on('close', () => {
      if (up) closedByPeer += 1;
      else failed += 1;
      next();
    });
  }
};
next();
setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ connected, closedByPeer, failed })}\n`);
  for (const s of sockets) s.destroy();
  process.exit(0);
}, holdMs);
