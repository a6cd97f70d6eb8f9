/*
 * Pins two decisions taken before a punch: how the agenda radius treats its edge, and when a daily
 * place lets a punch be kept offline. The first calls the predicate directly; the second runs the
 * whole daily check over a stored list and an inline worker, so the flag is seen as a screen
 * receives it.
 */
import { describe, expect, it } from 'vitest';
import { configureStore } from '../../platform/store';
import { configureWorker } from '../../platform/worker';
import { InlineWorker } from '../../testing/InlineWorker';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { checkDailyPlace, withinAgendaRadius } from './attendanceChecks';

// The checks themselves run through the three screens' tests; the agenda radius's edge is pinned
// here, where distances no real position reaches can be given (the daily radii are each place's).
describe('the agenda radius', () => {
  it.each([
    [49.99, true],
    [50, true],
    [50.000001, false],
  ])('%s m: %s', (metres, agenda) => {
    expect(withinAgendaRadius(metres)).toBe(agenda);
  });
});

describe('a daily place that lets a punch be kept offline', () => {
  it.each([
    ['allowed', 'true', undefined, true],
    ['not allowed', 'false', undefined, false],
    ['an older answer without the member', undefined, undefined, false],
    ['allowed, with an optional kiosk code', 'true', 'optional', true],
    ['allowed, but the kiosk code is required', 'true', 'require', false],
  ])('%s', async (_case, allowOffline, presenceCode, expected) => {
    // The position checked below lies exactly on these coordinates, so the distance is 0 and only
    // the two optional members decide the rows.
    const place = {
      id: '3',
      name: 'Kantor Pusat',
      latitude: '-6.2',
      longitude: '106.816666',
      ...(allowOffline === undefined ? {} : { allow_offline: allowOffline }),
      ...(presenceCode === undefined ? {} : { presence_code: presenceCode }),
    };
    configureStore(
      () =>
        new MemoryStoreBackend({
          cachedPermittedLocations: JSON.stringify([place]),
          cachedPermittedLocationsTimestamp: Date.now(),
        }),
    );
    configureWorker(() => new InlineWorker());
    const check = await checkDailyPlace({ latitude: -6.2, longitude: 106.816666, accuracy: 5 });
    // `allowOffline` exists only on the 'nearest' outcome; another kind gives false here and fails
    // the rows that expect true.
    expect(check.kind === 'nearest' && check.allowOffline).toBe(expected);
  });
});
