/**
 * A big subscription's node list: N nodes over twenty regions, named the way aggregated panels
 * name them (a flag, then a place in Chinese or English, then a number), in turn by region.
 * Plain code without Node facilities, so the Hermes run can build it inside its VM.
 */
import type { DemoNodeSpec } from '../demo/types';

export const PLACES = [
  '🇭🇰 香港 IPLC',
  '🇯🇵 日本 Tokyo',
  '🇺🇸 美国 Los Angeles',
  '🇸🇬 Singapore',
  '🇹🇼 台湾 Hinet',
  '🇰🇷 Korea Seoul',
  '🇩🇪 Frankfurt',
  '🇬🇧 London',
  '🇫🇷 Paris',
  '🇳🇱 Amsterdam',
  '🇨🇦 Toronto',
  '🇦🇺 Sydney',
  '🇮🇳 Mumbai',
  '🇹🇷 Istanbul',
  '🇷🇺 Moscow',
  '🇧🇷 São Paulo',
  '🇲🇾 Kuala Lumpur',
  '🇹🇭 Bangkok',
  '🇻🇳 Ho Chi Minh',
  '🇵🇭 Manila',
];

const TYPES = ['vmess', 'vless', 'trojan'] as const;

/** Nodes on a loopback port nothing serves: the list is drawn, never used. */
export function bigNodeList(n: number): DemoNodeSpec[] {
  const nodes: DemoNodeSpec[] = [];
  for (let i = 0; i < n; i++) {
    const type = TYPES[i % TYPES.length];
    nodes.push({
      name: `${PLACES[i % PLACES.length]} ${String(Math.floor(i / PLACES.length) + 1).padStart(4, '0')}`,
      type,
      address: '127.0.0.1',
      port: 9,
      credential:
        type === 'trojan' ? `pw-${i}` : `6f1c2a4e-93b7-4d2e-8a51-${i.toString(16).padStart(12, '0')}`,
      network: i % 2 === 0 ? 'tcp' : 'ws',
      path: i % 2 === 0 ? '/' : '/ws',
      host: '',
      tls: type === 'trojan',
      sni: '',
    });
  }
  return nodes;
}
