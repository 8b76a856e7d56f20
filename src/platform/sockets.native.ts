/** TCP and TLS connections on Android and iOS, on react-native-tcp-socket. */
import type { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';
import { closeSocket, timeoutError } from './socket_common';
import type { SocketConnection, Sockets } from './types';

/**
 * Opens TCP connections through the library and wraps each socket as a connection that fans its
 * events out to listener lists. A connect attempt settles once, by success, error or time-out, and
 * only a connected socket is wrapped. Starting TLS detaches the plain wrapper's handlers and
 * returns a second wrapper around the TLS socket, so callers must carry on with the returned
 * connection and subscribe on it again.
 */
type RnSocket = InstanceType<typeof TcpSocket.Socket>;
type RnChunk = string | Uint8Array;

export function createSockets(): Sockets {
  return {
    connect(host, port, timeoutMs) {
      return new Promise((resolve, reject) => {
        // The connect callback, the error event and the timer can each come first; the flag lets
        // the first one decide and turns the others into no-ops.
        let settled = false;
        const timer = setTimeout(() => {
          if (settled) return;
          // Set before the destroy, so that an error event it might cause finds the attempt
          // already settled.
          settled = true;
          socket.destroy();
          reject(timeoutError(`connect timeout (${host}:${port})`));
        }, timeoutMs);
        const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // From here errors belong to the wrapper, which puts its own handler on the same socket
          // in the next step.
          socket.off('error', onError);
          resolve(wrap(socket));
        });
        const onError = (e: Error): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(e);
        };
        socket.on('error', onError);
      });
    },
  };
}

function wrap(socket: RnSocket): SocketConnection {
  const dataListeners: ((chunk: Uint8Array) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  const endListeners: (() => void)[] = [];
  const onData = (chunk: RnChunk): void => {
    const bytes = toBytes(chunk);
    for (const l of dataListeners) l(bytes);
  };
  const onError = (e: Error): void => {
    for (const l of errorListeners) l(e);
  };
  const onEnd = (): void => {
    for (const l of endListeners) l();
  };
  socket.on('data', onData as (chunk: string | Buffer) => void);
  socket.on('error', onError);
  socket.on('end', onEnd);
  // `off` matches by identity, so these must be the same function objects that were passed to `on`
  // above.
  const detach = (): void => {
    socket.off('data', onData as (chunk: string | Buffer) => void);
    socket.off('error', onError);
    socket.off('end', onEnd);
  };

  return {
    setNoDelay(on) {
      socket.setNoDelay(on);
    },
    write(bytes) {
      return new Promise((resolve, reject) => {
        // The promise settles from the library's write callback, so a caller that awaits it learns
        // of a failed write as a rejection.
        socket.write(bytes, undefined, (e) => (e ? reject(e) : resolve()));
      });
    },
    onData(listener) {
      dataListeners.push(listener);
    },
    onError(listener) {
      errorListeners.push(listener);
    },
    onEnd(listener) {
      endListeners.push(listener);
    },
    async startTls(_serverName, _timeoutMs) {
      // The library upgrades in place on its native thread and reports only failures; writes
      // queued after this call go out after the handshake. It verifies against the platform's
      // trust store and cannot take a separate server name.
      detach();
      return wrap(new TcpSocket.TLSSocket(socket, {}));
    },
    close() {
      return closeSocket(socket);
    },
    destroy() {
      socket.destroy();
    },
  };
}

function toBytes(chunk: RnChunk): Uint8Array {
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  // A view of the same memory, not a copy. Offset and length matter because the buffer can be
  // larger than the chunk: 5 bytes at offset 8 must give those 5 bytes, not the whole buffer.
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}
