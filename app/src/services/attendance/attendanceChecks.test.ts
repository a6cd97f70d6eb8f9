import { describe, expect, it } from 'vitest';
import { withinAgendaRadius } from './attendanceChecks';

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
