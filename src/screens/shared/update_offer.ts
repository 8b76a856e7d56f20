/** The installer's address of an update offer, for the Home banner and the update dialog. */
import { installerUrl } from '../../core/outbound_link';
import type { UpdateOffer } from '../../state/catalog';
import { panelBaseUrl } from '../../settings';

/** The offered path on the panel's own origin; throws when it would leave it. */
export function apkUrl(offer: UpdateOffer): string {
  const url = installerUrl(panelBaseUrl(), offer.apk);
  if (url === undefined) throw new Error(`更新地址不在面板上：${offer.apk}`);
  return url;
}
