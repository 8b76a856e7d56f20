/** The facilities the shared code needs from the platform it runs on. */
import type { SystemProxyStatus } from './host_protocol';

/** Texts and booleans by key that survive restarts. */
export interface PreferenceStore {
  getText(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setText(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for the session token. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One private text (the kept routes), stored as privately as the session token. */
export interface PrivateBlobStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  /** Deletes the text and anything set aside. */
  remove(): Promise<void>;
  /** Moves a text that could not be used out of the way (where the platform can keep it privately). */
  setAside(): Promise<void>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Header names as the caller spells them; nothing else is added by the client. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * Through the running tunnel's local SOCKS port (127.0.0.1:10808), the host name resolved on
   * the node's side; a client that cannot do so sends it the usual way.
   */
  readonly throughTunnel?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * One request on a connection of its own. Aborting the signal closes the connection and
 * rejects the pending request.
 */
export interface HttpClient {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

/** Options of a tunnel start, as the tunnel service takes them. */
export interface TunnelStartOptions {
  readonly config: string;
  readonly remark: string;
  readonly excludedApps: readonly string[];
  readonly subnets: readonly string[];
  readonly proxyOnly: boolean;
  readonly stopLabel: string;
}

/**
 * One raw status event: connection time text, two ignored counters, upload total,
 * download total, state text.
 */
export type RawStatusEvent = readonly unknown[];

export interface TunnelService {
  requestPermission(): Promise<boolean>;
  /** From now on status events go to `onStatus`; a second call replaces the listener. */
  initialize(iconType: string, iconName: string, onStatus: (event: RawStatusEvent) => void): Promise<void>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Delay in ms through a throwaway core for this configuration; -1 when it does not answer. */
  serverDelay(config: string, url: string): Promise<number>;
  coreVersion(): Promise<string>;
  /** What the running core can carry: the JSON of a `CoreAbilities` table; absent = not known. */
  coreAbilities?(): Promise<string>;
  updateNotification(text: string): Promise<void>;
  /**
   * The remark of a tunnel that is up already (started before this process, as after a page
   * reload on the web); undefined when none runs. Absent where a tunnel cannot outlive the app.
   */
  runningRemark?(): Promise<string | undefined>;
  /**
   * Tells a host that keeps the tunnel watched while no page is open which strategy to follow
   * then. Absent where the tunnel lives and dies with the app.
   */
  guardFacts?(facts: GuardFacts): Promise<void>;
  /** The link events that host's guard recorded while no page was open, taken once (JSON). */
  takeGuardEvents?(): Promise<unknown>;
}

/** What a host's headless guard follows while no page is open. */
export interface GuardFacts {
  /** The node strategy ("auto", "failover", "global"). */
  readonly mode: string;
  /** Whether traffic may go direct while every node fails (else the tunnel stays: a kill switch). */
  readonly directWhenDown: boolean;
}

/** An open TCP (or TLS) connection. Input arrives through the listeners. */
export interface SocketConnection {
  setNoDelay(on: boolean): void;
  write(bytes: Uint8Array): Promise<void>;
  onData(listener: (chunk: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  onEnd(listener: () => void): void;
  /**
   * Runs TLS over this connection with the given server name. The plain connection's
   * listeners stop receiving input; the returned connection carries the decrypted stream.
   */
  startTls(serverName: string, timeoutMs: number): Promise<SocketConnection>;
  /** Graceful close; resolves when closed. */
  close(): Promise<void>;
  destroy(): void;
}

export interface Sockets {
  connect(host: string, port: number, timeoutMs: number): Promise<SocketConnection>;
}

export interface Clock {
  now(): number;
}

/** Everything a target provides, chosen by file extension in ./index. */
export interface Platform {
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  /** The kept routes; absent where none are kept. */
  readonly routes?: PrivateBlobStore;
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly sockets: Sockets;
  readonly clock: Clock;
  /** True when the platform reports a light brightness. */
  isLightBrightness(): boolean;
  /** Calls `listener` whenever the platform's brightness changes; returns the unsubscribe. */
  watchBrightness?(listener: () => void): () => void;
  /** Calls `listener` when the device's network comes back or changes; returns the unsubscribe. */
  watchNetwork?(listener: () => void): () => void;
  openUrl(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  hapticTap(): void;
  /** Whether an embedded web view can show payment pages here. */
  webViewAvailable(): boolean;
}

/** The screen-side facilities of a target: brightness and its changes, URL opener, clipboard, haptics, web view. */
export type Device = Pick<
  Platform,
  | 'isLightBrightness'
  | 'watchBrightness'
  | 'watchNetwork'
  | 'openUrl'
  | 'copyText'
  | 'hapticTap'
  | 'webViewAvailable'
>;

/** The desktop's system proxy, set by the host while connected; nothing to set on phones or in the CLI. */
export interface SystemProxyControl {
  /** Whether this target can set a system proxy at all. */
  readonly supported: boolean;
  /** The preference, sent to whoever sets the proxy; answers the status that follows. */
  setEnabled(on: boolean): Promise<SystemProxyStatus>;
  /** Sets ours again after someone else changed it while connected. */
  setAgain(): Promise<SystemProxyStatus>;
  /** Status changes (set, changed under us, restored); returns the unsubscribe. */
  onStatus(listener: (status: SystemProxyStatus) => void): () => void;
}
