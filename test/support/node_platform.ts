/**
 * The Node platform over a home folder, as one process of the app has it: preferences, token,
 * kept routes, real HTTP and sockets trusting the demo CA, and the given tunnel service.
 */
import { installPlatform } from '../../src/platform';
import { createRouteBlobStore } from '../../src/platform/blob_store';
import { createDevice } from '../../src/platform/device';
import { createHttpClient } from '../../src/platform/http';
import { createPreferenceStore } from '../../src/platform/prefs';
import { createSecureStore } from '../../src/platform/secure';
import { createSockets } from '../../src/platform/sockets';
import type { TunnelService } from '../../src/platform/types';

export function installNodePlatform(home: string, caFile: string, tunnel: TunnelService): void {
  installPlatform({
    prefs: createPreferenceStore(home),
    secure: createSecureStore(home),
    routes: createRouteBlobStore(home),
    http: createHttpClient(),
    sockets: createSockets({ caFile }),
    tunnel,
    clock: { now: () => Date.now() },
    ...createDevice(),
  });
}
