/** Web: the kept routes live in the host's file beside its token file, never in the page's storage. */
import { hostLink } from './host_link.web';
import type { PrivateBlobStore } from './types';

export function createRouteBlobStore(): PrivateBlobStore {
  return {
    async read() {
      const v = await hostLink().call('routes.read', {});
      return typeof v === 'string' ? v : undefined;
    },
    async write(text) {
      await hostLink().call('routes.write', { text });
    },
    async remove() {
      await hostLink().call('routes.remove', {});
    },
    async setAside() {
      await hostLink().call('routes.setAside', {});
    },
  };
}
