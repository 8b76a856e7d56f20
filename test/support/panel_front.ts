/**
 * A front on a fixed loopback port before the demo panel: passes every request through, or
 * answers as an outage does (the port closed, a gateway's HTML page, silence, the panel's own
 * refusal of the session).
 */
import http from 'node:http';
import net from 'node:net';

export type FrontFault = 'pass' | 'stopped' | 'html502' | 'hang' | 'refused';

export interface PanelFront {
  readonly url: string;
  /** The panel's own address, where passed requests go. */
  target: string;
  readonly fault: FrontFault;
  /** "stopped" closes the port (connections are refused); any other fault opens it again. */
  set(fault: FrontFault): Promise<void>;
  close(): Promise<void>;
}

export async function startPanelFront(): Promise<PanelFront> {
  const sockets = new Set<net.Socket>();
  let fault: FrontFault = 'pass';
  let target = '';
  let port = 0;
  const server = http.createServer((req, res) => {
    if (fault === 'hang') return;
    if (fault === 'refused') {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ message: '未登录或登陆已过期' }));
    }
    if (fault === 'html502') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      return void res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    }
    const to = new URL(target);
    const forward = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listen = async (): Promise<void> => {
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  };
  const stop = async (): Promise<void> => {
    if (!server.listening) return;
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    get target() {
      return target;
    },
    set target(v: string) {
      target = v;
    },
    get fault() {
      return fault;
    },
    async set(next) {
      fault = next;
      for (const s of sockets) s.destroy();
      if (next === 'stopped') await stop();
      else if (!server.listening) await listen();
    },
    close: stop,
  };
}
