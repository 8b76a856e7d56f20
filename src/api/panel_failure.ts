/**
 * Why the panel could not be reached: the causes a user can act on, read from the failure a
 * request ended with, and the honest text for each.
 */
import { I } from '../i18n';

/** A panel that did not answer, or answered with something that is not the panel's JSON. */
export type PanelFailureKind = 'refused' | 'timeout' | 'name' | 'not_panel' | 'network';

/** The text shown for each cause, in Chinese (the English comes from the translation table). */
export const PANEL_DOWN_TEXTS: Readonly<Record<PanelFailureKind, string>> = {
  refused: '面板暂时连不上：连接被拒绝',
  timeout: '面板暂时连不上：连接超时',
  name: '面板暂时连不上：找不到面板的域名',
  not_panel: '面板暂时连不上：返回的不是面板数据',
  network: '面板暂时连不上：网络连接失败',
};

const REFUSED = /ECONNREFUSED|connection refused/i;
const NAME = /ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|getaddrinfo|name not resolved|unknown host/i;
const TIMED_OUT = /ETIMEDOUT|ESOCKETTIMEDOUT|timed out/i;
const NETWORK =
  /ECONNRESET|ECONNABORTED|EHOSTUNREACH|ENETUNREACH|ENETDOWN|EPIPE|socket hang up|Network request failed|Failed to fetch|连接在响应结束前被关闭|connection closed before the response ended|SOCKS/i;

/**
 * The cause of a failed panel request, or undefined when the panel did answer (a refusal, a
 * business error, an empty subscription) or the failure is not about reaching it.
 */
export function panelFailureOf(e: unknown): PanelFailureKind | undefined {
  if (!(e instanceof Error)) return undefined;
  // The panel client's own failures say it themselves (read by name: this module sits below it).
  if (e.name === 'ApiException') return (e as { unreachable?: PanelFailureKind }).unreachable;
  if (e.name === 'AbortError') return undefined;
  const code = (e as { code?: unknown }).code;
  const text = `${typeof code === 'string' ? code : ''} ${e.message}`;
  if (REFUSED.test(text)) return 'refused';
  if (NAME.test(text)) return 'name';
  if (TIMED_OUT.test(text) || e.name === 'TimeoutError') return 'timeout';
  if (NETWORK.test(text)) return 'network';
  const cause = (e as { cause?: unknown }).cause;
  return cause !== undefined && cause !== e ? panelFailureOf(cause) : undefined;
}

/** Whether a failure happened before any answer came: the kind a second path may get past. */
export function isNetworkFailure(e: unknown): boolean {
  const kind = panelFailureOf(e);
  return kind !== undefined && kind !== 'not_panel';
}

/** The honest text for a cause, in the interface language. */
export function panelDownText(kind: PanelFailureKind): string {
  return I.t(PANEL_DOWN_TEXTS[kind]);
}

/**
 * The text to show for a failed panel operation: the cause when the panel was not reached,
 * otherwise the failure's own text (the panel's message, verbatim).
 */
export function panelFailureText(e: unknown): string {
  const kind = panelFailureOf(e);
  if (kind === undefined) return e instanceof Error ? e.message : String(e);
  // What a gateway or portal answered with is worth knowing: its status follows the cause.
  const status = (e as { status?: unknown }).status;
  if (kind !== 'not_panel' || typeof status !== 'number') return panelDownText(kind);
  return I.en ? `${panelDownText(kind)} (${status})` : `${panelDownText(kind)}（${status}）`;
}
