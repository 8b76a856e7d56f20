/**
 * A network change as a machine without a network event sees it: the set of addresses its
 * interfaces hold. A new Wi-Fi, a cable plugged in, a VPN of another kind coming up or a lease
 * renewed with a new address all change it; loopback never counts.
 */

/** One address of an interface, as the system lists it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

export type InterfaceTable = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

/** The addresses held, loopback aside, in one text that differs exactly when the set differs. */
export function addressFingerprint(table: InterfaceTable): string {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      entries.push(`${name} ${a.address}`);
    }
  }
  return [...new Set(entries)].sort().join('\n');
}

/** How often a watcher reads the addresses: never faster than 0.5 s, never slower than 60 s. */
export function pollIntervalMs(asked: number | undefined, fallback: number): number {
  const ms = asked !== undefined && Number.isFinite(asked) ? asked : fallback;
  return Math.min(60_000, Math.max(500, Math.trunc(ms)));
}
