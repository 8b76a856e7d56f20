/**
 * The mainland list in the core's own address-data format, so that a rule can name it as one
 * tag ("geoip:velmora-cn") instead of carrying thousands of blocks in the configuration's JSON,
 * which the core is slow to parse. The format is the protobuf message GeoIPList of v2ray and
 * Xray: repeated GeoIP entry = 1; GeoIP { string country_code = 1; repeated CIDR cidr = 2; };
 * CIDR { bytes ip = 1; uint32 prefix = 2; }. Written here by hand: three messages need no
 * protobuf library. The platform writes the bytes into a folder of its own and points the core's
 * asset folder there; the configuration names the tag, never a path.
 */
import { cidrBytes } from './cidr';

/** The file name the cores read "geoip:TAG" from, in their asset folder. */
export const GEOIP_FILE_NAME = 'geoip.dat';
/** The one tag the file holds, and the only "geoip:" matcher the guard accepts. */
export const MAINLAND_GEOIP_TAG = 'velmora-cn';
export const MAINLAND_GEOIP_MATCHER = `geoip:${MAINLAND_GEOIP_TAG}`;

/** The bytes of a GeoIPList with one entry: `tag` (capitalised) and the given canonical CIDR blocks. */
export function encodeGeoIpList(tag: string, cidrs: readonly string[]): Uint8Array {
  const entry: number[] = [];
  if (!/^[a-z0-9-]+$/.test(tag)) throw new Error(`not a tag: ${tag}`);
  // written in capitals: Xray looks the tag up capitalised, byte for byte; v2ray ignores case
  const name = Array.from(tag.toUpperCase(), (c) => c.charCodeAt(0));
  pushKey(entry, 1, name.length);
  for (const b of name) entry.push(b);
  for (const text of cidrs) {
    const block = cidrBytes(text);
    if (!block) throw new Error(`not a CIDR block: ${text}`);
    // CIDR: ip (field 1, bytes), prefix (field 2, varint)
    const prefix = varint(block.prefix);
    pushKey(entry, 2, 2 + block.ip.length + 1 + prefix.length);
    pushKey(entry, 1, block.ip.length);
    for (const b of block.ip) entry.push(b);
    entry.push(0x10, ...prefix);
  }
  const out: number[] = [];
  pushKey(out, 1, entry.length);
  const head = out.length;
  const bytes = new Uint8Array(head + entry.length);
  bytes.set(out, 0);
  bytes.set(entry, head);
  return bytes;
}

/** The key of a length-delimited field (wire type 2) and its length. */
function pushKey(out: number[], field: number, length: number): void {
  out.push(...varint((field << 3) | 2), ...varint(length));
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}
