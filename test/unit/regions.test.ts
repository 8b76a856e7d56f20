/*
 * Pins down how a server's free-form name turns into a region, a flag and a two-letter code, and
 * how a server entry carries its latency. A name goes through ordered rules, with a flag emoji
 * read first, then the eight original regions, then the later countries' words and codes; a name
 * that matches nothing lands in 其他. The tables feed names to the lookup functions and compare the
 * answers with the region list, whose order and uniqueness are checked as well. Reordering the
 * rules changes answers for names that fit two regions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProxyNode } from '../../src/core/core';
import { REGIONS, regionNamed } from '../../src/core/regions';
import { codeOf, flagOf, regionOf, ServerNode } from '../../src/core/sub';

test("the original regions' rules: the first that holds wins", () => {
  // The original rules are loose on purpose of these rows: "Columbus", "Nexus" and "Plus HK 01"
  // are 美国 because they contain the letters "us". Names that fit two regions show the order: 日本 US
  // 中转 gives 美国, and Tokyo HK 01 gives 日本, so 美国 is tried before 日本 and 日本 before 香港. A lone "U"
  // or "S" and the empty name match none.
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
    ['香港 IPLC', '香港'],
    ['hong kong', '香港'],
    ['HK 01', '香港'],
    ['hk 2', '香港'],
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
    ['Mars relay', '其他'],
  ];
  for (const [name, region] of cases) assert.equal(regionOf(name), region, name);
});

test('flags and codes follow the region', () => {
  // The code is the region's own and need not be the letters found in the name: London gives GB,
  // although server names usually write UK. An unmatched or empty name still gets a displayable
  // pair, the globe and two dots.
  const cases: [string, string, string][] = [
    ['US 1', '🇺🇸', 'US'],
    ['Tokyo', '🇯🇵', 'JP'],
    ['Singapore', '🇸🇬', 'SG'],
    ['香港', '🇭🇰', 'HK'],
    ['Taiwan', '🇹🇼', 'TW'],
    ['Seoul', '🇰🇷', 'KR'],
    ['Frankfurt', '🇩🇪', 'DE'],
    ['London', '🇬🇧', 'GB'],
    ['Mars', '🌐', '··'],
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
  // Spreading turns the instance into a plain object, because strict deepEqual also compares
  // prototypes. It tells a missing key from an undefined one too, so latency must exist as a key
  // from the start.
  assert.deepEqual({ ...entry }, { ...hk, latency: undefined, unreachable: false });
  const measured = entry.withLatency(87);
  // A new object is required, since the old entry must keep its undefined latency while the copy
  // carries 87.
  assert.notEqual(measured, entry);
  assert.deepEqual({ ...measured }, { ...hk, latency: 87, unreachable: false });
  assert.equal(entry.latency, undefined);
  assert.equal(measured.withLatency(12).latency, 12);
  // A failed probe drops the earlier 87 as well as setting the flag, so an unreachable server does
  // not show an old latency. The next answer has to reset the flag.
  const failed = measured.withProbeFailed();
  assert.deepEqual({ ...failed }, { ...hk, latency: undefined, unreachable: true });
  assert.deepEqual(
    { ...failed.withLatency(40) },
    { ...hk, latency: 40, unreachable: false },
    'an answer clears it',
  );
});

test('the original eight regions keep their order, texts, flags and codes, and 其他 stays last', () => {
  const original = [
    ['美国', '🇺🇸', 'US'],
    ['日本', '🇯🇵', 'JP'],
    ['新加坡', '🇸🇬', 'SG'],
    ['香港', '🇭🇰', 'HK'],
    ['台湾', '🇹🇼', 'TW'],
    ['韩国', '🇰🇷', 'KR'],
    ['德国', '🇩🇪', 'DE'],
    ['英国', '🇬🇧', 'GB'],
  ];
  // Only the first eight places are fixed here; further regions may be added between them and the
  // last one.
  assert.deepEqual(
    REGIONS.slice(0, 8).map((r) => [r.name, r.flag, r.code]),
    original,
  );
  const last = REGIONS[REGIONS.length - 1];
  assert.deepEqual([last.name, last.flag, last.code], ['其他', '🌐', '··']);
  // A Set collapses repeats, so a smaller size means a duplicate. Unique names matter because
  // regionNamed looks a region up by that text.
  assert.equal(new Set(REGIONS.map((r) => r.name)).size, REGIONS.length, 'a region text is listed twice');
  assert.equal(new Set(REGIONS.map((r) => r.code)).size, REGIONS.length, 'a code is listed twice');
});

// Each country as subscriptions write it: its Chinese name, English name, flag, and code.
const countries: { region: string; flag: string; code: string; names: string[] }[] = [
  { region: '韩国', flag: '🇰🇷', code: 'KR', names: ['韩国 首尔 01', 'Korea 2', '🇰🇷 Chuncheon', 'KR02'] },
  { region: '英国', flag: '🇬🇧', code: 'GB', names: ['英国 01', 'England', '🇬🇧 Manchester', 'UK-2'] },
  { region: '德国', flag: '🇩🇪', code: 'DE', names: ['德国 法兰克福', 'Germany', '🇩🇪 Berlin', 'DE-01'] },
  { region: '法国', flag: '🇫🇷', code: 'FR', names: ['法国 巴黎', 'Paris 3', '🇫🇷 Roubaix', 'FR 01'] },
  { region: '荷兰', flag: '🇳🇱', code: 'NL', names: ['荷兰 01', 'Netherlands', '🇳🇱 relay', 'NL-2'] },
  { region: '加拿大', flag: '🇨🇦', code: 'CA', names: ['加拿大 多伦多', 'Toronto', '🇨🇦 01', 'CA01'] },
  { region: '澳大利亚', flag: '🇦🇺', code: 'AU', names: ['澳洲 悉尼', 'Australia 1', '🇦🇺 Perth', 'AU 2'] },
  { region: '印度', flag: '🇮🇳', code: 'IN', names: ['印度 孟买', 'India', '🇮🇳 01', 'Relay-IN'] },
  { region: '土耳其', flag: '🇹🇷', code: 'TR', names: ['土耳其', 'Istanbul 1', '🇹🇷 Ankara', 'TR 01'] },
  { region: '俄罗斯', flag: '🇷🇺', code: 'RU', names: ['俄罗斯 莫斯科', 'Russia', '🇷🇺 01', 'RU-3'] },
  { region: '巴西', flag: '🇧🇷', code: 'BR', names: ['巴西 圣保罗', 'São Paulo', '🇧🇷 01', 'BR 1'] },
  { region: '马来西亚', flag: '🇲🇾', code: 'MY', names: ['马来西亚', 'Kuala Lumpur', '🇲🇾 01', 'MY 2'] },
  { region: '泰国', flag: '🇹🇭', code: 'TH', names: ['泰国 曼谷', 'Bangkok 1', '🇹🇭 01', 'TH-1'] },
  { region: '越南', flag: '🇻🇳', code: 'VN', names: ['越南 胡志明', 'Vietnam', '🇻🇳 01', 'VN 1'] },
  { region: '菲律宾', flag: '🇵🇭', code: 'PH', names: ['菲律宾', 'Philippines', '🇵🇭 01', 'PH 1'] },
  { region: '印度尼西亚', flag: '🇮🇩', code: 'ID', names: ['印尼 雅加达', 'Indonesia', '🇮🇩 01', 'ID 1'] },
  { region: '阿联酋', flag: '🇦🇪', code: 'AE', names: ['阿联酋 迪拜', 'UAE 1', '🇦🇪 01', 'AE-1'] },
  { region: '阿根廷', flag: '🇦🇷', code: 'AR', names: ['阿根廷', 'Argentina', '🇦🇷 01', 'AR 1'] },
  { region: '意大利', flag: '🇮🇹', code: 'IT', names: ['意大利 米兰', 'Milan', '🇮🇹 01', 'IT 1'] },
  { region: '澳门', flag: '🇲🇴', code: 'MO', names: ['中国澳门 01', 'Macau', '🇲🇴 01', 'MO 1'] },
];

for (const c of countries) {
  test(`${c.region} (${c.code}) from its Chinese name, English name, flag and code`, () => {
    // The spellings cover more than the region's own text: 澳洲 must lead to 澳大利亚 and 印尼 to 印度尼西亚.
    // Codes are read with digits attached (KR02, CA01) and at the end after a hyphen (Relay-IN).
    for (const name of c.names) {
      assert.equal(regionOf(name), c.region, name);
      assert.equal(flagOf(name), c.flag, name);
      assert.equal(codeOf(name), c.code, name);
    }
    // Looks the region up by its text instead of a server name, so both ways in must give the same
    // flag and code.
    const region = regionNamed(c.region);
    assert.deepEqual([region.flag, region.code], [c.flag, c.code]);
  });
}

test('edge cases of flags, words and codes', () => {
  // These rows fix the order and the strictness of the rules. Without the flag step, 🇯🇵 Plus 01
  // would be 美国 through the "us" in Plus. Codes of the later countries need capitals and a word
  // boundary, so "fr 01" gives 其他, while the original rules accept "hk 2". 中国 移动 is 中国, yet 中国澳门
  // 01 in the country table is 澳门, so the longer name has to win.
  const cases: [string, string, string][] = [
    ['Server SG', '新加坡', 'a code at the end, as a word of its own'],
    ['Node-HK', '香港', 'a code after a hyphen'],
    ['HK', '香港', 'a code alone'],
    ['JP', '日本', 'a code alone'],
    ['🇺🇸 Tokyo', '美国', 'a flag is read before the words'],
    ['🇯🇵 Plus 01', '日本', 'a flag is read before the original rules'],
    ['🇺🇰 01', '英国', 'the UK flag pair, though not ISO'],
    ['🇨🇾 Limassol', 'CY', 'an unlisted flag is a region of its own code'],
    ['Belarus 01', '美国', 'the original rules still come before the new words'],
    ['印度尼西亚 01', '印度尼西亚', 'not India, whose name it holds'],
    ['Indiana relay', '其他', 'a country name inside a longer word is not read'],
    ['PLUGIN 01', '其他', 'a code inside a longer word is not read'],
    ['fr 01', '其他', 'a code in lower case is not read (it may be a word)'],
    ['pick it up', '其他', 'a lower-case word that is also a code'],
    ['NO.1 relay', '其他', 'the Norwegian code is also "number"'],
    ['CN2 GIA', '其他', 'CN2 is a network, not a place'],
    ['中国 移动', '中国', 'the Chinese name of China'],
    ['Mars relay', '其他', 'no region at all'],
  ];
  for (const [name, region, why] of cases) assert.equal(regionOf(name), region, `${name}: ${why}`);
  // A flag emoji is a pair of regional indicator letters, so 🇨🇾 spells out its own code CY without
  // an entry in the list.
  assert.deepEqual([flagOf('🇨🇾 Limassol'), codeOf('🇨🇾 Limassol')], ['🇨🇾', 'CY']);
  // For an unlisted country the region text is the code itself, and looking that text up must
  // rebuild the same flag.
  const own = regionNamed('CY');
  assert.deepEqual([own.flag, own.code], ['🇨🇾', 'CY']);
  // An unknown text yields the 其他 region, not undefined, so callers can read its fields without a
  // check.
  assert.deepEqual([regionNamed('Mars').name, regionNamed('其他').code], ['其他', '··']);
});
