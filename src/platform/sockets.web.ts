/**
 * Web: TCP and TLS connections bridged by the host (loopback targets only). Input arrives as
 * pushed events and is held until the caller has subscribed.
 */
import { decodeBase64, encodeBase64 } from '../core/base64';
import { EVENT_SOCKET_DATA, EVENT_SOCKET_END, EVENT_SOCKET_ERROR } from './host_protocol';
import { HOST_DROPPED_TEXT, hostLink, type HostLink } from './host_link.web';
import type { SocketConnection, Sockets } from './types';

/**
 * Bridges socket calls to the host and routes the events it pushes back to the right connection.
 * Each socket is known by the numeric id the host returned, and a shared map leads from that id to
 * its connection. The event handlers are registered once, at the first connect and before the call
 * goes out, so they are in place when the host starts sending. When the link drops, each
 * connection in the map gets an error and the map is emptied. A TLS upgrade returns a new
 * connection, entered in the same map.
 */
export function createSockets(link: () => HostLink = hostLink): Sockets {
  const open = new Map<number, BridgedConnection>();
  let wired = false;

  const wire = (): void => {
    if (wired) return;
    wired = true;
    const l = link();
    const target = (data: unknown): { conn?: BridgedConnection; d: Record<string, unknown> } => {
      const d = (data ?? {}) as Record<string, unknown>;
      // Events for an id that is not in the map, such as one destroyed a moment ago, find no
      // connection and are ignored.
      return { conn: typeof d.sid === 'number' ? open.get(d.sid) : undefined, d };
    };
    l.on(EVENT_SOCKET_DATA, (data) => {
      const { conn, d } = target(data);
      // Anything but a text here gives no chunk, and the event is then skipped.
      const chunk = typeof d.data === 'string' ? decodeBase64(d.data) : undefined;
      if (conn && chunk) conn.push({ kind: 'data', chunk });
    });
    l.on(EVENT_SOCKET_END, (data) => target(data).conn?.push({ kind: 'end' }));
    l.on(EVENT_SOCKET_ERROR, (data) => {
      const { conn, d } = target(data);
      conn?.push({
        kind: 'error',
        error: new Error(typeof d.message === 'string' ? d.message : 'socket error'),
      });
    });
    l.onDrop(() => {
      for (const conn of open.values()) conn.push({ kind: 'error', error: new Error(HOST_DROPPED_TEXT) });
      open.clear();
    });
  };

  // Also handed to each connection, so that `startTls` can register its successor in this same
  // map.
  const adopt = (sid: unknown): BridgedConnection => {
    if (typeof sid !== 'number') throw new Error('host returned no socket');
    const conn = new BridgedConnection(sid, link, adopt, () => open.delete(sid));
    open.set(sid, conn);
    return conn;
  };

  return {
    async connect(host, port, timeoutMs) {
      wire();
      return adopt(await link().call('socket.connect', { host, port, timeoutMs }));
    },
  };
}

/**
 * One type for all three events, so that they can wait in a single queue in the order they
 * arrived.
 */
type Input = { kind: 'data'; chunk: Uint8Array } | { kind: 'end' } | { kind: 'error'; error: Error };

/**
 * One bridged socket as the page sees it. Input goes straight to the listeners of its kind, or
 * waits in `held` while there are none; each new subscription tries the queue again. Once `live`
 * is false, pushed input is discarded.
 */
class BridgedConnection implements SocketConnection {
  private readonly held: Input[] = [];
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];
  private live = true;

  constructor(
    private readonly sid: number,
    private readonly link: () => HostLink,
    private readonly adopt: (sid: unknown) => BridgedConnection,
    private readonly forget: () => void,
  ) {}

  push(input: Input): void {
    if (!this.live) return;
    if (!this.deliver(input)) this.held.push(input);
  }

  setNoDelay(on: boolean): void {
    // a hint only: a socket without it still works
    void this.link()
      .call('socket.setNoDelay', { sid: this.sid, on })
      .catch(() => undefined);
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.link().call('socket.write', { sid: this.sid, data: encodeBase64(bytes) });
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    this.flush();
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
    this.flush();
  }

  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
    this.flush();
  }

  async startTls(serverName: string, timeoutMs: number): Promise<SocketConnection> {
    // Input still held belongs to the plain stream, so it is dropped and later pushes to this
    // object are refused; the upgraded connection starts with an empty queue.
    this.live = false;
    this.held.length = 0;
    return this.adopt(await this.link().call('socket.startTls', { sid: this.sid, serverName, timeoutMs }));
  }

  async close(): Promise<void> {
    try {
      await this.link().call('socket.close', { sid: this.sid });
    } finally {
      // Runs even when the call fails, so a dead link does not leave the entry in the map; the
      // caller still gets the rejection.
      this.forget();
    }
  }

  destroy(): void {
    // Takes effect at once, without waiting for the host.
    this.live = false;
    this.forget();
    // best effort: the host closes a socket whose page has gone in any case
    void this.link()
      .call('socket.destroy', { sid: this.sid })
      .catch(() => undefined);
  }

  private flush(): void {
    // Stops at the first input nobody listens for, which keeps the queue in order. With data,
    // data, end held, subscribing to the end alone delivers nothing; once a data listener is
    // added, both chunks go out and then the end.
    while (this.held.length > 0 && this.deliver(this.held[0])) this.held.shift();
  }

  /**
   * Returns false when this kind has no listener yet, which tells `push` to hold the input and
   * `flush` to stop.
   */
  private deliver(input: Input): boolean {
    switch (input.kind) {
      case 'data':
        if (this.dataListeners.length === 0) return false;
        for (const l of this.dataListeners) l(input.chunk);
        return true;
      case 'end':
        if (this.endListeners.length === 0) return false;
        for (const l of this.endListeners) l();
        return true;
      case 'error':
        if (this.errorListeners.length === 0) return false;
        for (const l of this.errorListeners) l(input.error);
        return true;
    }
  }
}
