/**
 * What the Node and the native socket files share. It imports no Node built-in, so the native
 * bundle can take it too.
 */

/** The part of a Node or react-native-tcp-socket socket that closing one needs. */
export interface ClosableSocket {
  end(): void;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** How long a closing socket waits for the far end's close before it is destroyed. */
const CLOSE_GRACE_MS = 2000;

/**
 * Ends the socket and settles when it has closed, or, when the far end does not close within the
 * grace time, destroys it and settles then.
 */
export function closeSocket(socket: ClosableSocket): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve();
    }, CLOSE_GRACE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.end();
  });
}

/** A failure the self-check reports as a time-out. */
export function timeoutError(message: string): Error {
  const e = new Error(message);
  e.name = 'TimeoutError';
  return e;
}
