/**
 * The watcher a host leaves beside it (see supervisor.ts). argv: the host's PID, the home.
 * stdin is the host's pipe: the word "done" ends the watcher quietly; the pipe closing without
 * it means the host died, and the settings it had changed are put back.
 */
import { isAlive } from '../procfs';
import { desktopProxyBackend, restoreLeftoverProxy } from './guard';
import { DONE_WORD } from './supervisor';

const hostPid = Number(process.argv[2]);
const home = process.argv[3] ?? '';
/** How long a host whose pipe has closed may take to be gone. */
const GONE_LIMIT_MS = 10_000;

let heard = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => (heard += text));
process.stdin.on('end', () => void afterHost());
process.stdin.on('error', () => void afterHost());
// A terminal's hang-up or Ctrl-C sent to the whole group must not end the watch.
for (const signal of ['SIGHUP', 'SIGINT'] as const) process.on(signal, () => undefined);

async function afterHost(): Promise<void> {
  if (heard.split('\n').includes(DONE_WORD)) process.exit(0);
  const until = Date.now() + GONE_LIMIT_MS;
  while (Number.isSafeInteger(hostPid) && hostPid > 0 && isAlive(hostPid)) {
    // The pipe closed under a host that still runs: not ours to judge.
    if (Date.now() > until) process.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  try {
    await restoreLeftoverProxy(home, desktopProxyBackend());
  } finally {
    process.exit(0);
  }
}
