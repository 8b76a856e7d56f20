/**
 * Why a connect, a stop or a running tunnel failed, as typed values; the text is made from them
 * in the interface language when it is shown, never kept or parsed back.
 */
import type { PanelFailureKind } from '../../api/panel_failure';
import { panelDownText } from '../../api/panel_failure';
import type { NodeFailure } from '../../core/link/link_watchdog';
import { I, panelText, t } from '../../i18n';

export type ConnectionFailure =
  /** A connect without an account. */
  | { readonly kind: 'signInFirst' }
  /** The panel answered with a subscription that holds no node. */
  | { readonly kind: 'noRoutes' }
  /** The panel could not be reached, and no route is kept. */
  | { readonly kind: 'panelDown'; readonly cause: PanelFailureKind }
  /** The subscription's download or reading failed; `reason` is that failure's own text. */
  | { readonly kind: 'subscriptionFailed'; readonly reason: string }
  /** The tunnel ended on its own while the app counted it as up. */
  | { readonly kind: 'coreDropped' }
  /** Every candidate failed, each at its stage. */
  | { readonly kind: 'allFailed'; readonly nodes: readonly NodeFailure[] }
  /** No candidate came up; `reason` is the last one's failure, when it had a text. */
  | { readonly kind: 'connectFailed'; readonly reason?: string }
  /** The tunnel could not be stopped. */
  | { readonly kind: 'stopFailed'; readonly reason: string };

/** The failure's text in the interface language. */
export function failureMessage(failure: ConnectionFailure): string {
  switch (failure.kind) {
    case 'signInFirst':
      return t('请先登录账号');
    case 'noRoutes':
      return t('这个账号还没有可用线路');
    case 'panelDown':
      return panelDownText(failure.cause);
    case 'coreDropped':
      return t('内核已断开，请重新连接');
    case 'allFailed':
      return allFailedMessage(failure.nodes);
    case 'connectFailed':
      return failure.reason !== undefined ? panelText(failure.reason) : t('连接失败');
    case 'subscriptionFailed':
    case 'stopFailed':
      return panelText(failure.reason);
  }
}

/** "所有线路都不可用：香港 01（tls）、日本 VLESS（connect）", or its English. */
export function allFailedMessage(nodes: readonly NodeFailure[]): string {
  if (nodes.length === 0) return I.t('所有线路都不可用');
  const list = nodes.map((f) => f.node + t('（{{stage}}）', { stage: f.stage })).join(t('、'));
  return t('所有线路都不可用：{{nodes}}', { nodes: list });
}
