/**
 * The tunnel service on a desktop: runs the proxy core as a child process in proxy mode and
 * reports its status the way the app's tunnel controller expects.
 */
import { readFileSync } from 'node:fs';
import type { RawStatusEvent, TunnelService, TunnelStartOptions } from '../../src/platform/types';
import { asInt, asList, asMap, asMapList, asText, type JsonMap } from '../../src/core/json';
import { findCore, readCoreVersion, stdinArgs, type CoreBinary } from './finder';
import { coreDataEnv, prepareCoreDataSoon } from './core_data';
import { spawnCore, type CoreProcess } from './process';
import { createStatsClient, type StatsClient } from './stats';
import { freePort, lostPortRace, portTaken, PORT_RACE_TRIES, waitForAccept } from './ports';
import { CORE_REMARK_ENV } from './running';
import { probeThroughSocks } from './probe';
import { replaceStaleCore } from './stale';
import { learnAbilities } from './abilities';
import { abilitiesToJson } from '../../src/core/abilities';

/** Kept in Chinese, as every failure text, and translated where it is shown. */
export const PORT_TAKEN_TEXT =
  '本地端口 127.0.0.1:{{port}} 已被其他程序占用，无法启动内核（请关闭占用 {{port}} 端口的程序）';
const API_PORT_LOST_TEXT = '统计端口一再被其他程序抢先占用，请重试';
export interface CoreRunnerOptions {
  /** Path or name of the core; default env VELMORA_CORE, then xray, then v2ray on PATH. */
  readonly corePath?: string;
  /** Extra CA (PEM file) the core and delay probes trust; default env VELMORA_CA_FILE. */
  readonly caFile?: string;
  readonly onNotification?: (text: string) => void;
  readonly statsIntervalMs?: number;
  /** How long a started core has to accept on its SOCKS port; 10 s by default. */
  readonly readyLimitMs?: number;
  /** Hands out the ports of the runner's own listeners (stats API, delay probes); the kernel's by default. */
  readonly freePort?: () => Promise<number>;
}

export interface CoreRunner extends TunnelService {
  coreAbilities(): Promise<string>;
  /** PID of the running tunnel core, if any. */
  tunnelPid(): number | undefined;
  /** The loopback ports its cores listen on now: the tunnel's inbounds and API, the delay probes' inbounds. */
  ownPorts(): number[];
  /** Stops every core this runner started. */
  dispose(): Promise<void>;
}

const READY_LIMIT_MS = 10_000;
const DELAY_LIMIT_MS = 5_000;
/**
 * Throwaway delay cores allowed at once; a caller asking for more gets "no answer" at once. Twice
 * the app's parallel probes, so a new latency run finds room while the dead probes of the last end.
 */
export const MAX_CONCURRENT_PROBES = 16;
export const DISPOSED_TEXT = '内核服务已关闭';
const STATS_QUERY_LIMIT_MS = 1_000;
const DEFAULT_LOCAL_PORTS = [10808, 10809];

interface Probe {
  readonly proc: CoreProcess;
  readonly port: number;
}

interface Tunnel {
  readonly proc: CoreProcess;
  readonly remark: string;
  readonly stats: StatsClient;
  /** Its inbounds' ports and its API port. */
  readonly ports: readonly number[];
  connectedAt: number;
  timer?: NodeJS.Timeout;
  /** The session's totals: what the cores it replaced carried, plus this core's own counters. */
  up: number;
  down: number;
  /** What the cores it replaced carried, and since when the session has been up. */
  readonly carried: Carried;
}

/** A session's totals and start, carried from a core to the one that replaces it. */
interface Carried {
  readonly up: number;
  readonly down: number;
  readonly since: number;
}

const FRESH: Carried = { up: 0, down: 0, since: 0 };

export function createCoreRunner(options: CoreRunnerOptions = {}): CoreRunner {
  const caFile = options.caFile ?? process.env.VELMORA_CA_FILE;
  const interval = options.statsIntervalMs ?? 1000;
  const readyLimit = options.readyLimitMs ?? READY_LIMIT_MS;
  const ownPort = options.freePort ?? freePort;
  let binary: { core: CoreBinary; args: string[]; version: string } | undefined;
  let abilities: Promise<string> | undefined;
  let listener: ((event: RawStatusEvent) => void) | undefined;
  let tunnel: Tunnel | undefined;
  const probes = new Set<CoreProcess>();
  /** Inbound ports of the delay probes running now. */
  const probePorts = new Set<number>();
  let measuring = 0;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();
  prepareCoreDataSoon();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const core = async (): Promise<{ core: CoreBinary; args: string[]; version: string }> => {
    if (binary) return binary;
    const found = findCore(options.corePath ?? process.env.VELMORA_CORE);
    const version = await readCoreVersion(found);
    binary = { core: found, args: stdinArgs(found, version), version };
    return binary;
  };

  const coreEnv = (): Record<string, string> => (caFile ? { SSL_CERT_FILE: caFile } : {});

  const emit = (t: Tunnel, state: string): void => {
    const secs = t.connectedAt ? Math.max(0, Math.floor((Date.now() - t.connectedAt) / 1000)) : 0;
    listener?.([clockText(secs), 0, 0, t.up, t.down, state]);
  };

  /** Reads the core's counters into the session's totals; a missed read keeps the last ones. */
  const readCounters = async (t: Tunnel): Promise<void> => {
    try {
      const values = await t.stats.query('>>>traffic>>>', STATS_QUERY_LIMIT_MS);
      const up = uploadOf(values);
      const down = values.get('outbound>>>proxy>>>traffic>>>downlink');
      if (up !== undefined) t.up = t.carried.up + up;
      if (down !== undefined) t.down = t.carried.down + down;
    } catch {
      // the next tick tries again
    }
  };

  const sample = async (t: Tunnel): Promise<void> => {
    await readCounters(t);
    if (tunnel === t && !t.proc.hasExited()) emit(t, 'CONNECTED');
  };

  /**
   * What a start that replaces the running tunnel carries on: its totals, read once more, and its
   * start, so that a node switch keeps the session's time and traffic for every client that
   * reads these events (the page, the host's guard, a page that attaches later).
   */
  const carryOver = async (): Promise<Carried> => {
    const t = tunnel;
    if (!t || t.connectedAt === 0 || t.proc.hasExited()) return FRESH;
    await readCounters(t);
    return { up: t.up, down: t.down, since: t.connectedAt };
  };

  const stopTunnel = async (replacing: boolean): Promise<void> => {
    const t = tunnel;
    if (!t) return;
    tunnel = undefined;
    clearInterval(t.timer);
    t.stats.close();
    await t.proc.stop();
    if (!replacing) emit(t, 'DISCONNECTED');
  };

  const startTunnel = async (configText: string, remark: string): Promise<void> => {
    if (disposed) throw new Error(DISPOSED_TEXT);
    const { core: found, args } = await core();
    const config = parseConfig(configText);
    const carried = await carryOver();
    await stopTunnel(true);
    for (const port of localPorts(config)) {
      if ((await portTaken(port)) && !((await replaceStaleCore(port)) && !(await portTaken(port)))) {
        throw new Error(PORT_TAKEN_TEXT.replaceAll('{{port}}', String(port)));
      }
    }
    for (let attempt = 1; ; attempt++) {
      const lastTry = attempt === PORT_RACE_TRIES;
      if ((await launch(found, args, config, remark, carried, lastTry)) !== 'lost port') return;
    }
  };

  /**
   * Starts the tunnel's core with a fresh stats port and waits for its SOCKS port. Gives 'lost
   * port' when another program took the stats port before the core bound it and this is not the
   * last try, 'stopped' when the tunnel was stopped meanwhile; throws when the core failed.
   */
  const launch = async (
    found: CoreBinary,
    args: string[],
    config: JsonMap,
    remark: string,
    carried: Carried,
    lastTry: boolean,
  ): Promise<'ready' | 'lost port' | 'stopped'> => {
    const apiPort = await ownPort();
    const text = JSON.stringify(withStats(config, apiPort));
    // The node's name goes with the core, so that another command can tell what this tunnel runs;
    // the core's data folder, as the stats API, is the host's addition.
    const env = { ...coreEnv(), ...coreDataEnv(text), [CORE_REMARK_ENV]: remark };
    const proc = spawnCore(found, args, text, env);
    const t: Tunnel = {
      proc,
      remark,
      stats: createStatsClient(apiPort),
      ports: [...localPorts(config), apiPort],
      connectedAt: 0,
      up: carried.up,
      down: carried.down,
      carried,
    };
    tunnel = t;
    const forget = (): void => {
      tunnel = undefined;
      clearInterval(t.timer);
      t.stats.close();
    };
    void proc.exited.then(() => {
      // a core that dies before it is up is the start's failure, told by the start itself
      if (tunnel !== t || t.connectedAt === 0) return;
      forget();
      emit(t, 'DISCONNECTED');
    });
    // Up means both of its own ports: a core that bound SOCKS and then failed on the stats port
    // accepts for a moment before it exits.
    const deadline = Date.now() + readyLimit;
    const gone = (): boolean => proc.hasExited() || tunnel !== t;
    const ready =
      (await waitForAccept(socksPort(config), readyLimit, gone)) &&
      (await waitForAccept(apiPort, deadline - Date.now(), gone));
    if (proc.hasExited()) {
      const lost = lostPortRace(proc.logTail(), [apiPort]);
      if (tunnel === t) {
        forget();
        if (lost && !lastTry) return 'lost port';
        emit(t, 'DISCONNECTED');
      }
      throw new Error(`内核启动失败：${lost ? API_PORT_LOST_TEXT : proc.logTail() || '进程已退出'}`);
    }
    if (tunnel !== t) return 'stopped';
    if (!ready) {
      // A core that never accepts is no tunnel: it must not keep running as if it were one.
      await stopTunnel(true);
      throw new Error(`内核启动超时：本地端口 ${socksPort(config)} 未就绪`);
    }
    t.connectedAt = carried.since || Date.now();
    emit(t, 'CONNECTED');
    t.timer = setInterval(() => void sample(t), interval);
    t.timer.unref();
    return 'ready';
  };

  /** Stops a delay core and forgets it and its port. */
  const endProbe = async (probe: Probe): Promise<void> => {
    await probe.proc.stop();
    probes.delete(probe.proc);
    probePorts.delete(probe.port);
  };

  /**
   * A throwaway core for one delay probe, its SOCKS inbound accepting; undefined when none came up
   * before the deadline. A core that lost its port to another program is started again on another.
   */
  const startProbe = async (outbound: JsonMap, deadline: number): Promise<Probe | undefined> => {
    const { core: found, args } = await core();
    for (let attempt = 1; attempt <= PORT_RACE_TRIES; attempt++) {
      const port = await ownPort();
      if (disposed) return undefined;
      const proc = spawnCore(found, args, JSON.stringify(probeConfig(port, outbound)), coreEnv());
      const probe = { proc, port };
      probes.add(proc);
      probePorts.add(port);
      if (await waitForAccept(port, deadline - Date.now(), () => proc.hasExited())) return probe;
      const raced = proc.hasExited() && lostPortRace(proc.logTail(), [port]);
      await endProbe(probe);
      if (!raced) return undefined;
    }
    return undefined;
  };

  const measure = async (configText: string, url: string): Promise<number> => {
    if (disposed || measuring >= MAX_CONCURRENT_PROBES) return -1;
    measuring += 1;
    const deadline = Date.now() + DELAY_LIMIT_MS;
    let probe: Probe | undefined;
    try {
      const outbound = proxyOutbound(parseConfig(configText));
      if (!outbound) return -1;
      probe = await startProbe(outbound, deadline);
      if (!probe) return -1;
      const started = Date.now();
      await probeThroughSocks({
        socksPort: probe.port,
        url,
        timeoutMs: deadline - started,
        ca: readCa(caFile),
      });
      return Math.max(1, Date.now() - started);
    } catch {
      return -1;
    } finally {
      if (probe) await endProbe(probe);
      measuring -= 1;
    }
  };

  return {
    async requestPermission() {
      return true;
    },
    async initialize(_iconType, _iconName, onStatus) {
      listener = onStatus;
      // A listener that arrives while a tunnel is up (a reloaded page) learns its state at once.
      if (tunnel && tunnel.connectedAt > 0 && !tunnel.proc.hasExited()) emit(tunnel, 'CONNECTED');
    },
    start(startOptions: TunnelStartOptions) {
      return serial(() => startTunnel(startOptions.config, startOptions.remark));
    },
    stop() {
      return serial(() => stopTunnel(false));
    },
    serverDelay(config, url) {
      return measure(config, url);
    },
    async coreVersion() {
      return (await core()).version;
    },
    coreAbilities() {
      abilities ??= core().then((c) => learnAbilities(c.core, c.version).then(abilitiesToJson));
      // a failed attempt is not kept: the next call learns again
      abilities.catch(() => (abilities = undefined));
      return abilities;
    },
    async updateNotification(text) {
      options.onNotification?.(text);
    },
    tunnelPid() {
      return tunnel?.proc.pid;
    },
    ownPorts() {
      return [...DEFAULT_LOCAL_PORTS, ...(tunnel?.ports ?? []), ...probePorts];
    },
    async runningRemark() {
      return tunnel && tunnel.connectedAt > 0 && !tunnel.proc.hasExited() ? tunnel.remark : undefined;
    },
    async dispose() {
      disposed = true;
      await serial(() => stopTunnel(false));
      await Promise.all([...probes].map((p) => p.stop()));
    },
  };
}

/** A delay core's configuration: one SOCKS inbound on `port`, the node's outbound. */
function probeConfig(port: number, outbound: JsonMap): unknown {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ],
    outbounds: [outbound],
  };
}

function parseConfig(text: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('内核配置无效：不是 JSON');
  }
  const map = asMap(parsed);
  if (!map) throw new Error('内核配置无效：不是 JSON 对象');
  return map;
}

/**
 * The upload total: what the device's apps sent into the tunnel's inbounds (the API's own excluded).
 * Counted on the way in, so a node that takes no bytes any more (a dead server behind a WebSocket
 * or TLS handshake that never completes) still shows bytes going up with nothing coming back.
 */
export function uploadOf(values: ReadonlyMap<string, number>): number | undefined {
  let sum: number | undefined;
  for (const [name, value] of values) {
    const m = /^inbound>>>(.+)>>>traffic>>>uplink$/.exec(name);
    if (m && m[1] !== 'api') sum = (sum ?? 0) + value;
  }
  return sum;
}

/** The configuration plus what traffic counting needs: stats, the API inbound and its rule first. */
function withStats(config: JsonMap, apiPort: number): JsonMap {
  const policy = asMap(config.policy) ?? {};
  const routing = asMap(config.routing) ?? {};
  return {
    ...config,
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: {
      ...policy,
      system: {
        ...(asMap(policy.system) ?? {}),
        statsInboundUplink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    },
    inbounds: [
      ...asList(config.inbounds),
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }, ...asList(routing.rules)],
    },
  };
}

function localPorts(config: JsonMap): number[] {
  const ports = asMapList(config.inbounds)
    .map((inbound) => asInt(inbound.port))
    .filter((p) => p > 0);
  return ports.length > 0 ? [...new Set(ports)] : DEFAULT_LOCAL_PORTS;
}

function socksPort(config: JsonMap): number {
  const socks = asMapList(config.inbounds).find((i) => asText(i.protocol) === 'socks');
  return socks ? asInt(socks.port, 10808) : 10808;
}

function proxyOutbound(config: JsonMap): JsonMap | undefined {
  const outbounds = asMapList(config.outbounds);
  return outbounds.find((o) => asText(o.tag) === 'proxy') ?? outbounds[0];
}

function readCa(file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function clockText(totalSecs: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(totalSecs / 3600))}:${pad(Math.floor(totalSecs / 60) % 60)}:${pad(totalSecs % 60)}`;
}
