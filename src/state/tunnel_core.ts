/** The app's one gateway to the platform's tunnel service, with the live counters as observables. */
import { platform } from '../platform';
import type { GuardFacts, RawStatusEvent, TunnelService } from '../platform';
import { checkUrl } from '../settings';
import { asIntLoose } from '../core/json';
import type { LiveCounts } from '../core/live_counts';
import { Observable } from '../core/observable';
import type { Routing } from '../core/routing/rules';
import { currentRouting } from './routing';
import { abilitiesFromJson, cannotCarry, type CoreAbilities, type Refusal } from '../core/abilities';
import { ProxyNode } from '../core/proxy_node';

/** What the tunnel needs of a node: its name for the remark and its core configuration. */
export interface TunnelNode {
  readonly name: string;
  toXrayConfig(routing?: Routing): string;
}

/** One status event as the app uses it. */
export interface CoreStatus {
  readonly duration: string;
  readonly upTotal: number;
  readonly downTotal: number;
  readonly state: string;
}

/** How a start relates to the tunnel before it. */
export interface ConnectOptions {
  /**
   * A node switch while the VPN stays on (failover, a strategy or routing change, a retry while
   * waiting): the connected time runs on from when the VPN was turned on, and the new core's
   * counters add to the totals so far. Otherwise the start is a new session from zero.
   */
  readonly keepSession?: boolean;
}

export interface TunnelCoreOptions {
  /** Wall-clock milliseconds; the platform clock by default. */
  readonly now?: () => number;
  /** How long `connect` waits for "CONNECTED"; 15 s by default. */
  readonly readyTimeoutMs?: number;
}

export const READY_TIMEOUT_MS = 15_000;
export const READY_TIMEOUT_TEXT = '内核启动超时（15s 内未就绪），请查看「链路自检」或换一条线路';
export const NO_PERMISSION_TEXT = '未获得 VPN 授权';
/** Picking a node the core cannot carry: the reason, instead of a failure at some stage. */
export const CANNOT_CARRY_TEXT = '无法使用此线路：{{reason}}';
export const REMARK_PREFIX = 'Velmora · ';

export class TunnelCore {
  private static shared: TunnelCore | undefined;

  /** The process-wide instance over `platform().tunnel`, created at first use. */
  static get instance(): TunnelCore {
    TunnelCore.shared ??= new TunnelCore();
    return TunnelCore.shared;
  }

  /** Replaces the process-wide instance with a fresh one (tests). */
  static reset(service?: TunnelService, options?: TunnelCoreOptions): TunnelCore {
    TunnelCore.shared = new TunnelCore(service, options);
    return TunnelCore.shared;
  }

  readonly state = new Observable('DISCONNECTED');
  readonly downTotal = new Observable(0);
  readonly upTotal = new Observable(0);
  readonly downSpeed = new Observable(0);
  readonly upSpeed = new Observable(0);
  readonly durationSecs = new Observable(0);
  /** What the running core can carry, once learned; undefined while unknown (nothing is refused). */
  readonly abilities = new Observable<CoreAbilities | undefined>(undefined);

  private service: TunnelService | undefined;
  private learning: Promise<CoreAbilities | undefined> | undefined;
  private initialized = false;
  private lastDown = 0;
  private lastUp = 0;
  private lastSampleMs = 0;
  /** Totals of the session's earlier cores; each core reports its own counters from zero. */
  private baseUp = 0;
  private baseDown = 0;
  /** Wall-clock ms the session's time counts from: when its first core came up. */
  private sessionStartMs: number | undefined;
  /** Whether the session has moved to another core, so its time is read from the wall clock. */
  private switched = false;
  private readyTimers = 0;
  private readonly now: () => number;
  private readonly readyTimeoutMs: number;

  constructor(service?: TunnelService, options: TunnelCoreOptions = {}) {
    this.service = service;
    this.now = options.now ?? (() => platform().clock.now());
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  }

  /** Applies one raw status event; events of any other shape are dropped. */
  readonly onStatus = (raw: RawStatusEvent): void => {
    const status = parseStatusEvent(raw);
    if (status) this.applyStatus(status);
  };

  /** True when the VPN permission is granted and the service initialised in this process. */
  async prepare(): Promise<boolean> {
    if (this.initialized) return true;
    const svc = this.svc();
    const granted = await svc.requestPermission();
    if (granted !== true) return false;
    await svc.initialize('mipmap', 'ic_launcher', this.onStatus);
    this.initialized = true;
    return true;
  }

  /** Asks the service once what its core can carry; undefined when it cannot tell. */
  learnAbilities(): Promise<CoreAbilities | undefined> {
    this.learning ??= (async () => {
      try {
        const text = await this.svc().coreAbilities?.();
        const table = text ? abilitiesFromJson(text) : undefined;
        if (table) this.abilities.value = table;
        else this.learning = undefined;
        return table;
      } catch {
        this.learning = undefined;
        return undefined;
      }
    })();
    return this.learning;
  }

  /** Why the running core cannot carry the node; undefined when it can, or while that is unknown. */
  refusalFor(node: ProxyNode): Refusal | undefined {
    const table = this.abilities.value;
    return table ? cannotCarry(node, table) : undefined;
  }

  /** Starts the tunnel with the node and completes once it reports "CONNECTED". */
  async connect(node: TunnelNode, options: ConnectOptions = {}): Promise<void> {
    if (node instanceof ProxyNode) {
      const table = await this.learnAbilities();
      const refusal = table ? cannotCarry(node, table) : undefined;
      if (refusal) throw new Error(refusalText(refusal));
    }
    if (!(await this.prepare())) throw new Error(NO_PERMISSION_TEXT);
    this.state.value = 'CONNECTING';
    if (options.keepSession === true && this.sessionStartMs !== undefined) {
      // The old core's last counters stay in the totals until the new core reports its own.
      this.switched = true;
    } else {
      this.baseUp = 0;
      this.baseDown = 0;
      this.lastDown = 0;
      this.lastUp = 0;
      this.sessionStartMs = undefined;
      this.switched = false;
      this.durationSecs.value = 0;
    }
    this.lastSampleMs = 0;
    this.downSpeed.value = 0;
    this.upSpeed.value = 0;
    await this.svc().start({
      config: node.toXrayConfig(currentRouting()),
      remark: `${REMARK_PREFIX}${node.name}`,
      excludedApps: [],
      subnets: ['0.0.0.0/0'],
      proxyOnly: false,
      stopLabel: '断开连接',
    });

    let signal: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      signal = resolve;
    });
    const unlisten = this.state.listen((s) => {
      if (s === 'CONNECTED') signal();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (this.state.value === 'CONNECTED') return;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(READY_TIMEOUT_TEXT)), this.readyTimeoutMs);
        this.readyTimers += 1;
      });
      await Promise.race([ready, timeout]);
    } finally {
      if (timer !== undefined) this.readyTimers -= 1;
      clearTimeout(timer);
      unlisten();
    }
  }

  /**
   * The name of the node of a tunnel that is up already, with its status events flowing here
   * from now on; undefined when none runs.
   */
  async runningNode(): Promise<string | undefined> {
    try {
      const remark = await this.svc().runningRemark?.();
      if (remark === undefined || !remark.startsWith(REMARK_PREFIX)) return undefined;
      if (!(await this.prepare())) return undefined;
      return this.state.value === 'CONNECTED' ? remark.slice(REMARK_PREFIX.length) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Tells a host's headless guard the strategy to follow while no page is open; quiet elsewhere. */
  async tellGuard(facts: GuardFacts): Promise<void> {
    try {
      await this.svc().guardFacts?.(facts);
    } catch {
      // the guard keeps the strategy it was told last
    }
  }

  /** The link events a host's guard recorded while no page was open (raw JSON); none elsewhere. */
  async takeGuardEvents(): Promise<unknown> {
    try {
      return (await this.svc().takeGuardEvents?.()) ?? [];
    } catch {
      return [];
    }
  }

  /** Listeners on the six observables and readiness timers pending right now. */
  liveCounts(): LiveCounts {
    const observables = [
      this.state,
      this.downTotal,
      this.upTotal,
      this.downSpeed,
      this.upSpeed,
      this.durationSecs,
    ];
    return {
      listeners: observables.reduce((sum, o) => sum + o.listenerCount, 0),
      timers: this.readyTimers,
    };
  }

  async disconnect(): Promise<void> {
    await this.svc().stop();
    this.state.value = 'DISCONNECTED';
    this.downSpeed.value = 0;
    this.upSpeed.value = 0;
    this.durationSecs.value = 0;
    this.lastSampleMs = 0;
  }

  /** Delay through the node in ms; 0 or less means it did not answer. Never fails. */
  async ping(node: TunnelNode): Promise<number> {
    try {
      const ms = await this.svc().serverDelay(node.toXrayConfig(), checkUrl());
      return typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : -1;
    } catch {
      return -1;
    }
  }

  async updateNotification(text: string): Promise<void> {
    try {
      await this.svc().updateNotification(text);
    } catch {
      // the notification is cosmetic; the next tick sends a fresh text
    }
  }

  async coreVersion(): Promise<string> {
    try {
      const v = await this.svc().coreVersion();
      return typeof v === 'string' && v !== '' ? v : 'unknown';
    } catch {
      return '读取失败';
    }
  }

  private svc(): TunnelService {
    this.service ??= platform().tunnel;
    return this.service;
  }

  private applyStatus(status: CoreStatus): void {
    this.state.value = status.state;
    // After a switch, a counter that went down is the new core's, counting from zero: the old
    // core's last count joins the session's totals.
    if (this.switched && status.downTotal < this.lastDown) this.baseDown += this.lastDown;
    if (this.switched && status.upTotal < this.lastUp) this.baseUp += this.lastUp;
    this.downTotal.value = this.baseDown + status.downTotal;
    this.upTotal.value = this.baseUp + status.upTotal;
    const now = this.now();
    if (this.lastSampleMs !== 0) {
      const interval = Math.min(3, Math.max(0.5, (now - this.lastSampleMs) / 1000));
      this.downSpeed.value = rate(status.downTotal - this.lastDown, interval);
      this.upSpeed.value = rate(status.upTotal - this.lastUp, interval);
    }
    this.lastDown = status.downTotal;
    this.lastUp = status.upTotal;
    this.lastSampleMs = now;
    const secs = durationOf(status.duration);
    if (this.sessionStartMs === undefined && status.state === 'CONNECTED') {
      this.sessionStartMs = now - secs * 1000;
    }
    this.durationSecs.value =
      this.switched && this.sessionStartMs !== undefined
        ? Math.max(0, Math.floor((now - this.sessionStartMs) / 1000))
        : secs;
  }
}

/**
 * A raw event of six values (connection time text, two ignored counters, upload total, download
 * total, state text) as a `CoreStatus`; undefined for any other shape.
 */
export function parseStatusEvent(raw: RawStatusEvent): CoreStatus | undefined {
  if (!Array.isArray(raw) || raw.length !== 6) return undefined;
  const [duration, ignoredA, ignoredB, up, down, state] = raw as readonly unknown[];
  if (typeof duration !== 'string' || typeof state !== 'string') return undefined;
  const counters = [ignoredA, ignoredB, up, down].map(counterOf);
  if (counters.some((c) => c === undefined)) return undefined;
  return { duration, upTotal: counters[2]!, downTotal: counters[3]!, state };
}

/** Seconds of a connection time text: "h:m:s", or a single number of seconds. */
export function durationOf(text: string): number {
  const parts = text.split(':');
  if (parts.length === 3) {
    const [h, m, s] = parts.map((p) => asIntLoose(p, 0));
    return h * 3600 + m * 60 + s;
  }
  return asIntLoose(parts[0], 0);
}

function counterOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  const n = asIntLoose(v, Number.NaN);
  return Number.isSafeInteger(n) ? n : undefined;
}

function rate(delta: number, intervalSecs: number): number {
  return delta < 0 ? 0 : Math.trunc(delta / intervalSecs);
}

/** "无法使用此线路：当前内核不支持 REALITY", with the reason's values filled in. */
export function refusalText(refusal: Refusal): string {
  const reason = Object.entries(refusal.values ?? {}).reduce(
    (text, [key, value]) => text.replace(`{{${key}}}`, value),
    refusal.text,
  );
  return CANNOT_CARRY_TEXT.replace('{{reason}}', reason);
}
