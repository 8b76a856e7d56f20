/**
 * Node: where the session of a panel is kept. A panel on this machine (the demo stack, a test
 * panel) keeps its token in a folder of its own under the home, named by its address, so a demo
 * never signs a real account out and two demo stacks never sign each other out. Any other panel
 * keeps it in the home itself.
 */
import { join } from 'node:path';

export function sessionHome(home: string, panelUrl: string): string {
  let url: URL;
  try {
    url = new URL(panelUrl);
  } catch {
    // not an address: the plain home, as for no panel
    return home;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const local = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (!local) return home;
  return join(
    home,
    'local',
    `${host.replace(/:/g, '_')}-${url.port || (url.protocol === 'https:' ? '443' : '80')}`,
  );
}
