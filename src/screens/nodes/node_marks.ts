/** What the Nodes tab marks on a route: a form the core cannot carry, and TLS left unverified. */
import { cannotCarry, type CoreAbilities } from '../../core/abilities';
import type { ProxyNode } from '../../core/proxy_node';
import { t, type MessageKey } from '../../i18n';

export interface NodeMark {
  /** why the running core cannot carry it, in the interface language */
  readonly refusal?: string;
  /** the operator set it not to verify the server's certificate */
  readonly insecure: boolean;
}

const NO_MARK: NodeMark = { insecure: false };

/** The marks by node name (the first node of a name decides), for the nodes that carry one. */
export function nodeMarks(
  nodes: readonly ProxyNode[],
  abilities: CoreAbilities | undefined,
): ReadonlyMap<string, NodeMark> {
  const out = new Map<string, NodeMark>();
  for (const node of nodes) {
    if (out.has(node.name)) continue;
    const refusal = abilities ? cannotCarry(node, abilities) : undefined;
    const insecure = node.insecure && (node.tls || node.type === 'trojan');
    if (!refusal && !insecure) continue;
    out.set(node.name, {
      ...(refusal ? { refusal: t(refusal.text as MessageKey, refusal.values) } : {}),
      insecure,
    });
  }
  return out;
}

export function markOf(marks: ReadonlyMap<string, NodeMark>, name: string): NodeMark {
  return marks.get(name) ?? NO_MARK;
}
