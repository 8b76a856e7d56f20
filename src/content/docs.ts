/**
 * The guides built into the app, shown after the panel's documents and on their own when the
 * panel cannot be reached, and the plain-text form in which every document body is shown.
 */
import type { LangCode } from '../i18n';
import { KnowledgeDoc } from '../models';
import { kBuiltinDocsEn } from './docs_en';

/** The six built-in guides in Chinese, in their fixed order. Negative ids mark them as built in. */
export const kBuiltinDocs: readonly KnowledgeDoc[] = [
  new KnowledgeDoc(
    -1,
    '新手三步用起来',
    '快速开始',
    '1. 在「我的」页点登录，用你开通套餐时的邮箱和密码登录；还没有套餐，先在「套餐」页开通一个。\n' +
      '2. 回到首页，选一条线路（默认已自动选延迟最低的），点中间的电源按钮。\n' +
      '3. 系统弹出「VPN 连接请求」时点确定，等圆圈变成已连接即可上网。\n\n' +
      '登录后线路、流量、到期时间都会自动同步，不需要导入订阅链接，也不需要复制任何配置。',
  ),
  new KnowledgeDoc(
    -2,
    '各平台怎么用',
    '平台',
    'Android：装好 App → 登录 → 首页点连接 → 允许 VPN 权限。连接后通知栏会出现常驻通知，点「断开连接」可随时退出。\n\n' +
      'Windows / macOS：面板账号通用，登录同一账号即可，节点与设备数按套餐限制计算。\n\n' +
      'iOS：需在 App Store 版本登录使用；首次连接同样会请求 VPN 配置授权。',
  ),
  new KnowledgeDoc(
    -3,
    '连不上 / 连上没网怎么办',
    '故障排查',
    '先看首页「实时速率」卡片右上角的自检结果，它会直接告诉你断在哪一段：\n\n' +
      '· 内核没起来：点连接后 15 秒仍未就绪，通常是 VPN 权限被拒。到系统设置里允许本 App 使用 VPN，再重试。\n' +
      '· 内核连不到服务器：SOCKS 返回非 0，说明本机到服务器这一段不通。换一条线路，或切换 Wi-Fi / 移动网络重试。\n' +
      '· 隧道内 TLS 失败：证书或 SNI 不匹配，一般是线路配置问题，把自检截图发给客服。\n' +
      '· 隧道内请求异常：服务器已连上但出口不通，联系客服检查节点。\n\n' +
      '其它常见原因：\n' +
      '· 手机开了「私人 DNS」或系统级代理，会绕过隧道，先关掉。\n' +
      '· 双卡手机切到另一张卡后，个别机型需要重连一次。\n' +
      '· 省电模式会杀掉后台内核，把本 App 加入电池白名单。',
  ),
  new KnowledgeDoc(
    -4,
    '流量与设备数怎么算',
    '套餐说明',
    '流量按上传 + 下载合计统计，每个计费周期重置。\n\n' +
      '套餐里的「设备数」指同时在线设备数量，超出后新设备会连不上，退出其它设备即可。\n\n' +
      '流量用尽或到期后会断网，续费后立即恢复，剩余流量不累积到下一个周期（流量包除外，一次性流量包用完为止）。',
  ),
  new KnowledgeDoc(
    -5,
    '续费、升级与订单',
    '账户',
    '在「我的 - 我的套餐」里可以直接续费当前套餐，或点「更换套餐」升级到更大流量。\n\n' +
      '所有订单都能在「我的订单」查看状态：待支付、开通中、已完成、已取消。待支付的订单可以继续支付，也可以取消。\n\n' +
      '续费是在原到期时间上顺延，不会浪费剩余天数。',
  ),
  new KnowledgeDoc(
    -6,
    '支付与退款',
    '支付',
    'App 内下单后会在内置收银台完成支付，支付完成点「我已完成支付」，系统会自动核对订单状态并开通套餐。\n\n' +
      '支持 USDT（TRC20）等加密货币支付，任意金额订单都可以使用，按实时汇率折算。\n\n' +
      '未开通的订单可随时取消；已开通的套餐按实际使用天数扣除后处理退款，具体联系工单客服。',
  ),
];

/** The built-in guides in a language (English forms written for English, by the same ids). */
export function builtinDocs(lang: LangCode): readonly KnowledgeDoc[] {
  return lang === 'en' ? kBuiltinDocsEn : kBuiltinDocs;
}

/** Only the panel's own documents (positive ids) have a full copy to fetch. */
export function isPanelDoc(doc: KnowledgeDoc): boolean {
  return doc.id > 0;
}

/**
 * A document body as plain text: BR tags become line breaks, closing P tags an empty line,
 * other tags vanish, runs of blank lines shrink to one. Character references stay as written.
 */
export function plainText(body: string | undefined): string {
  return (body ?? '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\/\s*p\s*>/gi, '\n\n')
    .replace(/<[^>]+>/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
