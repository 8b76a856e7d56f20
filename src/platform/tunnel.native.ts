/** The tunnel service on Android: forwards to the VelmoraTunnel native module (VpnService running the core). */
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';
import type { RawStatusEvent, TunnelService } from './types';

const STATUS_EVENT = 'VelmoraTunnelStatus';
const MISSING = '本设备暂不支持隧道（缺少 VelmoraTunnel 原生模块）';

interface VelmoraTunnelModule {
  requestPermission(): Promise<boolean>;
  initialize(iconType: string, iconName: string): Promise<void>;
  start(
    config: string,
    remark: string,
    excludedApps: string[],
    subnets: string[],
    proxyOnly: boolean,
    stopLabel: string,
  ): Promise<void>;
  stop(): Promise<void>;
  serverDelay(config: string, url: string): Promise<number>;
  coreVersion(): Promise<string>;
  updateNotification(text: string): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export function createTunnelService(): TunnelService {
  const native = (NativeModules as Record<string, VelmoraTunnelModule | undefined>).VelmoraTunnel;
  if (!native) return missingModule();
  let subscription: EmitterSubscription | undefined;
  return {
    async requestPermission() {
      return (await native.requestPermission()) === true;
    },
    async initialize(iconType, iconName, onStatus) {
      subscription?.remove();
      subscription = new NativeEventEmitter(native).addListener(STATUS_EVENT, (event: unknown) => {
        if (Array.isArray(event)) onStatus(event as RawStatusEvent);
      });
      await native.initialize(iconType, iconName);
    },
    start(options) {
      return native.start(
        options.config,
        options.remark,
        [...options.excludedApps],
        [...options.subnets],
        options.proxyOnly,
        options.stopLabel,
      );
    },
    stop: () => native.stop(),
    async serverDelay(config, url) {
      const delay = await native.serverDelay(config, url);
      return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : -1;
    },
    coreVersion: () => native.coreVersion(),
    updateNotification: (text) => native.updateNotification(text),
  };
}

function missingModule(): TunnelService {
  return {
    requestPermission: async () => false,
    initialize: async () => undefined,
    start: async () => {
      throw new Error(MISSING);
    },
    stop: async () => undefined,
    serverDelay: async () => -1,
    coreVersion: async () => {
      throw new Error(MISSING);
    },
    updateNotification: async () => undefined,
  };
}
