/** The two legal texts built into the app, in Chinese and in English. */
import type { LangCode } from '../i18n';
import { LEGAL_TEXTS_EN } from './legal_en';

/** Which legal text a page shows. */
export const LegalKind = { terms: 'terms', privacy: 'privacy' } as const;
export type LegalKind = (typeof LegalKind)[keyof typeof LegalKind];

/** Page titles in Chinese; the catalogue has their English forms. */
export const LEGAL_TITLES: Readonly<Record<LegalKind, string>> = {
  [LegalKind.terms]: '用户协议',
  [LegalKind.privacy]: '隐私政策',
};

export const LEGAL_TEXTS: Readonly<Record<LegalKind, string>> = {
  [LegalKind.terms]:
    '一、服务内容\n本客户端为账号配套的接入工具，提供线路选择、连接与流量查询。账号、套餐与计费均由运营方后台统一管理。\n\n二、账号使用\n使用本客户端即表示你同意：账号仅限本人使用，不得转售、共享或用于任何违法违规用途。同一账号的设备数上限以所购套餐为准。\n\n三、套餐与计费\n套餐内容、流量额度、有效期以下单页面展示为准。已开通的套餐不支持退款，流量到期后不结转。\n\n四、使用限制\n请遵守你所在地区的法律法规。因违反当地法律法规使用本服务产生的后果，由使用者自行承担。\n\n五、服务变更\n我们可能因线路调整、维护等原因短时中断服务，会尽量提前通知。因不可抗力导致的服务中断不承担赔偿责任。\n\n六、协议更新\n本协议可能随产品调整更新，更新后继续使用即视为接受新版本。',
  [LegalKind.privacy]:
    '一、我们收集什么\n为提供接入服务，我们会处理：账号邮箱、登录凭证、套餐与流量使用记录、设备连接日志（用于排查线路故障）。\n\n二、用途\n上述信息仅用于账号鉴权、计费结算、线路调度与故障排查，不用于任何营销推送。\n\n三、存储与保护\n数据存储在运营方自有服务器，采用加密传输。我们不会将你的个人信息出售或提供给第三方，法律法规另有要求的除外。\n\n四、你的权利\n你可以随时在 App 内退出登录、清理本地缓存；如需注销账号或导出数据，可通过工单联系我们。\n\n五、Cookie 与本地存储\n客户端本地仅保存登录凭证与少量偏好设置（如上次线路），不保存浏览记录。\n\n六、联系我们\n对本政策有疑问，可在 App 内「工单支持」提交，我们会在 24 小时内响应。',
};

/** A legal text in a language. */
export function legalText(kind: LegalKind, lang: LangCode): string {
  return lang === 'en' ? LEGAL_TEXTS_EN[kind] : LEGAL_TEXTS[kind];
}
