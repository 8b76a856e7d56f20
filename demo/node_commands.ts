/**
 * Lines typed into the terminal of a running demo stack that break a demo node on purpose and
 * bring it back, so that a failover can be watched: "down 1" (or "down 日本 VLESS"), "up 1",
 * "nodes". The tests drive the same switch through `DemoStack.setNodeDown`.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { DemoStack } from './types';

export type NodeCommand =
  | { readonly kind: 'down' | 'up'; readonly name: string }
  | { readonly kind: 'list' }
  | { readonly kind: 'unknown'; readonly text: string };

export const NODE_COMMANDS_HELP =
  'Break a demo node to watch a failover: type "down N" (its number or name) and Enter; "up N" brings it back, "nodes" lists them.';

/** The demo nodes that work and so can be broken: all but the one that never answers. */
export function switchableNames(nodes: DemoStack['nodes']): string[] {
  return nodes.filter((n) => !n.name.includes('不可用')).map((n) => n.name);
}

/** One typed line against the names of the working nodes, numbered from 1. */
export function parseNodeCommand(line: string, names: readonly string[]): NodeCommand | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  if (/^(nodes|list)$/i.test(text)) return { kind: 'list' };
  const m = /^(down|up)\s+(.+)$/i.exec(text);
  if (!m) return { kind: 'unknown', text };
  const kind = m[1].toLowerCase() === 'down' ? 'down' : 'up';
  const which = m[2].trim();
  const name = /^\d+$/.test(which)
    ? names[Number(which) - 1]
    : (names.find((n) => n === which) ?? names.find((n) => n.includes(which)));
  return name === undefined ? { kind: 'unknown', text } : { kind, name };
}

/** The numbered list of the working nodes with their state. */
export function nodeListLines(names: readonly string[], down: readonly string[]): string[] {
  return names.map((n, i) => `  ${i + 1}. ${n}${down.includes(n) ? '  [down: accepts, never answers]' : ''}`);
}

/**
 * Whether this process may read the terminal: a read from a terminal by a background job
 * (`npm start &`) would stop the whole stack with SIGTTIN.
 */
export function mayReadInput(input: NodeJS.ReadStream): boolean {
  if (!input.isTTY) return true;
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const [, , pgrp, , , tpgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return pgrp === tpgid;
  } catch {
    return true;
  }
}

/** Reads commands from `input` until it ends; answers through `say`. */
export function attachNodeCommands(
  input: Readable,
  stack: Pick<DemoStack, 'nodes' | 'setNodeDown' | 'downNodes'>,
  say: (line: string) => void,
): () => void {
  const names = switchableNames(stack.nodes);
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const command = parseNodeCommand(line, names);
    if (command === undefined) return;
    switch (command.kind) {
      case 'list':
        for (const l of nodeListLines(names, stack.downNodes())) say(l);
        return;
      case 'unknown':
        say(`Not a demo node command: ${command.text}. ${NODE_COMMANDS_HELP}`);
        return;
      default:
        stack.setNodeDown(command.name, command.kind === 'down');
        say(
          command.kind === 'down'
            ? `Demo node ${command.name} is down: it accepts connections and never answers.`
            : `Demo node ${command.name} is back up.`,
        );
    }
  });
  // A closed input (no terminal, or /dev/null) simply ends the commands.
  lines.on('error', () => undefined);
  return () => lines.close();
}
