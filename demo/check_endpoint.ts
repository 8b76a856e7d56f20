/** The demo's connectivity-check endpoint: HTTPS on loopback answering GET /generate_204. */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DemoCa } from './ca';

export interface CheckEndpointOptions {
  readonly ca: DemoCa;
  /** Status for /generate_204; 204 when absent (tests ask for others, e.g. 503). */
  readonly status?: number;
  /** 0 or absent: a free port. */
  readonly port?: number;
}

export interface CheckEndpoint {
  /** "localhost:PORT", the form the check-host setting takes. */
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

export function startCheckEndpoint(options: CheckEndpointOptions): Promise<CheckEndpoint> {
  const status = options.status ?? 204;
  const server = https.createServer(
    { key: options.ca.serverKeyPem, cert: options.ca.serverCertPem },
    (req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path === '/generate_204') {
        res.writeHead(status, { 'content-length': '0' });
      } else {
        res.writeHead(404, { 'content-length': '0' });
      }
      res.end();
    },
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        host: `localhost:${port}`,
        port,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
