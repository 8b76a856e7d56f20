/**
 * Node: where the session of a panel is kept. A panel that cannot be a real one — on this
 * machine (the demo stack, a test panel) or under a name reserved never to resolve on the
 * internet (`.invalid`, `.test`, `.localhost`: the blocked-panel demo) — keeps its token in a
 * folder of its own under the home, named by its address, so a demo never signs a real account
 * out and two demo stacks never sign each other out. Any other panel keeps it in the home itself.
 */
import { join } from 'node:path';

/** The folder under the home that holds the sessions of local panels. */
export const LOCAL_SESSIONS = 'local';

export function sessionHome(home: string, panelUrl: string): string {
  let url: URL;
  try {
    url = new URL(panelUrl);
  } catch {
    // not an address: the plain home, as for no panel
    return home;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!isLocalPanelHost(host)) return home;
  return join(
    home,
    LOCAL_SESSIONS,
    `${host.replace(/:/g, '_')}-${url.port || (url.protocol === 'https:' ? '443' : '80')}`,
  );
}

function isLocalPanelHost(host: string): boolean {
  if (host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  // Special-use names: no real panel can live under them.
  return /(^|\.)(localhost|invalid|test)$/.test(host) && /^[a-z0-9.-]+$/.test(host);
}
