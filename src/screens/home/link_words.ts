/** How the link watchdog's findings read in the interface. */
import { I, t } from '../../i18n';

/** A stage of the link check: "SOCKS", the proxy handshake, "TLS", "HTTP", or the core's start. */
export function stageLabel(stage: string): string {
  if (stage === 'connect') return I.t('内核启动');
  if (stage === 'handshake') return I.t('代理握手');
  return stage.toUpperCase();
}

/** "香港 01 无响应，已切换到 日本 VLESS", in the interface language. */
export function switchNotice(from: string, to: string): string {
  return t('{{from}} 无响应，已切换到 {{to}}', { from, to });
}
