/**
 * Interface language. Texts are written in Chinese where they are used; a screen passes a fixed
 * text through `I.t` when it draws it, and in English mode the table below supplies the English
 * text. Texts missing from the table are shown as written.
 */

export const LANG_CODES = ['zh', 'en'] as const;

/**
 * The union is read off the array's element types, so it is 'zh' | 'en' and grows by itself when a
 * code is added to `LANG_CODES`. That depends on the array's `as const`: without it the elements
 * would widen and this type would be plain `string`.
 */
export type LangCode = (typeof LANG_CODES)[number];

/**
 * A type guard for values of unknown origin: after a true result the compiler treats the value as
 * a `LangCode`. Matching is exact, so 'en' passes while 'EN', 'en-US', '' and undefined do not.
 * `I.setLang` does not call it, so a caller that wants only listed codes has to test first.
 */
export function isLangCode(value: unknown): value is LangCode {
  // The typeof test comes first so that numbers, null and objects end as false before the list is
  // searched. The cast widens the tuple to strings because `includes` on the literal tuple would
  // accept only 'zh' or 'en' as its argument, and an arbitrary string would not compile.
  return typeof value === 'string' && (LANG_CODES as readonly string[]).includes(value);
}

/** Chinese interface text → English text, in table order. */
export const UI_TEXT_ENTRIES: readonly (readonly [string, string])[] = [
  ['首页', 'Home'],
  ['节点', 'Nodes'],
  ['套餐', 'Plans'],
  ['我的', 'Me'],
  ['设置', 'Settings'],
  ['关于', 'About'],
  ['刷新', 'Refresh'],
  ['复制', 'Copy'],
  ['重试', 'Retry'],
  ['返回', 'Back'],
  ['登录', 'Sign in'],
  ['登录账号', 'Sign in'],
  ['登录你的账号', 'Sign in to your account'],
  ['登录后一键连接', 'Sign in to connect in one tap'],
  ['登录后同步线路与流量', 'Sign in to sync routes and data'],
  ['登录后显示', 'Shown after sign-in'],
  ['登录后查看', 'Sign in to view'],
  ['登录后自动下发线路', 'Routes arrive after sign-in'],
  ['登录后自动下发线路，不用手动配置', 'Routes arrive automatically — no manual setup'],
  [
    '登录后自动拉取订阅与节点，不用再手动复制链接。',
    'Sign in and your subscription and nodes load automatically — no more copying links.',
  ],
  ['登录后显示你的线路', 'Sign in to see your routes'],
  ['登录后查看套餐与流量', 'Sign in to see your plan and usage'],
  ['登录后查看邀请', 'Sign in to see your invites'],
  [
    '登录即表示同意《用户协议》与《隐私政策》',
    'By signing in you agree to the Terms of service and Privacy policy',
  ],
  ['未登录', 'Not signed in'],
  ['未登录 · 点击登录', 'Not signed in · tap to sign in'],
  ['未登录 · 登录后开始', 'Not signed in · sign in to start'],
  ['未连接', 'Disconnected'],
  ['已连接', 'Connected'],
  ['连接后显示', 'Shown when connected'],
  ['点击开启', 'Tap to connect'],
  ['点击断开', 'Tap to disconnect'],
  ['连接时长', 'Connection time'],
  ['实时速率', 'Live speed'],
  ['下载', 'Download'],
  ['上传', 'Upload'],
  ['本周期流量', 'Data this cycle'],
  ['本周期已用', 'Used this cycle'],
  ['剩余', 'Left'],
  ['剩余可用', 'Available'],
  ['剩余流量', 'Remaining'],
  ['已用', 'Used'],
  ['到期时间', 'Expires'],
  ['到期时间未设置', 'No expiry set'],
  ['暂无到期时间', 'No expiry date'],
  ['已到期', 'Expired'],
  ['生效中', 'Active'],
  ['已购 · 待生效', 'Purchased · pending'],
  ['未订阅', 'Not subscribed'],
  ['未购买套餐', 'No plan purchased'],
  ['已购套餐 · 未设置到期时间', 'Purchased · no expiry set'],
  ['尚未购买套餐', 'No plan yet'],
  ['多地区', 'Multi-region'],
  ['自动选线', 'Auto routing'],
  ['线路待连接', 'Ready to connect'],
  ['线路节点', 'Route'],
  ['线路参数由账号自动下发 · 无需导入链接', 'Route settings come with your account · no links to import'],
  ['线路参数由账号自动同步 · 无需导入链接', 'Route settings sync with your account · no links to import'],
  ['账号下暂无线路', 'No routes on this account'],
  ['这个账号还没有可用线路', 'This account has no available routes'],
  ['购买套餐后线路自动同步', 'Routes sync after purchase'],
  ['购买套餐后自动下发线路与流量', 'Routes and data are delivered after purchase'],
  ['购买套餐后，线路会自动同步到这里', 'Routes will sync here after purchase'],
  ['测速完成后自动连延迟最低的线路', 'Connects to the lowest-latency route after testing'],
  ['自检中…', 'Checking…'],
  ['采样中', 'Sampling'],
  ['链路正常', 'Link OK'],
  ['链路异常', 'Link error'],
  ['重新自检 ›', 'Re-check ›'],
  ['当前平台不支持', 'Not supported on this platform'],
  ['自动选择', 'Auto'],
  ['故障转移', 'Failover'],
  ['Skarnell · 手动', 'Skarnell · manual'],
  ['Skarnell · 全部地区', 'Skarnell · all regions'],
  ['全部订阅地区', 'All regions'],
  ['手动模式：在下方按地区挑选，选中即生效', 'Manual mode: pick a region below, applies immediately'],
  ['自动选择、故障转移，或按地区手动挑选', 'Auto, failover, or pick a region manually'],
  ['延迟最低优先', 'Lowest latency first'],
  ['掉线自动切换', 'Auto switch on drop'],
  ['搜索国家 / 线路', 'Search country / route'],
  ['未测速', 'Untested'],
  ['套餐列表加载失败', 'Failed to load plans'],
  [
    '价格以下单页为准；支持月付 / 年付 / 流量包，随时可在「我的订单」查看。',
    'The order page has the final price; monthly / yearly / data packs, see “Orders” any time.',
  ],
  [
    '月付、年付、流量包，下单与支付都在 App 内完成',
    'Monthly, yearly or data packs — order and pay in the app',
  ],
  ['月付', 'Monthly'],
  ['年付', 'Yearly'],
  ['流量包', 'Data pack'],
  ['推荐', 'Recommended'],
  ['最多人选择', 'Most popular'],
  ['暂无年付套餐', 'No yearly plans yet'],
  ['暂无这类套餐', 'No plans of this kind'],
  ['选择年付', 'Choose yearly'],
  ['选择此套餐', 'Choose this plan'],
  ['购买流量包', 'Buy data pack'],
  ['去开通套餐', 'Get a plan'],
  ['续费', 'Renew'],
  ['更换套餐', 'Change plan'],
  ['我的套餐', 'My plan'],
  ['我的订单', 'Orders'],
  ['我的邀请码', 'My invite code'],
  ['邀请返佣', 'Invite & earn'],
  ['使用文档', 'Guides'],
  ['工单支持', 'Support tickets'],
  ['账户余额', 'Balance'],
  ['可用佣金', 'Available commission'],
  ['有效佣金', 'Confirmed commission'],
  ['确认中佣金', 'Pending commission'],
  ['佣金比例', 'Commission rate'],
  ['已注册', 'Signed up'],
  [
    '好友注册时填写邀请码，佣金自动结算到账户余额。',
    'Friends enter your code at sign-up; commission is credited to your balance.',
  ],
  ['还没有邀请码，点右上角生成一个', 'No invite code yet — generate one'],
  ['生成新的', 'Generate'],
  ['退出登录', 'Sign out'],
  ['退出登录并清掉线路缓存', 'Sign out and clear cached routes'],
  ['清除本地缓存', 'Clear local cache'],
  ['重新同步账号', 'Re-sync account'],
  ['重新拉取套餐与线路', 'Re-fetch plan and routes'],
  ['本地缓存已清除', 'Local cache cleared'],
  ['基本配置', 'General'],
  ['应用程序', 'Application'],
  ['外观', 'Appearance'],
  ['主题', 'Theme'],
  ['语言', 'Language'],
  ['深色', 'Dark'],
  ['浅色', 'Light'],
  ['跟随系统', 'System'],
  ['简体中文', '简体中文'],
  ['English 文案适配中，下个版本开放切换', 'English copy in progress — switch opens next release'],
  ['全局配置，改完立即生效', 'Global settings, applied instantly'],
  ['打开 App 自动连接', 'Auto-connect on launch'],
  ['启动时若已登录且有线路，直接连上次那条', 'Connect to the last route when already signed in'],
  ['自动选择最快线路', 'Auto-pick fastest route'],
  [
    '开启后按延迟自动锁定最优线路；关闭则手动挑地区',
    'Locks the lowest-latency route; off means manual region choice',
  ],
  ['节点策略', 'Route strategy'],
  ['内核版本', 'Core version'],
  ['关于我们', 'About us'],
  ['用户协议', 'Terms of service'],
  ['隐私政策', 'Privacy policy'],
  ['当前未登录', 'Not signed in'],
  ['账户', 'Account'],
  ['邮箱', 'Email'],
  ['密码', 'Password'],
  ['密码（至少 8 位）', 'Password (min 8 chars)'],
  ['邮箱验证码', 'Email code'],
  ['发验证码', 'Send code'],
  ['发送中', 'Sending'],
  ['验证码已发送，去邮箱查收（含垃圾箱）', 'Code sent — check your inbox (and spam folder)'],
  ['请输入邮箱与密码', 'Enter email and password'],
  ['先填对邮箱', 'Enter a valid email first'],
  ['忘记密码', 'Forgot password'],
  ['重置登录密码', 'Reset password'],
  ['重置并登录', 'Reset and sign in'],
  ['已有账号但忘了密码？去重置', 'Already registered? Reset your password'],
  ['没有账号？去注册', 'No account? Sign up'],
  ['注册账号', 'Sign up'],
  ['创建你的账号', 'Create your account'],
  ['注册并登录', 'Sign up and sign in'],
  [
    '注册后直接进入 App，线路和流量会跟着账号走。',
    'Sign up and go straight in — routes and data follow your account.',
  ],
  ['填注册邮箱，拿验证码，设个新密码。', 'Enter your email, get a code, set a new password.'],
  ['邮箱 / 验证码要填，密码至少 8 位', 'Email and code required, password at least 8 characters'],
  ['邮箱要填对，密码至少 8 位', 'Enter a valid email, password at least 8 characters'],
  ['密码请自行记牢，忘记后联系客服处理', 'Keep your password safe; contact support if you forget it'],
  ['支付', 'Pay'],
  ['我已完成支付', 'I have paid'],
  ['去支付页', 'Open page'],
  [
    '当前平台不支持内置收银台，用「打开支付页」完成支付后回来点确认。',
    'In-app checkout is not available here; pay on “Open page”, then come back and confirm.',
  ],
  ['支付成功，套餐已生效', 'Payment received, plan active'],
  ['还没收到到账通知，稍后再试或联系客服', 'Payment not confirmed yet — try again later or contact support'],
  ['确认中…', 'Confirming…'],
  ['读取中…', 'Loading…'],
  ['操作失败', 'Something went wrong'],
  ['上午好', 'Good morning'],
  ['中午好', 'Good afternoon'],
  ['下午好', 'Good afternoon'],
  ['晚上好', 'Good evening'],
  ['凌晨好', 'Good night'],
  ['好友扫码或填码注册', 'Friends scan the code or enter it at sign-up'],
  ['复制邀请码', 'Copy code'],
  ['邀请好友', 'Invite friends'],
  ['已复制邀请码', 'Invite code copied'],
  ['邀请文案已复制，去粘贴给好友', 'Invite message copied — paste it to a friend'],
  ['本次下载', 'Downloaded this session'],
  ['本次上传', 'Uploaded this session'],
  ['发现新版本', 'New version available'],
  ['发现新版本，需更新后才能继续使用', 'New version required to continue'],
  ['立即更新', 'Update now'],
  ['请更新到最新版本后继续使用', 'Please update to the latest version to continue.'],
  ['今日', 'Today'],
  ['本周', 'This week'],
  ['本月', 'This month'],
  ['本周期', 'Cycle'],
  ['桌面', 'Desktop'],
  ['系统代理', 'System proxy'],
  [
    '连接时把系统代理设为本机端口，跟随系统设置的浏览器和程序直接走隧道',
    'While connected, the system proxy points at the local ports, so browsers and programs that follow the system settings go through the tunnel',
  ],
  ['系统代理已开启', 'System proxy on'],
  [
    '系统代理已被其他程序更改，浏览器可能不再走隧道',
    'Another program changed the system proxy; browsers may no longer go through the tunnel',
  ],
  ['无法设置系统代理', 'Could not set the system proxy'],
  ['重新设置', 'Set again'],
  ['本地端口', 'Local ports'],
  ['本机', 'This machine only'],
  ['已复制', 'Copied'],
];

/** The link watchdog's texts (outage, switch notices, the event list, the attached check). */
export const LINK_TEXT_ENTRIES: readonly (readonly [string, string])[] = [
  ['链路中断', 'Link down'],
  ['{node} · 链路中断（{stage}）', '{node} · link down ({stage})'],
  ['正在切换到 {node}…', 'Switching to {node}…'],
  ['{from} 无响应，已切换到 {to}', '{from} is not responding — switched to {to}'],
  ['线路无响应', 'This route is not responding'],
  ['正在换一条线路…', 'Moving to another route…'],
  ['检测停在 {stage} 这一段：{message}', 'The check stopped at {stage}: {message}'],
  ['切换到 {node}', 'Switch to {node}'],
  ['重新检测', 'Check again'],
  ['链路事件', 'Link events'],
  ['链路事件（{count}）', 'Link events ({count})'],
  ['收起', 'Hide'],
  ['所有线路都不可用', 'No route works'],
  ['{node} 在 {stage} 这一段无响应', '{node} stopped answering at {stage}'],
  ['内核启动', 'core start'],
  ['附上最近一次链路检测', 'Attach the latest link check'],
  ['随工单发送的链路检测', 'Link check sent with the ticket'],
];

/** Texts of the panel-outage path (cached routes, causes of an unreachable panel). */
export const OUTAGE_TEXT_ENTRIES: readonly (readonly [string, string])[] = [
  ['面板暂时连不上：连接被拒绝', "The panel can't be reached: connection refused"],
  ['面板暂时连不上：连接超时', "The panel can't be reached: timed out"],
  ['面板暂时连不上：找不到面板的域名', "The panel can't be reached: its name was not found"],
  ['面板暂时连不上：返回的不是面板数据', "The panel can't be reached: the reply was not the panel's"],
  ['面板暂时连不上：网络连接失败', "The panel can't be reached: network error"],
  [
    '保存的线路缓存已损坏，已移到一旁，等面板恢复后重新获取',
    'The saved routes were damaged and set aside; they will be fetched again once the panel answers',
  ],
  [
    '保存的线路缓存属于其他账号或面板，已删除',
    'The saved routes belonged to another account or panel and were deleted',
  ],
];

/**
 * The three lists are merged once, when the module loads, into one map for lookup by whole text.
 * Order matters if a Chinese text ever appears in more than one list: a Map keeps the last value
 * given for a key, so the outage list wins over the link list, and the link list over the
 * interface list. Keys are compared character by character, full-width punctuation, spaces and
 * "{node}" placeholders included, so rewording a text where it is drawn means changing its entry
 * here too.
 */
const TABLE: ReadonlyMap<string, string> = new Map([
  ...UI_TEXT_ENTRIES,
  ...LINK_TEXT_ENTRIES,
  ...OUTAGE_TEXT_ENTRIES,
]);

/** `text` with each "{name}" replaced by its value; translate the template first, then fill it. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // The replacer looks up the word captured between the braces. A name without a value keeps its
  // braces, so a forgotten value shows up as "{to}" instead of vanishing. Presence is tested, not
  // truthiness, so a count of 0 is written: 'Link events ({count})' with count 0 gives 'Link
  // events (0)'. The text is scanned once and values come from a function, so a "{to}" or "$&"
  // inside a value is inserted literally. Translation has to come first because the table's keys
  // hold the unfilled placeholders; a filled text would no longer match.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * `lang` is the single piece of state; `en` and `t` are both worked out from it. It is typed as a
 * string, not as `LangCode`, so the compiler lets codes outside the list through, and the
 * implementation has to give them a meaning.
 */
interface Language {
  /** Current language code; every value other than "en" counts as Chinese. */
  lang: string;
  /** True exactly when `lang` is "en". */
  readonly en: boolean;
  /**
   * Takes effect for the next read of `en` or call of `t`; strings already returned stay in the
   * language they were looked up in.
   */
  setLang(code: string): void;
  /** The English text of `text` in English mode; otherwise, or when the table lacks it, `text` itself. */
  t(text: string): string;
}

/**
 * One object shared by every importer, so a language change made anywhere is seen everywhere. Its
 * members refer to `I` by name instead of `this`, so `t` and `setLang` keep working when passed
 * around as bare functions. `en` differs: destructuring it copies the boolean of that moment,
 * which will not follow later changes.
 */
export const I: Language = {
  lang: 'zh',
  // Computed on each read instead of stored, so it cannot drift from `lang`, even when `lang` is
  // assigned directly without `setLang`.
  get en(): boolean {
    // An exact comparison: after setLang('EN') or setLang('en-US') this is false and texts stay
    // Chinese, so a locale tag must be reduced to 'en' beforehand.
    return I.lang === 'en';
  },
  setLang(code: string): void {
    // Stored as given, with no check or normalising. After setLang('fr'), `lang` reads back as
    // 'fr' while `en` is false and `t` returns the Chinese text.
    I.lang = code;
  },
  // Meant to be called at drawing time: a result kept in a constant would stay in the language
  // that was current when the constant was made.
  t(text: string): string {
    // The texts are already Chinese, so this mode needs no table, and a code other than 'en' ends
    // here as well.
    if (I.lang !== 'en') return text;
    // Falling back to the input makes it harmless to pass text that may not be in the table: in
    // English mode '已用' gives 'Used', while a node's name comes back unchanged. A new interface
    // text without an entry therefore raises no error; it just appears in Chinese on an English
    // screen.
    return TABLE.get(text) ?? text;
  },
};
