/**
 * Dates, numbers and money in an interface language, through Intl: "Jan 20, 2027" and
 * "2027-01-20"; "Jan 20, 2027, 2:05 PM" and "2027-01-20 14:05"; "¥1,288.00" in both. Times are the
 * device's local time. The engines that run the app all have Intl.DateTimeFormat and
 * Intl.NumberFormat; formatToParts is used where present, with the same fields read by hand
 * otherwise.
 */
import { type LangCode, localeOf } from './lang';

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function dateFormat(lang: LangCode, withTime: boolean): Intl.DateTimeFormat {
  const id = `${lang}:${withTime}`;
  let format = dateFormats.get(id);
  if (!format) {
    const time: Intl.DateTimeFormatOptions = withTime ? { hour: 'numeric', minute: '2-digit' } : {};
    format =
      lang === 'en'
        ? new Intl.DateTimeFormat(localeOf(lang), {
            year: 'numeric',
            month: 'short',
            day: 'numeric',
            ...time,
          })
        : new Intl.DateTimeFormat(localeOf(lang), {
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : {}),
          });
    dateFormats.set(id, format);
  }
  return format;
}

/** A calendar day: "Jan 20, 2027" in English, "2027-01-20" in Chinese. */
export function formatDate(at: Date, lang: LangCode): string {
  return lang === 'en' ? dateFormat(lang, false).format(at) : isoLike(at, false);
}

/** A day and time of day: "Jan 20, 2027, 2:05 PM" in English, "2027-01-20 14:05" in Chinese. */
export function formatDateTime(at: Date, lang: LangCode): string {
  return lang === 'en' ? dateFormat(lang, true).format(at) : isoLike(at, true);
}

/** Chinese dates are written year-month-day with hyphens, as the Chinese texts show them. */
function isoLike(at: Date, withTime: boolean): string {
  const format = dateFormat('zh', withTime);
  const fields: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  if (typeof format.formatToParts === 'function')
    for (const part of format.formatToParts(at)) fields[part.type] = part.value;
  const pad = (n: number) => String(n).padStart(2, '0');
  const year = fields.year ?? String(at.getFullYear());
  const month = fields.month ?? pad(at.getMonth() + 1);
  const day = fields.day ?? pad(at.getDate());
  const date = `${year}-${month}-${day}`;
  if (!withTime) return date;
  return `${date} ${fields.hour ?? pad(at.getHours())}:${fields.minute ?? pad(at.getMinutes())}`;
}

/** A number with the language's grouping and exactly `decimals` decimals. */
export function formatNumber(n: number, lang: LangCode, decimals = 0): string {
  const id = `${lang}:${decimals}`;
  let format = numberFormats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(localeOf(lang), {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    numberFormats.set(id, format);
  }
  return format.format(Number.isFinite(n) ? n : 0);
}

/**
 * An amount in yuan: "¥" and the number with `decimals` decimals, or, with `decimals` left out,
 * none when whole and two otherwise. The panel sells in yuan whatever the language, so the sign
 * is the same in both.
 */
export function formatMoney(yuan: number, lang: LangCode, decimals?: number): string {
  const value = Number.isFinite(yuan) ? yuan : 0;
  const places = decimals ?? (Number.isInteger(value) ? 0 : 2);
  const sign = value < 0 ? '-' : '';
  return `${sign}¥${formatNumber(Math.abs(value), lang, places)}`;
}
