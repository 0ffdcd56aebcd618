// The city filter sheet's rules over the area table (provinces and cities by division code).

export interface AreaTable {
  provinces: Record<string, string>;
  cities: Record<string, string>;
}

export interface Place {
  code: string;
  name: string;
}

/** Before the table has loaded: no provinces, no cities. */
export function emptyAreaTable(): AreaTable {
  return { provinces: {}, cities: {} };
}

/**
 * The area table, taken afresh by each caller. It is large and only the city sheets use it, so
 * it loads on first use instead of with the screen.
 */
export async function loadAreaTable(): Promise<AreaTable> {
  const { areaList } = await import('@vant/area-data');
  return { provinces: { ...areaList.province_list }, cities: { ...areaList.city_list } };
}

export function provincesOf(table: AreaTable): Place[] {
  return Object.entries(table.provinces).map(([code, name]) => ({ code, name }));
}

/** A city belongs to a province when the first two characters of their codes match. */
export function citiesOf(table: AreaTable, provinceCode: string): Place[] {
  if (!provinceCode) return [];
  const prefix = provinceCode.slice(0, 2);
  return Object.entries(table.cities)
    .filter(([code]) => code.slice(0, 2) === prefix)
    .map(([code, name]) => ({ code, name }));
}

/**
 * The city filter "确定" leaves: the marked city's name when it is one of the marked province's
 * cities, else '' (no filter, the label reads "附近").
 */
export function chosenCity(table: AreaTable, provinceCode: string, cityCode: string): string {
  if (!provinceCode || !cityCode) return '';
  const shown = citiesOf(table, provinceCode).find((c) => c.code === cityCode);
  return shown ? shown.name : '';
}
