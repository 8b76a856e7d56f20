/**
 * Real subscriptions against the running core: every node of every file under
 * test/fixtures/subscriptions is parsed, checked against the core's table of abilities, and its
 * configuration given to the core's own config test. Prints the share the core accepts, and the
 * rest counted by reason. Nothing is contacted: the config test only reads the configuration.
 *
 *   node --import tsx bench/subscriptions.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cannotCarry } from '../src/core/abilities';
import { parseSubscription } from '../src/core/sub';
import { configAccepted, learnAbilities } from '../host/core/abilities';
import { findCore, readCoreVersion, stdinArgs } from '../host/core/finder';

const DIR = join(import.meta.dirname, '..', 'test', 'fixtures', 'subscriptions');
const PARALLEL = 8;

async function main(): Promise<void> {
  const core = findCore();
  const version = await readCoreVersion(core);
  const abilities = await learnAbilities(core, version);
  const args = [...stdinArgs(core, version), '-test'];
  console.log(`core: ${core.path} (${version})`);
  console.log(
    `abilities (${abilities.source}): methods ${abilities.ssMethods.join(', ')}; transports ${abilities.networks.join(', ')}; REALITY ${abilities.reality}; Vision ${abilities.vision}`,
  );
  let total = 0;
  let accepted = 0;
  const reasons = new Map<string, number>();
  const count = (reason: string): void => {
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  };
  for (const file of readdirSync(DIR)
    .filter((f) => !f.endsWith('.md'))
    .sort()) {
    const nodes = parseSubscription(readFileSync(join(DIR, file), 'utf8'));
    let fileAccepted = 0;
    const byType = new Map<string, number>();
    for (const n of nodes) byType.set(n.type, (byType.get(n.type) ?? 0) + 1);
    for (let i = 0; i < nodes.length; i += PARALLEL) {
      const batch = nodes.slice(i, i + PARALLEL);
      const results = await Promise.all(
        batch.map(async (node) => {
          const refusal = cannotCarry(node, abilities);
          if (refusal) {
            return Object.entries(refusal.values ?? {}).reduce(
              (t, [k, v]) => t.replace(`{{${k}}}`, v),
              refusal.text,
            );
          }
          return (await configAccepted(core.path, args, node.toXrayConfig()))
            ? undefined
            : 'config test refused';
        }),
      );
      for (const r of results) {
        if (r === undefined) fileAccepted++;
        else count(r);
      }
    }
    total += nodes.length;
    accepted += fileAccepted;
    const types = [...byType].map(([t, n]) => `${t} ${n}`).join(', ');
    console.log(`${file}: ${fileAccepted}/${nodes.length} accepted (${types})`);
  }
  const share = total === 0 ? 0 : (100 * accepted) / total;
  console.log(`all: ${accepted}/${total} nodes accepted by the core's config test (${share.toFixed(1)}%)`);
  for (const [reason, n] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${n}\t${reason}`);
}

void main();
