import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProxyNode } from '../../src/core/core';
import { codeOf, flagOf, regionOf, ServerNode } from '../../src/core/sub';

test('node names are classified by the first rule that holds', () => {
  const cases: [string, string][] = [
    ['US 01', '美国'],
    ['Los Angeles-US', '美国'],
    ['us-west-1', '美国'],
    ['Columbus', '美国'],
    ['Nexus', '美国'],
    ['Plus HK 01', '美国'],
    ['美国 洛杉矶', '美国'],
    ['美西 02', '美国'],
    ['美东', '美国'],
    ['美中 3', '美国'],
    ['美南', '美国'],
    ['United States 2', '美国'],
    ['usa-1', '美国'],
    ['Node · US', '美国'],
    ['north america', '美国'],
    ['日本 东京 01', '日本'],
    ['Japan', '日本'],
    ['tokyo-2', '日本'],
    ['OSAKA', '日本'],
    ['osaka 3', '日本'],
    ['Osaka', '日本'],
    ['JP 01', '日本'],
    ['新加坡', '新加坡'],
    ['Singapore', '新加坡'],
    ['SG 1', '新加坡'],
    ['Server SG', '其他'],
    ['香港 IPLC', '香港'],
    ['hong kong', '香港'],
    ['HK 01', '香港'],
    ['hk 2', '香港'],
    ['Node-HK', '其他'],
    ['HK', '其他'],
    ['台湾', '台湾'],
    ['Taiwan', '台湾'],
    ['TW 1', '台湾'],
    ['韩国', '韩国'],
    ['South Korea', '韩国'],
    ['seoul', '韩国'],
    ['KR 1', '韩国'],
    ['德国', '德国'],
    ['Germany', '德国'],
    ['Frankfurt', '德国'],
    ['DE 1', '德国'],
    ['英国', '英国'],
    ['United Kingdom', '英国'],
    ['London', '英国'],
    ['UK 1', '英国'],
    ['日本 US 中转', '美国'],
    ['Tokyo HK 01', '日本'],
    ['U', '其他'],
    ['S', '其他'],
    ['', '其他'],
    ['法国 巴黎', '其他'],
    ['Paris', '其他'],
    ['JP', '其他'],
  ];
  for (const [name, region] of cases) assert.equal(regionOf(name), region, name);
});

test('flags and codes follow the region', () => {
  const cases: [string, string, string][] = [
    ['US 1', '🇺🇸', 'US'],
    ['Tokyo', '🇯🇵', 'JP'],
    ['Singapore', '🇸🇬', 'SG'],
    ['香港', '🇭🇰', 'HK'],
    ['Taiwan', '🇹🇼', 'TW'],
    ['Seoul', '🇰🇷', 'KR'],
    ['Frankfurt', '🇩🇪', 'DE'],
    ['London', '🇬🇧', 'GB'],
    ['Paris', '🌐', '··'],
    ['', '🌐', '··'],
  ];
  for (const [name, flag, code] of cases) {
    assert.equal(flagOf(name), flag, name);
    assert.equal(codeOf(name), code, name);
  }
});

test('a server entry starts unmeasured and a latency result makes a copy', () => {
  const node = new ProxyNode({
    name: 'HK 01',
    type: 'ss',
    address: 'h',
    port: 1,
    credential: '',
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
  });
  const entry = ServerNode.fromNode(node);
  const hk = { name: 'HK 01', region: '香港', flag: '🇭🇰' };
  assert.deepEqual({ ...entry }, { ...hk, latency: undefined, unreachable: false });
  const measured = entry.withLatency(87);
  assert.notEqual(measured, entry);
  assert.deepEqual({ ...measured }, { ...hk, latency: 87, unreachable: false });
  assert.equal(entry.latency, undefined);
  assert.equal(measured.withLatency(12).latency, 12);
  const failed = measured.withProbeFailed();
  assert.deepEqual({ ...failed }, { ...hk, latency: undefined, unreachable: true });
  assert.deepEqual(
    { ...failed.withLatency(40) },
    { ...hk, latency: 40, unreachable: false },
    'an answer clears it',
  );
});
