/*
 * Checks which permitted place a position is reported against, and whether that place's radius
 * holds it. The search is called directly, without a worker, from one fixed position. Places
 * differ from it only in latitude, apart from one unusable entry with a bad longitude, so each
 * distance follows from a single number.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween } from '../../utils/distance';
import type { PermittedLocation } from '../LocationService';
import { _findNearestLocation } from './nearestLocation';

/**
 * Leaves out `radius_m`, so these places are judged at the default 30 m.
 */
const at = (id: string, latitude: string, longitude = '106.816666'): PermittedLocation => ({
  id,
  name: `Lokasi ${id}`,
  latitude,
  longitude,
});

const HERE = { latitude: -6.2, longitude: 106.816666 };

describe('_findNearestLocation', () => {
  // The rows reach both results of the search: -6.2001 is about 11 m away, inside 30 m, and comes
  // from the place that holds the position; -6.25 is over 5 km away and comes from the fallback to
  // the nearest place.
  it.each([
    ['the nearer of two', [at('far', '-6.21'), at('near', '-6.2001')], 'near'],
    ['the first of two equally near', [at('a', '-6.2001'), at('b', '-6.2001')], 'a'],
    ['one at the very spot', [at('far', '-6.3'), at('here', '-6.2')], 'here'],
    ['past a "null" latitude', [at('none', 'null'), at('ok', '-6.25')], 'ok'],
    [
      'past texts that are not numbers',
      [at('x', ''), at('y', '1,5'), at('z', 'NaN'), at('w', '-6.3', '0x10'), at('ok', '-6.4')],
      'ok',
    ],
    ['with blanks around a number', [at('spaced', ' -6.2001 ')], 'spaced'],
  ])('reports %s', (_case, permittedLocations, id) => {
    const result = _findNearestLocation({ ...HERE, permittedLocations });
    expect(result.nearestLocationData).toEqual({ name: `Lokasi ${id}`, id });
    const winner = permittedLocations.find((entry) => entry.id === id)!;
    // Exact equality works because the search passes the same numbers in the same order; `Number`
    // ignores the blanks around a text just as the search must.
    expect(result.shortestDistance).toBe(
      distanceBetween(HERE.latitude, HERE.longitude, Number(winner.latitude), Number(winner.longitude)),
    );
  });

  it.each([
    ['an empty list', []],
    [
      'only unusable entries',
      [at('a', 'null'), at('b', 'abc'), { id: 'c', name: 'C' } as unknown as PermittedLocation],
    ],
  ])('gives Infinity and empty texts for %s', (_case, permittedLocations) => {
    expect(_findNearestLocation({ ...HERE, permittedLocations })).toEqual({
      shortestDistance: Number.POSITIVE_INFINITY,
      nearestLocationData: { name: '', id: '' },
      radiusM: 30,
      withinRadius: false,
    });
  });

  it('gives the name and id in that order', () => {
    const { nearestLocationData } = _findNearestLocation({ ...HERE, permittedLocations: [at('1', '-6.2')] });
    // `toEqual` ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(nearestLocationData)).toEqual(['name', 'id']);
  });

  // A metre of latitude here, as the distance function counts it.
  const METRE = 1 / 111_319.49;
  // Shifts the latitude by the given metres; an undefined radius leaves the member out altogether,
  // as an older server would.
  const place = (id: string, metres: number, radius: string | undefined): PermittedLocation => ({
    ...at(id, String(HERE.latitude + metres * METRE)),
    ...(radius === undefined ? {} : { radius_m: radius }),
  });

  // Each distance stays at least 0.1 m off its radius, so rounding in the conversion from metres
  // to degrees cannot decide a row.
  it.each([
    [10, 9.9, true],
    [10, 10.5, false],
    [30, 29.5, true],
    [30, 30.5, false],
    [100, 60, true],
    [100, 100.5, false],
    [1000, 999, true],
    [1000, 1001, false],
  ])('with a radius of %i m, a place %f m away holds the position: %s', (radius, metres, within) => {
    const result = _findNearestLocation({
      ...HERE,
      permittedLocations: [place('p', metres, String(radius))],
    });
    expect(result).toMatchObject({ radiusM: radius, withinRadius: within });
  });

  it('prefers a farther place whose radius holds the position to a nearer one whose radius does not', () => {
    // At 20 m `near` is the closest, but its 10 m radius misses the position. `wide` (60 of 100 m)
    // and `wider` (80 of 500 m) both hold it, and the smaller distance wins, not the larger
    // radius.
    const permittedLocations = [place('near', 20, '10'), place('wide', 60, '100'), place('wider', 80, '500')];
    expect(_findNearestLocation({ ...HERE, permittedLocations })).toMatchObject({
      nearestLocationData: { id: 'wide' },
      radiusM: 100,
      withinRadius: true,
    });
  });

  it('judges a place without a radius (older server or cache), or with an unusable one, at 30 m', () => {
    // '0' does parse, but a radius must be above zero, so it falls back to 30 m like the texts
    // that are no numbers.
    for (const radius of [undefined, 'null', '0', 'abc']) {
      const inside = _findNearestLocation({ ...HERE, permittedLocations: [place('p', 29.5, radius)] });
      const outside = _findNearestLocation({ ...HERE, permittedLocations: [place('p', 30.5, radius)] });
      expect([inside.withinRadius, outside.withinRadius, outside.radiusM], String(radius)).toEqual([
        true,
        false,
        30,
      ]);
    }
  });
});
