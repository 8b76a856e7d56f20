/** Loopback port helpers for starting cores: free ports, taken ports, readiness polling. */
import net from 'node:net';

/** A port the kernel hands out as free on 127.0.0.1 at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How many times a start takes fresh ports when another program took one of the first. */
export const PORT_RACE_TRIES = 4;

/**
 * Whether a server's log says it could not bind because the port was taken: the kernel handed the
 * port out as free, and by the time the server bound it an outgoing connection or another program
 * had it. With `ports`, only a failure that names one of them counts.
 */
export function lostPortRace(log: string, ports?: readonly number[]): boolean {
  if (!/address already in use/i.test(log)) return false;
  return ports === undefined || ports.some((port) => new RegExp(`:${port}(?!\\d)`).test(log));
}

/**
 * Whether another program holds the port. The core binds with SO_REUSEPORT and would share a
 * taken port silently, so the check is a plain listen of our own.
 */
export function portTaken(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** Whether a TCP connection to the port is accepted within the time limit. */
export function accepts(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Polls until the port accepts, `giveUp` reports true, or the time limit passes.
 * Gives true only when the port accepted.
 */
export async function waitForAccept(port: number, limitMs: number, giveUp: () => boolean): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let pause = 5;
  while (Date.now() < deadline) {
    if (giveUp()) return false;
    if (await accepts(port, Math.max(1, Math.min(500, deadline - Date.now())))) return !giveUp();
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(50, pause * 2);
  }
  return false;
}
