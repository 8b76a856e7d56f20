/**
 * The link check as plain text for a support ticket: time, stage, message, node name, protocol
 * and transport, TLS or not, the core's name and version, the app's version and platform.
 * It never carries a server address, port, user id, password or token: the known secrets are
 * removed wherever they appear, and so is anything shaped like an address or a key.
 */
import { panelText } from '../i18n';

/** What the report may name of a node; the secret fields are read only to remove them. */
export interface ReportNode {
  readonly name: string;
  readonly type: string;
  readonly network: string;
  readonly tls: boolean;
  readonly address: string;
  readonly port: number;
  readonly credential: string;
  readonly host: string;
  readonly sni: string;
  readonly path: string;
}

export interface LinkReportFacts {
  /** Wall-clock milliseconds of the check. */
  readonly at: number;
  readonly ok: boolean;
  /** "socks", "tls", "http", or "connect" when the tunnel did not come up. */
  readonly stage: string;
  readonly message: string;
  readonly node: ReportNode | undefined;
  /** The core's version line as it printed it. */
  readonly core: string;
  readonly appVersion: string;
  readonly platform: string;
  /** Further texts that must not appear: the session token, the subscription address. */
  readonly secrets?: readonly string[];
}

export const REPORT_HEADER = '--- Velmora link check ---';
const HIDDEN = '‹hidden›';
const MAX_MESSAGE = 300;

export function linkReportText(f: LinkReportFacts): string {
  const secrets = secretsOf(f);
  const ports = f.node && f.node.port > 0 ? [f.node.port] : [];
  const clean = (text: string): string => redact(text, secrets, ports);
  const node = f.node;
  const lines = [
    REPORT_HEADER,
    `time: ${isoSeconds(f.at)}`,
    `result: ${f.ok ? 'passed' : 'failed'}`,
    `stage: ${clean(f.stage)}`,
    // in the interface language, as the rest of the ticket
    `message: ${clean(oneLine(panelText(f.message)).slice(0, MAX_MESSAGE))}`,
    `node: ${node ? clean(oneLine(node.name)) : '—'}`,
    `protocol: ${node ? `${clean(node.type)} / ${clean(node.network || 'tcp')}` : '—'}`,
    `tls: ${node ? (node.tls ? 'yes' : 'no') : '—'}`,
    `core: ${clean(coreLabel(f.core))}`,
    `app: ${clean(f.appVersion)}`,
    `platform: ${clean(f.platform)}`,
  ];
  return lines.join('\n');
}

/** The stage a report in `text` names, or undefined when the text carries no report. */
export function reportStageOf(text: string): { stage: string; ok: boolean; node: string } | undefined {
  const at = text.indexOf(REPORT_HEADER);
  if (at < 0) return undefined;
  const fields = new Map<string, string>();
  for (const line of text.slice(at + REPORT_HEADER.length).split('\n')) {
    const m = /^\s*([a-z]+): (.*)$/.exec(line);
    if (m && !fields.has(m[1])) fields.set(m[1], m[2].trim());
  }
  const stage = fields.get('stage');
  if (stage === undefined || stage === '') return undefined;
  return { stage, ok: fields.get('result') === 'passed', node: fields.get('node') ?? '' };
}

/** "V2Ray 4.34.0" of "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)". */
export function coreLabel(versionLine: string): string {
  const m = /^\s*([A-Za-z][\w-]*)\s+v?(\d+(?:\.\d+)+)/.exec(versionLine);
  if (m) return `${m[1]} ${m[2]}`;
  const text = oneLine(versionLine);
  return text === '' ? 'unknown' : text.slice(0, 40);
}

/** `text` with each secret and anything shaped like an address, id or key replaced. */
export function redact(text: string, secrets: readonly string[], ports: readonly number[] = []): string {
  let out = text;
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) {
    out = replaceAll(out, s);
    if (s.toLowerCase() !== s) out = replaceAll(out, s.toLowerCase());
  }
  for (const port of ports) out = out.replace(new RegExp(`(?<!\\d)${port}(?!\\d)`, 'g'), HIDDEN);
  return out
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, HIDDEN)
    .replace(/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, HIDDEN)
    .replace(/\[?(?:[0-9a-f]{1,4}:){2,7}[0-9a-f]{0,4}\]?(?::\d{1,5})?|\[?::[0-9a-f]{0,4}\]?/gi, HIDDEN)
    .replace(/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g, HIDDEN)
    .replace(/\b(?:[a-z0-9-]+\.)+[a-z]{2,}:\d{1,5}\b/gi, HIDDEN)
    .replace(/\b[0-9a-f]{16,}\b/gi, HIDDEN)
    .replace(/[A-Za-z0-9+/_-]{20,}={0,2}/g, (m) => (looksLikeKey(m) ? HIDDEN : m));
}

/** Mixed letters and digits, unlike an error code such as ERR_SSL_WRONG_VERSION_NUMBER. */
function looksLikeKey(run: string): boolean {
  return /\d/.test(run) && /[A-Za-z]/.test(run) && !/^[A-Z0-9_]+$/.test(run);
}

function replaceAll(text: string, secret: string): string {
  return text.split(secret).join(HIDDEN);
}

function secretsOf(f: LinkReportFacts): string[] {
  const n = f.node;
  const texts = [...(f.secrets ?? [])];
  if (n) {
    texts.push(n.address, n.credential, n.host, n.sni);
    if (n.path.length > 1) texts.push(n.path);
  }
  return texts.map((t) => t.trim()).filter((t) => t.length >= 3);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
