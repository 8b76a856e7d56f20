/**
 * Learns once what the running core can carry: its version's rules, then a dry run (the core's
 * own config test) for each Shadowsocks method and transport.
 */
import { spawn } from 'node:child_process';
import {
  abilityProbes,
  versionAbilities,
  withProbeResults,
  type AbilityProbe,
  type CoreAbilities,
} from '../../src/core/abilities';
import { stdinArgs, type CoreBinary } from './finder';

const TEST_LIMIT_MS = 5_000;

/** The core's table of abilities: version rules, with the dry runs' answers for methods and transports. */
export async function learnAbilities(core: CoreBinary, versionText: string): Promise<CoreAbilities> {
  const base = versionAbilities(core.kind, versionText);
  const args = [...stdinArgs(core, versionText), '-test'];
  const probes = abilityProbes();
  const results = await Promise.all(probes.map((p) => configAccepted(core.path, args, p.config)));
  return withProbeResults(base, new Map<AbilityProbe, boolean>(probes.map((p, i) => [p, results[i]])));
}

/** Whether the core's config test accepts the configuration (exit 0). */
export function configAccepted(path: string, args: readonly string[], config: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), TEST_LIMIT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(config);
  });
}
