/** In-memory platform pieces for tests of pure logic. */
import type {
  HttpClient,
  Platform,
  PreferenceStore,
  PrivateBlobStore,
  RawStatusEvent,
  SecureStore,
  Sockets,
  TunnelService,
  TunnelStartOptions,
} from './types';

/**
 * Texts and booleans share one map, so a key holds one value of one type: `setBool('k', true)`
 * after `setText('k', 'x')` replaces the text, and `getText('k')` then answers undefined.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();

  async getText(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    // A value of the other type reads as undefined, just like a missing key; nothing is converted.
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setText(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryBlobStore implements PrivateBlobStore {
  text: string | undefined;
  /** What `setAside` moved out of the way. */
  aside: string | undefined;

  async read(): Promise<string | undefined> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.text = text;
  }

  /**
   * Clears the set-aside copy too, so nothing survives a removal.
   */
  async remove(): Promise<void> {
    this.text = undefined;
    this.aside = undefined;
  }

  async setAside(): Promise<void> {
    // With nothing stored, an earlier copy stays: after `write('a')`, two calls in a row still
    // leave `aside` at 'a'. A second non-empty text does overwrite it.
    if (this.text !== undefined) this.aside = this.text;
    this.text = undefined;
  }
}

/**
 * A tunnel service without a core: permission and delays are set by the test, status events
 * are pushed with `emit`, and `autoConnect` answers every start with a "CONNECTED" event.
 */
export class MemoryTunnelService implements TunnelService {
  permission = true;
  autoConnect = true;
  delays = new Map<string, number>();
  version = 'memory-core 1.0';
  /** The abilities table the service answers (JSON); empty = it cannot tell. */
  abilities = '';
  /**
   * Calls are recorded in order, for a test to inspect afterwards.
   */
  readonly starts: TunnelStartOptions[] = [];
  readonly notifications: string[] = [];
  readonly delayProbes: string[] = [];
  permissionRequests = 0;
  stops = 0;
  private onStatus: ((event: RawStatusEvent) => void) | undefined;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async initialize(
    _iconType: string,
    _iconName: string,
    onStatus: (event: RawStatusEvent) => void,
  ): Promise<void> {
    // One listener is held; a second `initialize` replaces the first.
    this.onStatus = onStatus;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    this.starts.push(options);
    // The event waits for a microtask, so the listener never runs inside the `start` call itself.
    // `autoConnect` is read at the call, the listener only when the event fires.
    if (this.autoConnect) queueMicrotask(() => this.emit(['00:00', 0, 0, 0, 0, 'CONNECTED']));
  }

  async stop(): Promise<void> {
    // Only counts: no status event follows, so a test that needs a disconnect pushes it with
    // `emit`.
    this.stops += 1;
  }

  /** The delay set for the configuration's text, matched by substring; -1 when none matches. */
  async serverDelay(config: string, _url: string): Promise<number> {
    this.delayProbes.push(config);
    // The first match in insertion order wins: with 'node' at 80 set before 'node-2' at 120, a
    // configuration containing 'node-2' answers 80. Set the longer text first.
    for (const [needle, ms] of this.delays) if (config.includes(needle)) return ms;
    return -1;
  }

  async coreVersion(): Promise<string> {
    return this.version;
  }

  async coreAbilities(): Promise<string> {
    return this.abilities;
  }

  async updateNotification(text: string): Promise<void> {
    this.notifications.push(text);
  }

  emit(event: RawStatusEvent): void {
    // An event emitted before `initialize` is dropped, not kept for later.
    this.onStatus?.(event);
  }
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available on the in-memory platform`);
}

/**
 * The async arrow turns the throw into a rejected promise, so callers meet it as a failed request.
 */
const noHttp: HttpClient = { request: async () => unavailable('HTTP') };
const noSockets: Sockets = { connect: async () => unavailable('Sockets') };

/** A platform held entirely in memory; `overrides` replace single pieces. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // Stores and tunnel are new on each call, so platforms share no stored state. `overrides` is
  // spread last, and a key given explicitly as undefined also replaces its default.
  return {
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    routes: new MemoryBlobStore(),
    http: noHttp,
    tunnel: new MemoryTunnelService(),
    sockets: noSockets,
    clock: { now: () => Date.now() },
    isLightBrightness: () => false,
    openUrl: async () => undefined,
    copyText: async () => undefined,
    hapticTap: () => undefined,
    webViewAvailable: () => false,
    ...overrides,
  };
}
