// The `page` field of a paged list: 1-based digits only. Anything else (1e23, Infinity, 1.5, -1)
// is refused rather than read as some page, and an offset never leaves the integer range.
import { GatewayError } from './route.js';

export const MAX_PAGE = 10_000;

export function readPageField(value: string | undefined, max = MAX_PAGE): number {
  const text = (value ?? '').trim();
  if (!text) return 1;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new GatewayError('页码参数错误');
  return Number(text);
}
