/** Request and reply plumbing of the demo panel. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the HTTP status and the message the client shows. */
export class PanelError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The cap is 65536 bytes as received, not characters. Both size checks in readBody use a strict
 * comparison, so a body of exactly 65536 bytes is still accepted.
 */
export const MAX_BODY_BYTES = 64 * 1024;

export type Body = Readonly<Record<string, unknown>>;

/** Reads a JSON (or form-encoded) object body of at most MAX_BODY_BYTES. */
export async function readBody(req: IncomingMessage): Promise<Body> {
  // A missing header counts as 0 and a malformed one as NaN. Neither exceeds the cap, so such
  // requests are left to the running count below.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    req.resume();
    throw new PanelError(413, '请求数据过大');
  }
  const chunks = await new Promise<Buffer[]>((resolve, reject) => {
    const got: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the cap the rest is read and dropped, so the reply can still be delivered.
      if (size <= MAX_BODY_BYTES) got.push(chunk);
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new PanelError(413, '请求数据过大')) : resolve(got)));
    req.on('error', reject);
  });
  // Chunks are joined before decoding, because a multi-byte character split between two chunks
  // would otherwise be garbled.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    // Form values arrive as strings, which is why needInt also accepts digit strings. A repeated
    // key keeps its last value.
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PanelError(400, '请求数据不是有效的 JSON');
  }
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PanelError(400, '请求数据必须是 JSON 对象');
  }
  return parsed as Body;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, 'text/html; charset=utf-8', html);
}

export function send(res: ServerResponse, status: number, type: string, body: string, extra = {}): void {
  // Once headers are out, a second reply cannot begin, so the connection is dropped instead.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Content-Length counts bytes, so it is taken from the encoded buffer: one Chinese character is
  // 3 bytes but has a string length of 1.
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(bytes);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---- input checks: each refuses with a clear message before anything changes ----

export function needText(body: Body, key: string, label: string, max = 5000): string {
  // The text is returned untrimmed, and the length limit counts surrounding spaces as well.
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new PanelError(422, `${label}不能为空`);
  if (v.length > max) throw new PanelError(422, `${label}过长（最多 ${max} 个字符）`);
  return v;
}

export function needInt(body: Body, key: string, label: string): number {
  const v = body[key];
  // The string "12" becomes 12, while "-5" and "1.5" stay strings and are refused. A JSON number
  // -5 passes, so callers must check the range themselves.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new PanelError(422, `${label}参数有误`);
  return n;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function needEmail(body: Body): string {
  const v = body.email;
  if (typeof v !== 'string' || v.length > 254 || !EMAIL.test(v.trim())) {
    throw new PanelError(422, '邮箱格式不正确');
  }
  // Lower-casing makes differently typed spellings of one address compare equal.
  return v.trim().toLowerCase();
}

export function needPassword(body: Body): string {
  const v = body.password;
  if (typeof v !== 'string' || v.length < 8) throw new PanelError(422, '密码长度至少 8 位');
  if (v.length > 128) throw new PanelError(422, '密码过长（最多 128 个字符）');
  return v;
}
