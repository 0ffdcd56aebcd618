/** 11 digits: "1", then 3 to 9, then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}
