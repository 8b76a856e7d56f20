/**
 * A separate process that owns the loopback sink and the client end of each transfer, so the
 * benchmark's own process (the host side) is charged only for its own CPU time. Reads commands
 * "down BYTES" or "up BYTES" on stdin, one a line, and answers one JSON line each:
 * {"ms":…,"bytes":…} or {"error":…}. Its first line is {"ready":true}.
 */
import { createInterface } from 'node:readline';
import { startSink, transfer } from './loopback';

const SOCKS_PORT = 10808;
const sink = await startSink();
process.stdout.write(`${JSON.stringify({ ready: true, port: sink.port })}\n`);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const [direction, count] = line.trim().split(/\s+/);
  const bytes = Number(count);
  if ((direction !== 'down' && direction !== 'up') || !Number.isSafeInteger(bytes) || bytes <= 0) {
    process.stdout.write(`${JSON.stringify({ error: `bad command: ${line.slice(0, 40)}` })}\n`);
    continue;
  }
  const started = performance.now();
  try {
    const moved = await transfer(SOCKS_PORT, sink, direction, bytes);
    process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, bytes: moved })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ error: e instanceof Error ? e.message : String(e) })}\n`);
  }
}
await sink.close();
