import { describe, expect, it } from 'vitest';
import { withinAgendaRadius, withinDailyRadius } from './attendanceChecks';

// The checks themselves run through the three screens' tests; the radii's edges are pinned here,
// where distances no real position reaches can be given.
describe('the radii', () => {
  it.each([
    [30, true, true],
    [30.01, false, true],
    [49.99, false, true],
    [50, false, true],
    [50.000001, false, false],
  ])('%s m: daily %s, agenda %s', (metres, daily, agenda) => {
    expect(withinDailyRadius(metres)).toBe(daily);
    expect(withinAgendaRadius(metres)).toBe(agenda);
  });
});
