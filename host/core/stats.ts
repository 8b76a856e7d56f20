/** Reads the core's traffic counters from its StatsService over gRPC (plain HTTP/2, no dependency). */
import http2 from 'node:http2';

const QUERY_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

export interface StatsClient {
  /** Counter values by name for the pattern; names look like `outbound>>>proxy>>>traffic>>>downlink`. */
  query(pattern: string, timeoutMs: number): Promise<Map<string, number>>;
  close(): void;
}

/**
 * The HTTP/2 session is opened by the first query and shared by later ones, each on its own
 * stream. After close() a further query would connect again.
 */
export function createStatsClient(port: number): StatsClient {
  let session: http2.ClientHttp2Session | undefined;
  const open = (): http2.ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const next = http2.connect(`http://127.0.0.1:${port}`);
    // An 'error' event with no listener would be thrown and could end the process. Destroying the
    // session makes the next open() replace it.
    next.on('error', () => next.destroy());
    // An idle connection must not keep the Node process running.
    next.unref();
    session = next;
    return next;
  };
  return {
    query(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const stream = open().request({
          ':method': 'POST',
          ':path': QUERY_PATH,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        const chunks: Buffer[] = [];
        let grpcStatus: string | undefined;
        // Only this stream is cancelled, so the session stays usable for the next query. Events
        // that still arrive find the promise settled and change nothing.
        const timer = setTimeout(() => {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          reject(new Error('stats query timeout'));
        }, timeoutMs);
        const fail = (e: Error): void => {
          clearTimeout(timer);
          reject(e);
        };
        // A gRPC server that answers without a body puts its status in the response headers;
        // otherwise it comes in the trailers.
        stream.on('response', (headers) => {
          const status = headers['grpc-status'];
          if (status !== undefined) grpcStatus = String(status);
        });
        stream.on('trailers', (headers) => {
          const status = headers['grpc-status'];
          if (status !== undefined) grpcStatus = String(status);
        });
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', fail);
        stream.on('end', () => {
          clearTimeout(timer);
          if (grpcStatus !== undefined && grpcStatus !== '0') {
            reject(new Error(`stats query failed: grpc-status ${grpcStatus}`));
            return;
          }
          // A throw inside this event handler would not reach the promise by itself, so decoding
          // errors are turned into a rejection.
          try {
            resolve(decodeResponse(unframe(Buffer.concat(chunks))));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        stream.end(frame(encodeRequest(pattern, false)));
      });
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}

/** QueryStatsRequest { 1: pattern, 2: reset } */
export function encodeRequest(pattern: string, reset: boolean): Buffer {
  // The length prefix counts UTF-8 bytes, not characters, so the text is encoded first.
  const text = Buffer.from(pattern, 'utf8');
  // A field key is number * 8 + wire type: 1 * 8 + 2 = 0x0a here, 2 * 8 + 0 = 0x10 for reset.
  const parts = [Buffer.from([0x0a]), varint(text.length), text];
  if (reset) parts.push(Buffer.from([0x10, 0x01]));
  return Buffer.concat(parts);
}

/** QueryStatsResponse { repeated Stat 1 } with Stat { 1: name, 2: int64 value } */
export function decodeResponse(bytes: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  for (const field of fields(bytes)) {
    if (field.no !== 1 || !field.bytes) continue;
    let name = '';
    // Protobuf may leave out a field that is zero, so a counter without a value counts as 0.
    let value = 0;
    for (const inner of fields(field.bytes)) {
      if (inner.no === 1 && inner.bytes) name = inner.bytes.toString('utf8');
      else if (inner.no === 2 && inner.value !== undefined) value = inner.value;
    }
    out.set(name, value);
  }
  return out;
}

/**
 * Puts gRPC's five-byte prefix before the message: a zero flag for "not compressed", then the
 * big-endian length. Three bytes of message give 00 00 00 00 03.
 */
function frame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/**
 * Joining the messages is enough, because concatenated protobuf messages merge their repeated
 * fields.
 */
function unframe(body: Buffer): Buffer {
  const messages: Buffer[] = [];
  let at = 0;
  while (at + 5 <= body.length) {
    const length = body.readUInt32BE(at + 1);
    messages.push(body.subarray(at + 5, at + 5 + length));
    at += 5 + length;
  }
  return Buffer.concat(messages);
}

/**
 * Seven bits a byte, lowest first, the high bit set on all but the last: 300 gives 0xac 0x02.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  let rest = n;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Buffer.from(out);
}

interface Field {
  readonly no: number;
  readonly value?: number;
  readonly bytes?: Buffer;
}

function* fields(bytes: Buffer): Generator<Field> {
  let at = 0;
  // Multiplies instead of shifting, since JavaScript's shifts work on 32 bits and byte counters
  // outgrow them; sums are exact up to 2^53. 0xac 0x02 gives 44 + 2 * 128 = 300.
  const readVarint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new Error('truncated protobuf');
      const b = bytes[at++];
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
    }
  };
  // Fixed-width fields (wire types 1 and 5) are stepped over without being yielded.
  while (at < bytes.length) {
    const key = readVarint();
    const no = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) yield { no, value: readVarint() };
    else if (wire === 2) {
      const length = readVarint();
      yield { no, bytes: bytes.subarray(at, at + length) };
      at += length;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else throw new Error('unsupported protobuf wire type');
  }
}
