/** The tunnel service on Android: forwards to the VelmoraTunnel native module (VpnService running the core). */
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';
import type { RawStatusEvent, TunnelService } from './types';
import { abilitiesToJson, ANDROID_ABILITIES } from '../core/abilities';

export const STATUS_EVENT = 'VelmoraTunnelStatus';
export const TUNNEL_MODULE_MISSING_TEXT = '本设备暂不支持隧道（缺少 VelmoraTunnel 原生模块）';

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
        const status = statusEventOf(event);
        if (status) onStatus(status);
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
    // the planned Android core is Xray built into the app: it carries every form the builder writes
    coreAbilities: async () => abilitiesToJson(ANDROID_ABILITIES),
    updateNotification: (text) => native.updateNotification(text),
  };
}

/**
 * The module's status event, a map of `duration`, `upSpeed`, `downSpeed`, `upTotal`, `downTotal`
 * and `state`, as the six values the tunnel controller reads; undefined for any other shape.
 */
export function statusEventOf(event: unknown): RawStatusEvent | undefined {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return undefined;
  const e = event as Readonly<Record<string, unknown>>;
  const values = [e.duration, e.upSpeed, e.downSpeed, e.upTotal, e.downTotal, e.state];
  const [duration, , , , , state] = values;
  if (typeof duration !== 'string' || typeof state !== 'string' || state === '') return undefined;
  return values.slice(1, 5).every(isCounter) ? values : undefined;
}

/** A byte count or rate: a whole number of at least 0, or the text of one. */
function isCounter(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0;
  return typeof v === 'string' && /^\d+$/.test(v);
}

/**
 * Without the module nothing can connect: asking for the permission fails with the reason, so a
 * connect shows it instead of a refused permission. Stopping and the probes stay harmless.
 */
function missingModule(): TunnelService {
  const missing = async (): Promise<never> => {
    throw new Error(TUNNEL_MODULE_MISSING_TEXT);
  };
  return {
    requestPermission: missing,
    initialize: async () => undefined,
    start: missing,
    stop: async () => undefined,
    serverDelay: async () => -1,
    coreVersion: missing,
    updateNotification: async () => undefined,
  };
}
