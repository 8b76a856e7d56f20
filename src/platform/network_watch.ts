/**
 * Node: a network change, read from the machine's addresses on a bounded interval (Node has no
 * network event). The web page keeps the browser's `online` event; the phone its own callback.
 */
import { networkInterfaces } from 'node:os';
import { addressFingerprint, pollIntervalMs, type InterfaceTable } from '../core/link/network_change';

/** How often the addresses are read, unless VELMORA_NETWORK_POLL_MS says otherwise. */
export const NETWORK_POLL_MS = 3000;

export interface AddressWatchOptions {
  readonly intervalMs?: number;
  /** The interfaces and their addresses; `os.networkInterfaces` by default. */
  readonly read?: () => InterfaceTable;
}

/** Calls `listener` after each change of the addresses held; returns the unsubscribe. */
export function watchAddresses(listener: () => void, options: AddressWatchOptions = {}): () => void {
  const read = options.read ?? networkInterfaces;
  const envMs = Number(process.env.VELMORA_NETWORK_POLL_MS);
  const every = pollIntervalMs(options.intervalMs ?? (envMs > 0 ? envMs : undefined), NETWORK_POLL_MS);
  const fingerprint = (): string | undefined => {
    try {
      return addressFingerprint(read());
    } catch {
      // an unreadable table says nothing; the next read tries again
      return undefined;
    }
  };
  let last = fingerprint();
  const timer = setInterval(() => {
    const now = fingerprint();
    if (now === undefined) return;
    const changed = last !== undefined && now !== last;
    last = now;
    if (changed) listener();
  }, every);
  // the watcher never keeps a process alive on its own
  timer.unref();
  return () => clearInterval(timer);
}
