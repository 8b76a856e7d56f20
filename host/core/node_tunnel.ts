/** Makes the proxy core runner the Node platform's tunnel service (benches and scripts that use the default platform). */
import { provideTunnelService } from '../../src/platform/tunnel';
import { createCoreRunner } from './runner';

export function provideCoreRunner(): void {
  provideTunnelService(() =>
    createCoreRunner({ corePath: process.env.VELMORA_CORE, caFile: process.env.VELMORA_CA_FILE }),
  );
}
