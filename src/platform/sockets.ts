/** TCP and TLS connections for Node, on node:net and node:tls. */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { contextWithExtraCa } from './secure_context';
import { NO_REPLY_ERROR, SILENT_ERROR } from './error_names';
import { closeSocket, timeoutError } from './socket_common';
import type { SocketConnection, Sockets } from './types';

/**
 * Opens TCP connections with node:net and wraps each socket as a connection with listener lists,
 * which can later be upgraded to TLS. The optional CA file is looked up when TLS starts, not when
 * the sockets are created. An upgrade detaches the plain wrapper and resolves with a new one
 * around the TLS socket, so listeners have to be registered again on the result. Handshake
 * failures are renamed when the far end sent nothing, which lets callers tell silence from a
 * refused certificate.
 */
export interface NodeSocketsOptions {
  /** Extra CA (PEM file) trusted beside the system roots; default env VELMORA_CA_FILE. */
  readonly caFile?: string;
}

export function createSockets(options: NodeSocketsOptions = {}): Sockets {
  // Runs at each TLS start, so a changed variable or file takes effect on the next handshake.
  // Without a path it gives undefined and Node's default roots apply; an unreadable file throws,
  // which `startTls` turns into a rejection.
  const trust = (): tls.SecureContext | undefined => {
    const file = options.caFile ?? process.env.VELMORA_CA_FILE;
    if (!file) return undefined;
    return contextWithExtraCa(readFileSync(file, 'utf8'));
  };
  return {
    connect(host, port, timeoutMs) {
      return new Promise((resolve, reject) => {
        const socket = net.connect({ host, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(timeoutError(`connect timeout (${host}:${port})`));
        }, timeoutMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          // `wrap` installs the lasting error handler in the next step, within the same callback,
          // so no error event can fall between the two.
          socket.removeListener('error', onError);
          resolve(wrap(socket, trust));
        });
        const onError = (e: Error): void => {
          clearTimeout(timer);
          reject(e);
        };
        socket.once('error', onError);
      });
    },
  };
}

function wrap(socket: net.Socket, trust: () => tls.SecureContext | undefined): SocketConnection {
  const dataListeners: ((chunk: Uint8Array) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  const endListeners: (() => void)[] = [];
  const onData = (chunk: Buffer): void => {
    // Shares memory with the chunk instead of copying it. Node can cut small buffers from a larger
    // pool, so the offset and length are needed to expose only this chunk.
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (const l of dataListeners) l(bytes);
  };
  const onError = (e: Error): void => {
    for (const l of errorListeners) l(e);
  };
  const onEnd = (): void => {
    for (const l of endListeners) l();
  };
  // Until someone listens for data the socket stays paused, so no input is lost.
  socket.on('error', onError);
  socket.on('end', onEnd);
  const detach = (): void => {
    // After an upgrade the raw socket carries encrypted records; a data handler left on it would
    // hand those to listeners expecting plain input.
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('end', onEnd);
    dataListeners.length = 0;
    errorListeners.length = 0;
    endListeners.length = 0;
  };

  return {
    setNoDelay(on) {
      socket.setNoDelay(on);
    },
    write(bytes) {
      return new Promise((resolve, reject) => {
        socket.write(bytes, (e) => (e ? reject(e) : resolve()));
      });
    },
    onData(listener) {
      dataListeners.push(listener);
      // Attaching the handler is what starts the flow, so only the first listener does it. A
      // second attachment would deliver each chunk twice to every listener.
      if (dataListeners.length === 1) socket.on('data', onData);
    },
    onError(listener) {
      errorListeners.push(listener);
    },
    onEnd(listener) {
      endListeners.push(listener);
    },
    startTls(serverName, timeoutMs) {
      detach();
      return new Promise((resolve, reject) => {
        let secureContext: tls.SecureContext | undefined;
        try {
          // Read before `tls.connect`, so a bad CA file rejects without any handshake being
          // started.
          secureContext = trust();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        // Server name indication does not allow IP addresses, so `servername` is left out for one;
        // `host` is still given, and the certificate is checked against it.
        const secured = tls.connect({
          socket,
          servername: net.isIP(serverName) ? undefined : serverName,
          host: serverName,
          ...(secureContext ? { secureContext } : {}),
        });
        // Bytes read before the handshake: a failure with none after them means the far end
        // never answered (through a tunnel: the node refused the proxy handshake).
        const before = socket.bytesRead;
        const marked = (e: Error, silent = false): Error => {
          // Say `before` is 10 after a proxy reply. If the count is still 10 at the failure, the
          // error is named as silent on a time-out and as no reply otherwise; if it has grown to
          // 1200, the far end did answer and the error keeps its own name.
          if (socket.bytesRead === before) e.name = silent ? SILENT_ERROR : NO_REPLY_ERROR;
          return e;
        };
        const timer = setTimeout(() => {
          secured.destroy();
          reject(marked(timeoutError('TLS handshake timeout'), true));
        }, timeoutMs);
        const onFail = (e: Error): void => {
          clearTimeout(timer);
          secured.destroy();
          reject(marked(e));
        };
        secured.once('error', onFail);
        secured.once('secureConnect', () => {
          clearTimeout(timer);
          // The handshake handler would destroy the socket on a later error; the new wrapper takes
          // over error handling from here.
          secured.off('error', onFail);
          resolve(wrap(secured, trust));
        });
      });
    },
    close() {
      // a destroyed socket has sent its close already and would never send another
      return socket.destroyed ? Promise.resolve() : closeSocket(socket);
    },
    destroy() {
      socket.destroy();
    },
  };
}
