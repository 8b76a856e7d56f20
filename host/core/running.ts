/**
 * The tunnel another live Velmora runs on this machine: the core on the app's port, the process
 * that owns it (the desktop app, a `velmora connect`) and the node it goes through, all read from
 * the core process itself (its owner mark and remark in its environment), so that what is named
 * is what runs.
 */
import { CORE_OWNER_ENV } from './process';
import { REMARK_PREFIX } from '../../src/state/tunnel_core';
import { commandOf, environOf, isAlive, listenerOf, startTimeOf } from '../procfs';

/** The node a tunnel core was started for, in its environment (a node's name is no secret). */
export const CORE_REMARK_ENV = 'VELMORA_CORE_REMARK';

/** Where a running tunnel was started from. */
export type TunnelPlace = 'desktop' | 'cli' | 'other';

export interface RunningTunnel {
  readonly corePid: number;
  readonly ownerPid: number;
  readonly place: TunnelPlace;
  /** The node's name; '' when the core does not carry one (started by an older Velmora). */
  readonly node: string;
}

/** The tunnel a live Velmora other than this process runs on 127.0.0.1:port, if any. */
export function velmoraTunnelOn(port: number): RunningTunnel | undefined {
  const corePid = listenerOf(port);
  if (corePid === undefined || corePid === process.pid) return undefined;
  const owner = environOf(corePid, CORE_OWNER_ENV);
  if (owner === undefined) return undefined;
  const [pidText, started] = owner.split(':');
  const ownerPid = Number(pidText);
  if (ownerPid === process.pid || !isAlive(ownerPid) || startTimeOf(ownerPid) !== started) return undefined;
  return {
    corePid,
    ownerPid,
    place: placeOf(commandOf(ownerPid)),
    node: nodeOf(environOf(corePid, CORE_REMARK_ENV) ?? ''),
  };
}

/** The node's name in a tunnel's remark ("Velmora · 香港 01 VMess"). */
function nodeOf(remark: string): string {
  return remark.startsWith(REMARK_PREFIX) ? remark.slice(REMARK_PREFIX.length) : remark;
}

function placeOf(command: string): TunnelPlace {
  if (/\bscripts\/start\.ts\b|\bhost\/page\/server\.ts\b/.test(command)) return 'desktop';
  if (/\bcli\/main\.ts\b/.test(command)) return 'cli';
  return 'other';
}
