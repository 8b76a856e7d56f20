/** Sign-in, registration, reset, e-mail codes, the account, its subscription and the version file. */
import { asMap, asMapList, textForm, type JsonMap } from '../core/json';
import { parseUpdateInterval, parseUserinfo, type SubscriptionUserinfo } from '../core/subscription_headers';
import { UserInfo } from '../models';
import { ApiException, baseUrl, get, limits, parseObject, post, request, responseText } from './transport';
import { log } from '../core/log';

/**
 * The address is trimmed, but the password is sent exactly as typed, since spaces may belong to
 * it.
 */
export async function login(email: string, password: string): Promise<string> {
  const r = await post('/api/v1/passport/auth/login', { email: email.trim(), password });
  const token = authDataOf(r);
  // A refusal carrying a message and no data has already been thrown by post; this catches a reply
  // that parsed well but holds no auth_data.
  if (token === undefined) throw new ApiException('账号或密码不正确');
  return token;
}

export async function register(
  email: string,
  emailCode: string,
  password: string,
  inviteCode = '',
): Promise<string> {
  const invite = inviteCode.trim();
  const r = await post('/api/v1/passport/auth/register', {
    email: email.trim(),
    email_code: emailCode.trim(),
    password,
    ...(invite === '' ? {} : { invite_code: invite }),
  });
  return authDataOf(r) ?? failWith(r, '注册失败');
}

export async function forget(email: string, emailCode: string, password: string): Promise<string> {
  const r = await post('/api/v1/passport/auth/forget', {
    email: email.trim(),
    email_code: emailCode.trim(),
    password,
  });
  return authDataOf(r) ?? failWith(r, '重置失败');
}

export async function sendEmailVerify(email: string): Promise<void> {
  const r = await post('/api/v1/passport/comm/sendEmailVerify', { email: email.trim() });
  // Covers replies that post lets through because data is present:
  // {"status":"fail","data":false,"message":"x"} throws "x". A missing status counts as not
  // successful too, but without a message nothing is thrown.
  if (r.status !== 'success' && r.message !== undefined && r.message !== null) {
    throw new ApiException(textForm(r.message));
  }
}

/** Whether registration needs an e-mail code; any failure counts as no. */
export async function emailVerifyEnabled(): Promise<boolean> {
  try {
    const res = await request(
      { method: 'GET', url: baseUrl() + '/api/v1/guest/comm/config', headers: {} },
      limits.shortTimeoutMs,
    );
    if (res.status !== 200) return false;
    const v = asMap(parseObject(responseText(res))?.data)?.is_email_verify;
    if (v === undefined || v === null) return false;
    return v === 1 || v === true || textForm(v) === '1';
  } catch (e) {
    log.warn('api', 'the e-mail check setting could not be read', e);
    return false;
  }
}

export async function userInfo(token: string): Promise<UserInfo> {
  const info = asMap((await get('/api/v1/user/info', token)).data);
  if (!info) throw new ApiException('获取账号信息失败');
  const merged: Record<string, unknown> = { ...info };
  try {
    const sub = asMap((await get('/api/v1/user/getSubscribe', token)).data);
    if (sub) {
      // the subscription URL too, so that a session sync asks for this read once
      for (const key of ['u', 'd', 'transfer_enable', 'device_limit', 'subscribe_url']) {
        if (sub[key] !== undefined && sub[key] !== null) merged[key] = sub[key];
      }
    }
  } catch (e) {
    // The account read alone is enough; the subscription figures only refine it.
    log.warn('api', 'the subscription figures could not be read', e);
  }
  return UserInfo.fromJson(merged);
}

/** The subscription URL, or undefined on any failure. */
export async function subscribeUrl(token: string): Promise<string | undefined> {
  try {
    const url = asMap((await get('/api/v1/user/getSubscribe', token)).data)?.subscribe_url;
    return url === undefined || url === null ? undefined : textForm(url);
  } catch (e) {
    log.warn('api', 'the subscription address could not be read', e);
    return undefined;
  }
}

/** The subscription body as text; the URL is absolute and used as given. */
export async function subscribeRaw(url: string): Promise<string> {
  return (await subscription(url)).body;
}

/** A subscription download: the body and the figures its server sent beside it. */
export interface SubscriptionDownload {
  readonly body: string;
  readonly userinfo: SubscriptionUserinfo | undefined;
  /** Hours between refreshes the server asks for. */
  readonly intervalHours: number | undefined;
}

export async function subscription(url: string): Promise<SubscriptionDownload> {
  // Bypasses get and decode because the body is not the panel's JSON envelope. No token is sent,
  // so the URL alone has to identify the subscription.
  const res = await request({
    method: 'GET',
    url,
    headers: { 'User-Agent': 'clash-verge/v1.11.0', Accept: 'text/plain, */*' },
  });
  // Raised without an unreachable cause, so panelFailureOf treats it as an answer from the server
  // and the text is shown as is.
  if (res.status >= 400) throw new ApiException(`订阅拉取失败（${res.status}）`);
  return {
    body: responseText(res),
    userinfo: parseUserinfo(res.headers['subscription-userinfo']),
    intervalHours: parseUpdateInterval(res.headers['profile-update-interval']),
  };
}

/** This month's traffic records; empty on any failure. */
export async function trafficLog(token: string): Promise<JsonMap[]> {
  try {
    return asMapList((await get('/api/v1/user/stat/getTrafficLog', token)).data).map((m) => ({ ...m }));
  } catch (e) {
    log.warn('api', 'the traffic log could not be read', e);
    return [];
  }
}

/** The version file, or undefined on any failure. */
export async function checkVersion(): Promise<JsonMap | undefined> {
  try {
    const res = await request(
      { method: 'GET', url: `${baseUrl()}/app/version.json?t=${Date.now()}`, headers: {} },
      limits.shortTimeoutMs,
    );
    if (res.status !== 200) return undefined;
    return parseObject(responseText(res));
  } catch (e) {
    log.warn('api', 'the version file could not be read', e);
    return undefined;
  }
}

/**
 * Shared by login, register and forget. It gives undefined both when data is not an object and
 * when auth_data is null, leaving the choice of error to the caller.
 */
function authDataOf(r: JsonMap): string | undefined {
  const auth = asMap(r.data)?.auth_data;
  return auth === undefined || auth === null ? undefined : textForm(auth);
}

/**
 * Prefers the panel's own message and uses the fallback only when that is null or absent.
 */
function failWith(r: JsonMap, fallback: string): never {
  const m = r.message;
  throw new ApiException(m === undefined || m === null ? fallback : textForm(m));
}
