/*
 * Gathers the storage, network, tunnel, clock and device parts into one object; each call builds a
 * fresh set.
 */
import type { Platform } from './types';
import { createPreferenceStore } from './prefs';
import { createSecureStore } from './secure';
import { createRouteBlobStore } from './blob_store';
import { createHttpClient } from './http';
import { createSockets } from './sockets';
import { createTunnelService } from './tunnel';
import { createDevice } from './device';

/** Assembles this target's platform; each import resolves to its per-target file. */
export function createPlatform(): Platform {
  // The device's members are spread last, so a name they shared with an entry above would replace
  // that entry.
  return {
    prefs: createPreferenceStore(),
    secure: createSecureStore(),
    routes: createRouteBlobStore(),
    http: createHttpClient(),
    sockets: createSockets(),
    tunnel: createTunnelService(),
    clock: { now: () => Date.now() },
    ...createDevice(),
  };
}
