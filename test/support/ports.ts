/** Ports taken the way the kernel takes them from under a server that was handed them. */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback port an outgoing connection holds, as the kernel gives such ports to the connections
 * of any program: a port a server was handed as free and then could not bind. Released after the test.
 */
export async function portHeldByAConnection(t: { after(fn: () => Promise<void>): void }): Promise<number> {
  const peer = net.createServer((socket) => socket.resume());
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  const client = net.connect((peer.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((r, j) => client.once('connect', r).once('error', j));
  t.after(async () => {
    client.destroy();
    await new Promise<void>((r) => peer.close(() => r()));
  });
  return client.localPort!;
}
