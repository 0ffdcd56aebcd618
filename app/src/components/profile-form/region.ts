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

const DEFAULT_DATE = ['1995', '01', '01'];

/** The date picker's starting value [yyyy, mm, dd] for a birthday text; a default when it is no date. */
export function dateParts(text: string): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  if (!match) return [...DEFAULT_DATE];
  return [match[1], match[2].padStart(2, '0'), match[3].padStart(2, '0')];
}

/** The birthday text for the date picker's chosen value. */
export function dateText(parts: readonly string[]): string {
  return parts.join('-');
}
