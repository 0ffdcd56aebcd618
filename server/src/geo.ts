// Positions are only ever kept and compared on a coarse grid, and distances shown as bands,
// so no member can locate another by triangulating exact distances.
const EARTH_RADIUS_KM = 6371;
/** grid step in degrees of latitude: ~556 m */
const LAT_STEP = 0.005;
// a little over 500 m, so the straight-line gap between neighbouring centres is never under 500 m
const MIN_CELL_KM = 0.51;

export interface Position {
  lat: number;
  lng: number;
}

export function isValidPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

/** The centre of the grid cell holding the point; cells are at least 500 m on each side. */
export function snapPosition(lat: number, lng: number): Position {
  const row = Math.floor(lat / LAT_STEP);
  const snappedLat = Math.min(90, Math.max(-90, (row + 0.5) * LAT_STEP));
  // longitude degrees shrink towards the poles; widen the step to keep the cell ≥ 500 m wide
  const kmPerLngDegree = (Math.PI / 180) * EARTH_RADIUS_KM * Math.cos((snappedLat * Math.PI) / 180);
  const lngStep = Math.min(360, Math.max(LAT_STEP, MIN_CELL_KM / Math.max(kmPerLngDegree, 1e-6)));
  const col = Math.floor((lng + 180) / lngStep);
  const snappedLng = Math.min(180, (col + 0.5) * lngStep - 180);
  return { lat: round6(snappedLat), lng: round6(snappedLng) };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Great-circle distance in km. */
export function distanceKm(a: Position, b: Position): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const BANDS: [number, string][] = [
  [0.5, '0.5km以内'],
  [1, '1km'],
  [3, '3km'],
  [5, '5km'],
  [10, '10km'],
  [20, '20km'],
  [50, '50km'],
  [100, '100km'],
];

/** A coarse distance text: the smallest band the distance fits in; '' when unknown. */
export function distanceBand(km: number | null | undefined): string {
  if (km === null || km === undefined || !Number.isFinite(km) || km < 0) return '';
  for (const [limit, text] of BANDS) if (km <= limit) return text;
  return '>100km';
}
