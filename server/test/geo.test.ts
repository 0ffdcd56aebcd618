/*
 * Checks the geo helpers by measuring their results with distanceKm itself, so the snapping tests
 * are only as good as the distance tests further down. Snapping is tested for small displacement
 * and for a minimum gap between neighbouring cells, and the rest covers position checks and
 * distance labels.
 */
import { describe, expect, it } from 'vitest';
import { distanceBand, distanceKm, isValidPosition, snapPosition } from '../src/geo.js';

describe('snapPosition', () => {
  it.each([
    ['Shanghai', 31.2304, 121.4737],
    ['Beijing', 39.9042, 116.4074],
    ['Harbin', 45.8038, 126.535],
    ['near the date line', -33.9, 179.9999],
    ['far north', 78.22, 15.65],
  ])('moves %s less than a cell and gives one point for the whole cell', (_, lat, lng) => {
    const snapped = snapPosition(lat, lng);
    expect(distanceKm({ lat, lng }, snapped)).toBeLessThan(2);
    expect(Math.abs(snapped.lng)).toBeLessThanOrEqual(180);
    // a neighbour 50 m away lands on the same point or a cell at least 500 m off
    const near = snapPosition(lat + 0.00045, lng);
    const apart = distanceKm(snapped, near);
    expect(apart === 0 || apart >= 0.5).toBe(true);
  });

  it('cells are at least 500 m wide east to west, also far from the equator', () => {
    for (const lat of [0.1, 31.2, 45.8, 60.1, 78.2]) {
      const points = new Set<string>();
      for (let i = 0; i < 200; i++) points.add(JSON.stringify(snapPosition(lat, 100 + i * 0.0001)));
      // A Set keeps insertion order, so consecutive centres run west to east.
      const centres = [...points].map((p) => JSON.parse(p) as { lat: number; lng: number });
      for (let i = 1; i < centres.length; i++) expect(distanceKm(centres[i - 1], centres[i])).toBeGreaterThanOrEqual(0.5);
    }
  });

  it('rejects impossible positions', () => {
    // The point 0, 0 is refused although both numbers are in range.
    expect([isValidPosition(31, 121), isValidPosition(91, 0), isValidPosition(0, 0), isValidPosition(NaN, 1)]).toEqual([true, false, false, false]);
  });
});

describe('distanceKm and distanceBand', () => {
  it('measures great-circle distances', () => {
    // Precision -1 accepts a difference below 5 km.
    expect(distanceKm({ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 })).toBeCloseTo(1067, -1);
    expect(distanceKm({ lat: 31, lng: 121 }, { lat: 31, lng: 121 })).toBe(0);
  });

  // Distances round up to the next band, with upper edges included: 0.5 keeps the first label,
  // 0.51 moves on.
  it.each([
    [0, '0.5km以内'],
    [0.5, '0.5km以内'],
    [0.51, '1km'],
    [2.2, '3km'],
    [4.9, '5km'],
    [9.99, '10km'],
    [15, '20km'],
    [49, '50km'],
    [100, '100km'],
    [100.1, '>100km'],
    [null, ''],
    [-1, ''],
    [NaN, ''],
  ])('%s km reads "%s"', (km, text) => expect(distanceBand(km)).toBe(text));
});
