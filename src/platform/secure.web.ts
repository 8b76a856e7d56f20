/** Web: the session token lives in the host's token file, never in the page's storage. */
import { hostLink } from './host_link.web';
import type { SecureStore } from './types';

export function createSecureStore(): SecureStore {
  return {
    async get(key) {
      const v = await hostLink().call('secure.get', { key });
      return typeof v === 'string' ? v : undefined;
    },
    async set(key, value) {
      await hostLink().call('secure.set', { key, value });
    },
    async remove(key) {
      await hostLink().call('secure.remove', { key });
    },
  };
}
