/** The installer's address of an update offer, for the Home banner and the update dialog. */
import type { UpdateOffer } from '../../state/catalog';
import { panelBaseUrl } from '../../settings';

/** The panel base URL with the offered path appended unchanged. */
export function apkUrl(offer: UpdateOffer): string {
  return panelBaseUrl() + offer.apk;
}
