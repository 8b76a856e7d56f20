/**
 * Subscription bodies for the parse benchmark: Clash YAML, share links one per line, and the
 * same links as one Base64 text. Plain code without Node facilities, so the Hermes run can
 * build them inside its VM.
 */
import { encodeBase64, encodeUtf8 } from '../src/core/base64';

/**
 * Eight names against kinds that rotate by four or by three. In the Clash body a name therefore
 * stays with one kind (index 0 and 8 are both ss), while in the share links it moves from one link
 * kind to another.
 */
const REGIONS = [
  '香港',
  '日本 Tokyo',
  'US Los Angeles',
  'Singapore',
  '台湾',
  'Korea Seoul',
  'Frankfurt',
  'London',
];

/**
 * The index in hex fills the last group, padded to 12 digits, so the text keeps its length and
 * differs from node to node: 255 ends in 0000000000ff.
 */
const uuid = (i: number) => `6f1c2a4e-93b7-4d2e-8a51-${i.toString(16).padStart(12, '0')}`;
/**
 * The padded index keeps names distinct although the regions repeat: 9 gives "日本 Tokyo 00009".
 */
const nameOf = (i: number) => `${REGIONS[i % REGIONS.length]} ${String(i).padStart(5, '0')}`;

/**
 * Writes the nodes first and then one group that lists them again by name, so each node adds an
 * entry in two places and both must come from nameOf with the same index.
 */
export function clashBody(n: number): string {
  const lines = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'proxies:'];
  for (let i = 0; i < n; i++) {
    // A JSON string is also a valid double-quoted YAML scalar, so spaces and Chinese characters
    // need no other quoting.
    const name = JSON.stringify(nameOf(i));
    const server = `n${i}.example.com`;
    // Alternates one-line flow mappings (ss, trojan) with indented block mappings (vmess, vless),
    // so a body of two or more nodes holds both YAML styles. Ten nodes give 3 ss, 3 vmess, 2
    // trojan and 2 vless.
    switch (i % 4) {
      case 0:
        lines.push(
          `  - {name: ${name}, type: ss, server: ${server}, port: 8388, cipher: aes-256-gcm, password: "pw-${i}", udp: true}`,
        );
        break;
      case 1:
        lines.push(
          `  - name: ${name}`,
          '    type: vmess',
          `    server: ${server}`,
          '    port: 443',
          `    uuid: ${uuid(i)}`,
          '    alterId: 0',
          '    cipher: auto',
          '    tls: true',
          '    network: ws',
          '    ws-opts:',
          '      path: /vm',
          '      headers:',
          '        Host: cdn.example.com',
        );
        break;
      case 2:
        lines.push(
          `  - {name: ${name}, type: trojan, server: ${server}, port: 443, password: "tr-${i}", sni: sni.example.com, skip-cert-verify: false}`,
        );
        break;
      default:
        lines.push(
          `  - name: ${name}`,
          '    type: vless',
          `    server: ${server}`,
          '    port: 8443',
          `    uuid: ${uuid(i)}`,
          '    network: tcp',
          '    tls: true',
          '    servername: sni.example.com',
        );
    }
  }
  lines.push('proxy-groups:', '  - name: Proxy', '    type: select', '    proxies:');
  for (let i = 0; i < n; i++) lines.push(`      - ${JSON.stringify(nameOf(i))}`);
  lines.push('rules:', '  - DOMAIN-SUFFIX,example.org,DIRECT', '  - MATCH,Proxy', '');
  return lines.join('\n');
}

export function shareLinks(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    // Percent-encoding keeps the spaces and Chinese characters legal in a URI fragment. The vmess
    // case carries the raw name in its JSON instead.
    const frag = encodeURIComponent(nameOf(i));
    const host = `n${i}.example.com`;
    switch (i % 3) {
      case 0:
        lines.push(
          `vless://${uuid(i)}@${host}:443?encryption=none&security=tls&sni=sni.example.com&type=ws&host=cdn.example.com&path=%2Fvl%3Fed%3D2048#${frag}`,
        );
        break;
      case 1:
        lines.push(`trojan://tr-${i}@${host}:443?security=tls&sni=sni.example.com&type=tcp#${frag}`);
        break;
      default: {
        const json = JSON.stringify({
          v: '2',
          ps: nameOf(i),
          add: host,
          port: '443',
          id: uuid(i),
          aid: '0',
          net: 'ws',
          type: 'none',
          host: 'cdn.example.com',
          path: '/vm',
          tls: 'tls',
        });
        // UTF-8 bytes come first because Base64 encodes bytes and the name holds characters beyond
        // Latin-1.
        lines.push(`vmess://${encodeBase64(encodeUtf8(json))}`);
      }
    }
  }
  // CRLF between links and none after the last, so a reader must split on both characters.
  return lines.join('\r\n');
}

/**
 * The vmess links inside end up encoded twice, once on their own and once with the whole text.
 */
export function base64Links(n: number): string {
  return encodeBase64(encodeUtf8(shareLinks(n)));
}
