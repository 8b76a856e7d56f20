/**
 * Keeping, reading back and forgetting the last routes that worked. Reading never fails a
 * start: a file that cannot be used is set aside (or, when it belongs to someone else, deleted)
 * and a note says why.
 */
import { I } from '../i18n';
import { platform } from '../platform';
import { decodeRouteCache, encodeRouteCache, type RouteCache } from './codec';
import { log, logged } from '../core/log';

export const CACHE_DAMAGED_TEXT = '保存的线路缓存已损坏，已移到一旁，等面板恢复后重新获取';
export const CACHE_FOREIGN_TEXT = '保存的线路缓存属于其他账号或面板，已删除';

export interface CacheLoad {
  readonly cache?: RouteCache;
  /** Why a stored cache was not used; undefined when there was none or it was used. */
  readonly note?: string;
}

/** The kept routes of this panel and session, if any. Never throws. */
export async function loadRouteCache(panel: string, token: string): Promise<CacheLoad> {
  const store = platform().routes;
  if (!store) return {};
  let text: string | undefined;
  try {
    text = await store.read();
  } catch (e) {
    log.warn('routes', 'the saved routes could not be read; they are set aside', e);
    await store.setAside().catch(logged('routes', 'setting the saved routes aside failed'));
    return { note: I.t(CACHE_DAMAGED_TEXT) };
  }
  if (text === undefined) return {};
  const reading = decodeRouteCache(text, panel, token);
  switch (reading.kind) {
    case 'ok':
      return { cache: reading.cache };
    case 'damaged':
      log.warn('routes', 'the saved routes were damaged; they are set aside');
      await store.setAside().catch(logged('routes', 'setting the saved routes aside failed'));
      return { note: I.t(CACHE_DAMAGED_TEXT) };
    default:
      // Another account's or another panel's routes and figures: not kept for anyone.
      await store.remove().catch(logged('routes', "removing another account's saved routes failed"));
      return { note: I.t(CACHE_FOREIGN_TEXT) };
  }
}

/** Keeps these routes in place of any before; false when the platform could not store them. */
export async function saveRouteCache(cache: RouteCache): Promise<boolean> {
  const store = platform().routes;
  if (!store || cache.nodes.length === 0) return false;
  try {
    await store.write(encodeRouteCache(cache));
    return true;
  } catch (e) {
    log.warn('routes', 'saving the routes failed', e);
    return false;
  }
}

/** Forgets the kept routes and account figures (sign-out, a refused session, another account). */
export async function clearRouteCache(): Promise<void> {
  await platform().routes?.remove();
}

/** "线路来自 12-20 16:56 的缓存，面板暂时连不上", in the interface language. */
export function cachedRoutesNotice(savedAtMs: number): string {
  const stamp = monthDayTime(savedAtMs);
  return I.en
    ? `Routes from the cache of ${stamp}; the panel can't be reached right now`
    : `线路来自 ${stamp} 的缓存，面板暂时连不上`;
}

/** The account shown is the kept one: "账号数据为 12-20 16:56 的缓存，可能不是最新". */
export function keptAccountNote(savedAtMs: number): string {
  const stamp = monthDayTime(savedAtMs);
  return I.en
    ? `Account figures as of ${stamp} (cached), may be out of date`
    : `账号数据为 ${stamp} 的缓存，可能不是最新`;
}

/** "线路更新于 12-20 16:56" on the node list. */
export function routesUpdatedText(ms: number): string {
  const stamp = monthDayTime(ms);
  return I.en ? `Routes updated ${stamp}` : `线路更新于 ${stamp}`;
}

/** Local "MM-dd HH:mm". */
export function monthDayTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
