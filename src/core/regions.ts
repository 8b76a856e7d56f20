/**
 * The region of a node name: a flag emoji, a place name in Chinese or English, or a country
 * code. Each region has its Chinese display text, its flag, its two-letter code and its English
 * name (for search). Pure functions of the name; nothing here throws.
 */

export interface Region {
  /** the display text, in Chinese */
  readonly name: string;
  readonly flag: string;
  /** ISO 3166 two-letter code, or "··" for no region */
  readonly code: string;
  /** the English name, matched by the search */
  readonly english: string;
}

export const OTHER_REGION: Region = { name: '其他', flag: '🌐', code: '··', english: 'Other' };

interface Country {
  readonly name: string;
  readonly code: string;
  readonly english: string;
  /** further Chinese names and cities, matched as written */
  readonly zh?: readonly string[];
  /** further English names and cities, matched as whole words in any case */
  readonly en?: readonly string[];
  /** the code alone is not read as this country (it is also a common word or tag) */
  readonly noCodeToken?: boolean;
}

/** The first eight, in their order, are the regions of the original rules below. */
const COUNTRIES: readonly Country[] = [
  { name: '美国', code: 'US', english: 'United States' },
  { name: '日本', code: 'JP', english: 'Japan' },
  { name: '新加坡', code: 'SG', english: 'Singapore' },
  { name: '香港', code: 'HK', english: 'Hong Kong', en: ['HONGKONG'] },
  { name: '台湾', code: 'TW', english: 'Taiwan', zh: ['台北', '臺灣'], en: ['TAIPEI'] },
  { name: '韩国', code: 'KR', english: 'Korea', zh: ['首尔', '韓國'] },
  { name: '德国', code: 'DE', english: 'Germany', zh: ['法兰克福'] },
  { name: '英国', code: 'GB', english: 'United Kingdom', zh: ['伦敦'], en: ['BRITAIN', 'ENGLAND'] },
  { name: '法国', code: 'FR', english: 'France', zh: ['巴黎'], en: ['PARIS', 'MARSEILLE'] },
  { name: '荷兰', code: 'NL', english: 'Netherlands', zh: ['阿姆斯特丹'], en: ['HOLLAND', 'AMSTERDAM'] },
  {
    name: '加拿大',
    code: 'CA',
    english: 'Canada',
    zh: ['多伦多', '温哥华', '蒙特利尔'],
    en: ['TORONTO', 'VANCOUVER', 'MONTREAL'],
  },
  {
    name: '澳大利亚',
    code: 'AU',
    english: 'Australia',
    zh: ['澳洲', '悉尼', '墨尔本'],
    en: ['SYDNEY', 'MELBOURNE'],
  },
  // before India: "印度尼西亚" holds "印度"
  { name: '印度尼西亚', code: 'ID', english: 'Indonesia', zh: ['印尼', '雅加达'], en: ['JAKARTA'] },
  {
    name: '印度',
    code: 'IN',
    english: 'India',
    zh: ['孟买', '新德里'],
    en: ['MUMBAI', 'BANGALORE', 'DELHI'],
  },
  {
    name: '土耳其',
    code: 'TR',
    english: 'Turkey',
    zh: ['伊斯坦布尔'],
    en: ['TURKIYE', 'TÜRKIYE', 'ISTANBUL'],
  },
  { name: '俄罗斯', code: 'RU', english: 'Russia', zh: ['莫斯科'], en: ['MOSCOW'] },
  { name: '巴西', code: 'BR', english: 'Brazil', zh: ['圣保罗'], en: ['SAO PAULO', 'SÃO PAULO'] },
  { name: '马来西亚', code: 'MY', english: 'Malaysia', zh: ['吉隆坡'], en: ['KUALA LUMPUR'] },
  { name: '泰国', code: 'TH', english: 'Thailand', zh: ['曼谷'], en: ['BANGKOK'] },
  { name: '越南', code: 'VN', english: 'Vietnam', zh: ['河内', '胡志明'], en: ['VIET NAM', 'HANOI'] },
  { name: '菲律宾', code: 'PH', english: 'Philippines', zh: ['马尼拉'], en: ['MANILA'] },
  {
    name: '阿联酋',
    code: 'AE',
    english: 'United Arab Emirates',
    zh: ['迪拜'],
    en: ['UAE', 'EMIRATES', 'DUBAI'],
  },
  { name: '阿根廷', code: 'AR', english: 'Argentina', en: ['BUENOS AIRES'] },
  { name: '意大利', code: 'IT', english: 'Italy', zh: ['米兰'], en: ['MILAN'] },
  { name: '西班牙', code: 'ES', english: 'Spain', zh: ['马德里'], en: ['MADRID'] },
  { name: '葡萄牙', code: 'PT', english: 'Portugal', en: ['LISBON'] },
  { name: '瑞士', code: 'CH', english: 'Switzerland', zh: ['苏黎世'], en: ['ZURICH'] },
  { name: '瑞典', code: 'SE', english: 'Sweden', en: ['STOCKHOLM'] },
  { name: '挪威', code: 'NO', english: 'Norway', en: ['OSLO'], noCodeToken: true },
  { name: '芬兰', code: 'FI', english: 'Finland', en: ['HELSINKI'] },
  { name: '丹麦', code: 'DK', english: 'Denmark', en: ['COPENHAGEN'] },
  { name: '爱尔兰', code: 'IE', english: 'Ireland', en: ['DUBLIN'] },
  { name: '波兰', code: 'PL', english: 'Poland', en: ['WARSAW'] },
  { name: '奥地利', code: 'AT', english: 'Austria', en: ['VIENNA'], noCodeToken: true },
  { name: '比利时', code: 'BE', english: 'Belgium', en: ['BRUSSELS'], noCodeToken: true },
  { name: '乌克兰', code: 'UA', english: 'Ukraine', en: ['KYIV', 'KIEV'] },
  { name: '罗马尼亚', code: 'RO', english: 'Romania', en: ['BUCHAREST'] },
  { name: '以色列', code: 'IL', english: 'Israel', en: ['TEL AVIV'] },
  { name: '沙特阿拉伯', code: 'SA', english: 'Saudi Arabia', zh: ['沙特'], en: ['SAUDI'] },
  { name: '南非', code: 'ZA', english: 'South Africa', en: ['JOHANNESBURG'] },
  { name: '埃及', code: 'EG', english: 'Egypt', en: ['CAIRO'] },
  { name: '尼日利亚', code: 'NG', english: 'Nigeria', en: ['LAGOS'] },
  { name: '墨西哥', code: 'MX', english: 'Mexico' },
  { name: '智利', code: 'CL', english: 'Chile', en: ['SANTIAGO'] },
  { name: '哥伦比亚', code: 'CO', english: 'Colombia', en: ['BOGOTA'], noCodeToken: true },
  { name: '秘鲁', code: 'PE', english: 'Peru', en: ['LIMA'] },
  { name: '新西兰', code: 'NZ', english: 'New Zealand', en: ['AUCKLAND'] },
  { name: '柬埔寨', code: 'KH', english: 'Cambodia', en: ['PHNOM PENH'] },
  { name: '巴基斯坦', code: 'PK', english: 'Pakistan', en: ['KARACHI'] },
  { name: '孟加拉', code: 'BD', english: 'Bangladesh', en: ['DHAKA'] },
  { name: '哈萨克斯坦', code: 'KZ', english: 'Kazakhstan', en: ['ALMATY'] },
  { name: '蒙古', code: 'MN', english: 'Mongolia', en: ['ULAANBAATAR'] },
  // before China: "中国澳门" names Macao
  { name: '澳门', code: 'MO', english: 'Macao', zh: ['澳門'], en: ['MACAU'] },
  // "CN2" is a carrier's network, not a place
  { name: '中国', code: 'CN', english: 'China', noCodeToken: true },
];

/** A flag emoji: two regional-indicator symbols. */
const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/u;
const INDICATOR_A = 0x1f1e6;

const REGION_OF_COUNTRY = new Map<Country, Region>();
const BY_NAME = new Map<string, Region>();
const BY_CODE = new Map<string, Region>();
for (const c of COUNTRIES) {
  const region: Region = { name: c.name, flag: flagOfCode(c.code), code: c.code, english: c.english };
  REGION_OF_COUNTRY.set(c, region);
  BY_NAME.set(c.name, region);
  BY_CODE.set(c.code, region);
}
BY_NAME.set(OTHER_REGION.name, OTHER_REGION);

/** Every named region in table order, then "其他". */
export const REGIONS: readonly Region[] = [...REGION_OF_COUNTRY.values(), OTHER_REGION];

/** How an original rule looks at the name: as written, upper-cased, or the upper-cased suffix. */
type RuleKind = 'name' | 'upper' | 'upperEnd';

/** The eight original regions' rules, in order, unchanged: the first that holds wins. */
const ORIGINAL_RULES: readonly (readonly [RuleKind, string, string])[] = [
  ['name', '美国', '美国'],
  ['name', '美东', '美国'],
  ['name', '美西', '美国'],
  ['name', '美中', '美国'],
  ['name', '美南', '美国'],
  ['upper', 'UNITED STATES', '美国'],
  ['upper', 'USA', '美国'],
  ['upper', 'US ', '美国'],
  ['upperEnd', 'US', '美国'],
  ['upper', '· US', '美国'],
  ['upper', 'US-', '美国'],
  ['upper', 'AMERICA', '美国'],
  ['name', '日本', '日本'],
  ['upper', 'JAPAN', '日本'],
  ['upper', 'TOKYO', '日本'],
  ['upper', 'OSAKA', '日本'],
  ['upper', 'JP ', '日本'],
  ['name', '新加坡', '新加坡'],
  ['upper', 'SINGAPORE', '新加坡'],
  ['upper', 'SG ', '新加坡'],
  ['name', '香港', '香港'],
  ['upper', 'HONG KONG', '香港'],
  ['upper', 'HK ', '香港'],
  ['name', '台湾', '台湾'],
  ['upper', 'TAIWAN', '台湾'],
  ['upper', 'TW ', '台湾'],
  ['name', '韩国', '韩国'],
  ['upper', 'KOREA', '韩国'],
  ['upper', 'SEOUL', '韩国'],
  ['upper', 'KR ', '韩国'],
  ['name', '德国', '德国'],
  ['upper', 'GERMANY', '德国'],
  ['upper', 'FRANKFURT', '德国'],
  ['upper', 'DE ', '德国'],
  ['name', '英国', '英国'],
  ['upper', 'UNITED KINGDOM', '英国'],
  ['upper', 'LONDON', '英国'],
  ['upper', 'UK ', '英国'],
];

/** Latin letters, so that a word or code inside a longer word is not taken. */
const LATIN = /[A-Za-zÀ-ÖØ-öø-ÿ]/;
const UPPER_TOKEN = /[A-Z]{2}/g;

/** Chinese names and whole English words, in table order (longer names of one country first). */
const NAME_RULES: readonly (readonly [string, Region, 'zh' | 'en'])[] = COUNTRIES.flatMap((c) => {
  const region = REGION_OF_COUNTRY.get(c) ?? OTHER_REGION;
  return [
    ...[c.name, ...(c.zh ?? [])].map((n) => [n, region, 'zh'] as const),
    ...[c.english.toUpperCase(), ...(c.en ?? [])].map((n) => [n, region, 'en'] as const),
  ];
});

const TOKEN_CODES = new Map<string, Region>();
for (const c of COUNTRIES) {
  const region = REGION_OF_COUNTRY.get(c);
  if (region && !c.noCodeToken) TOKEN_CODES.set(c.code, region);
}
TOKEN_CODES.set('UK', BY_CODE.get('GB') ?? OTHER_REGION);

/**
 * The region of a node name, tested in this order: a flag emoji (an unlisted flag is a region of
 * its own code); the original eight regions' rules; a Chinese name or a whole English name or city;
 * a country code written in capitals as a word of its own ("FR 01", "node-IN", "SG02");
 * otherwise "其他".
 */
export function regionInfoOf(name: string): Region {
  if (typeof name !== 'string' || name === '') return OTHER_REGION;
  const flag = FLAG.exec(name);
  if (flag) return regionOfFlag(flag[0]);
  const upper = name.toUpperCase();
  for (const [kind, needle, region] of ORIGINAL_RULES) {
    const hit =
      kind === 'name'
        ? name.includes(needle)
        : kind === 'upper'
          ? upper.includes(needle)
          : upper.endsWith(needle);
    if (hit) return BY_NAME.get(region) ?? OTHER_REGION;
  }
  for (const [needle, region, kind] of NAME_RULES) {
    if (kind === 'zh' ? name.includes(needle) : holdsWord(upper, needle)) return region;
  }
  UPPER_TOKEN.lastIndex = 0;
  for (let m = UPPER_TOKEN.exec(name); m !== null; m = UPPER_TOKEN.exec(name)) {
    const region = TOKEN_CODES.get(m[0]);
    if (region && standsAlone(name, m.index, 2)) return region;
    UPPER_TOKEN.lastIndex = m.index + 1;
  }
  return OTHER_REGION;
}

/** The region's Chinese text, or "其他". */
export function regionOf(name: string): string {
  return regionInfoOf(name).name;
}

export function flagOf(name: string): string {
  return regionInfoOf(name).flag;
}

export function codeOf(name: string): string {
  return regionInfoOf(name).code;
}

/** The region of a display text produced by `regionOf`, for its flag, code and English name. */
export function regionNamed(text: string): Region {
  const known = BY_NAME.get(text);
  if (known) return known;
  // A region read from an unlisted flag is named by its code.
  if (/^[A-Z]{2}$/.test(text)) return { name: text, flag: flagOfCode(text), code: text, english: text };
  return OTHER_REGION;
}

function regionOfFlag(flag: string): Region {
  const code = [...flag]
    .map((ch) => String.fromCharCode((ch.codePointAt(0) ?? 0) - INDICATOR_A + 65))
    .join('');
  if (code === 'UK') return BY_CODE.get('GB') ?? OTHER_REGION;
  return BY_CODE.get(code) ?? { name: code, flag, code, english: code };
}

/** The display entry of a node: region, flag and the last measured latency. */
export class ServerNode {
  readonly name: string;
  readonly region: string;
  readonly flag: string;
  /** milliseconds from the last measurement; undefined until measured */
  readonly latency?: number;
  /** the last probe got no answer: the server is unreachable until a probe answers again */
  readonly unreachable: boolean;

  constructor(name: string, latency?: number, unreachable = false) {
    const region = regionInfoOf(name);
    this.name = name;
    this.region = region.name;
    this.flag = region.flag;
    this.latency = latency;
    this.unreachable = latency === undefined && unreachable;
  }

  static fromNode(node: { readonly name: string }): ServerNode {
    return new ServerNode(node.name);
  }

  /** A copy carrying a new measurement. */
  withLatency(ms: number): ServerNode {
    return new ServerNode(this.name, ms);
  }

  /** A copy for a probe that got no answer: no latency, unreachable. */
  withProbeFailed(): ServerNode {
    return new ServerNode(this.name, undefined, true);
  }
}

function flagOfCode(code: string): string {
  return String.fromCodePoint(...[...code].map((ch) => INDICATOR_A + ch.charCodeAt(0) - 65));
}

function holdsWord(upper: string, word: string): boolean {
  let from = 0;
  for (;;) {
    const at = upper.indexOf(word, from);
    if (at < 0) return false;
    if (standsAlone(upper, at, word.length)) return true;
    from = at + 1;
  }
}

function standsAlone(text: string, at: number, length: number): boolean {
  return !LATIN.test(text.charAt(at - 1)) && !LATIN.test(text.charAt(at + length));
}
