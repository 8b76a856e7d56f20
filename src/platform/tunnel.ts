/** The tunnel service in Node: the proxy core as a child process, in proxy mode. */
import { createCoreRunner } from '../../host/core_runner';
import type { TunnelService } from './types';

export function createTunnelService(): TunnelService {
  return createCoreRunner({ corePath: process.env.VELMORA_CORE, caFile: process.env.VELMORA_CA_FILE });
}
