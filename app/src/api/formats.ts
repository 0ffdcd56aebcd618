// Display formats: chat time labels and money. Pure: the caller passes the clock.

const pad = (n: number): string => String(n).padStart(2, '0');

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * A chat time label as a phone writes it, in local time: "今天 12:04", "昨天 21:30",
 * "12月3日 09:15" within this year, "2025年12月3日 09:15" before it. Missing or invalid gives "".
 */
export function chatTimeLabel(ms: number | string | null | undefined, now: number = Date.now()): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const value = Number(ms);
  if (!Number.isFinite(value) || value <= 0) return '';
  const at = new Date(value);
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  // days by calendar, not by 24 h spans: 00:10 is "昨天" for 23:50 of the day before
  const days = Math.round((startOfDay(today) - startOfDay(at)) / 86_400_000);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === today.getFullYear() ? `${date} ${clock}` : `${at.getFullYear()}年${date} ${clock}`;
}

function amount(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value.trim().replace(/^[¥￥]/, '').replace(/,/g, '') : value;
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Yuan with two decimals and its sign: 9.5 → "¥9.50", "12" → "¥12.00"; no amount gives "". */
export function formatYuan(value: number | string | null | undefined): string {
  const n = amount(value);
  if (n === null) return '';
  // cents first, so 1.005 rounds as the money it stands for and -0 never shows
  const cents = Math.round(Math.abs(n) * 100 + 1e-6);
  const sign = n < 0 && cents > 0 ? '-' : '';
  return `${sign}¥${Math.floor(cents / 100)}.${pad(cents % 100)}`;
}

/** Beans are whole: 120 → "120悦豆"; no amount gives "". */
export function formatBeans(value: number | string | null | undefined): string {
  const n = amount(value);
  if (n === null) return '';
  return `${Math.trunc(n)}悦豆`;
}

/** The withdrawal rules in one line: "最低提现100悦豆，手续费5%" (the fee is a per-mille rate). */
export function withdrawalRules(minBeans: number | string, chargePermille: number | string): string {
  const min = formatBeans(minBeans);
  const permille = amount(chargePermille);
  const fee = permille === null ? '' : permille > 0 ? `手续费${Number((permille / 10).toFixed(2))}%` : '免手续费';
  return [min && `最低提现${min}`, fee].filter(Boolean).join('，');
}
