// Region and date helpers for the pickers of the profile form (pure, so tests can table them).
import { areaList } from '@vant/area-data';

const provinceCode = (code: string) => `${code.slice(0, 2)}0000`;
const cityCode = (code: string) => `${code.slice(0, 4)}00`;

/**
 * The division code the region picker starts at for [province, city, area] names: the county when all
 * three match, else the city, else the province, else '' (the picker's own first entry).
 */
export function regionCode(names: readonly string[]): string {
  const [province = '', city = '', area = ''] = names;
  const provinceOk = (code: string) => areaList.province_list[provinceCode(code)] === province;
  const cityOk = (code: string) => provinceOk(code) && areaList.city_list[cityCode(code)] === city;
  const county = Object.keys(areaList.county_list).find(
    (code) => areaList.county_list[code] === area && cityOk(code),
  );
  if (county) return county;
  const cityHit = Object.keys(areaList.city_list).find((code) => areaList.city_list[code] === city && provinceOk(code));
  if (cityHit) return cityHit;
  return Object.keys(areaList.province_list).find((code) => areaList.province_list[code] === province) ?? '';
}

/** The three names shown on the region row, joined with "/". */
export function regionText(names: readonly string[]): string {
  return names.filter((name) => name).join('/');
}

/** an empty birthday picker opens this many years back, where most members' birthdays lie */
const START_YEARS_BACK = 25;
/** the server's age bounds */
export const ADULT_AGE = 18;
export const OLDEST_AGE = 100;

/** The date picker's starting value [yyyy, mm, dd] for a birthday text; 1 January 25 years back when it is no date. */
export function dateParts(text: string, today: Date = new Date()): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  if (!match) return [String(today.getFullYear() - START_YEARS_BACK), '01', '01'];
  return [match[1], match[2].padStart(2, '0'), match[3].padStart(2, '0')];
}

/** The birthday text for the date picker's chosen value. */
export function dateText(parts: readonly string[]): string {
  return parts.join('-');
}

/** The birthdays the picker offers: adults only (18 today at the latest), at most 100 years back. */
export function birthdayRange(today: Date = new Date()): { min: Date; max: Date } {
  const year = today.getFullYear() - ADULT_AGE;
  let max = new Date(year, today.getMonth(), today.getDate());
  // 29 February with no such day 18 years back: the last day of February, never 1 March
  if (max.getMonth() !== today.getMonth()) max = new Date(year, today.getMonth() + 1, 0);
  return { min: new Date(today.getFullYear() - OLDEST_AGE, 0, 1), max };
}
