/** The Invite screen's derived texts: money, rate, the register link and the invitation. */
import { t } from '../../i18n';
import { centsText } from '../../models';
import { panelBaseUrl } from '../../settings';

/** Commission amounts arrive in cents. */
export function money(cents: number): string {
  return centsText(cents);
}

export function rateText(rate: number): string {
  return `${rate}%`;
}

/** The panel's register page with the code filled in; the code is used as it stands. */
export function shareLink(code: string): string {
  return `${panelBaseUrl()}/#/register?code=${code}`;
}

export function shareText(code: string): string {
  return t('我在用 Velmora，注册时填邀请码 {{code}}，一起用更稳更快：{{link}}', {
    code,
    link: shareLink(code),
  });
}
