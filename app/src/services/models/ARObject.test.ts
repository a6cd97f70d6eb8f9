/*
 * Checks that an agenda survives the way from server JSON to `ARObject` and back, and that a
 * malformed member stops it with an error naming that member. The cases spread changes over one
 * valid `base` agenda, so a failure points at the changed member alone. Absent and null members
 * get particular attention, because they must stay distinct from an empty list.
 */
import { describe, expect, it } from 'vitest';
import { ARObject } from './ARObject';
import { JsonShapeError } from './json';

/**
 * The location carries an odd member `x` and texts for coordinates, to show that places are passed
 * through without being read or converted.
 */
const base = {
  id: 3,
  name: 'Kajian Pekanan',
  description: 'Kajian rutin',
  status: 'aktif',
  start_time: '19:30',
  end_time: '21:00',
  day_of_week: 5,
  frequency: 7,
  attendance_locations: [{ id: 1, short_name: 'KYK', latitude: '-6.2', longitude: '106.816666', x: [1] }],
};

describe('ARObject.fromJson', () => {
  it('reads every field and keeps each location object as it came', () => {
    const agenda = ARObject.fromJson({ ...base, unknown_member: true });
    expect(agenda).toMatchObject({
      id: 3,
      name: 'Kajian Pekanan',
      description: 'Kajian rutin',
      status: 'aktif',
      startTime: '19:30',
      endTime: '21:00',
      dayOfWeek: 5,
      frequency: 7,
      attendanceLocations: base.attendance_locations,
    });
    // The freeze is shallow: it covers the agenda's own fields, not the location objects inside
    // the list.
    expect(Object.isFrozen(agenda)).toBe(true);
  });

  it.each([
    [
      'day_of_week and locations missing',
      { day_of_week: undefined, attendance_locations: undefined },
      undefined,
      undefined,
    ],
    [
      'day_of_week and locations null',
      { day_of_week: null, attendance_locations: null },
      undefined,
      undefined,
    ],
    ['an empty location list stays a list', { day_of_week: 1, attendance_locations: [] }, 1, []],
  ])('%s', (_case, members, dayOfWeek, locations) => {
    // An undefined in `members` still overrides the value from `base`, which is how a member is
    // made missing here.
    const agenda = ARObject.fromJson({ ...base, ...members });
    expect(agenda.dayOfWeek).toBe(dayOfWeek);
    expect(agenda.attendanceLocations).toEqual(locations);
  });

  // Nothing is converted: '7' is not accepted for 7. For a bad location the message names the list
  // member; one bad entry fails the whole agenda.
  it.each([
    ['description null', { description: null }, 'description'],
    ['name missing', { name: undefined }, 'name'],
    ['start_time a number', { start_time: 1930 }, 'start_time'],
    ['frequency the string "7"', { frequency: '7' }, 'frequency'],
    ['id a fraction', { id: 1.5 }, 'id'],
    ['day_of_week a string', { day_of_week: '5' }, 'day_of_week'],
    ['attendance_locations an object', { attendance_locations: { id: 1 } }, 'attendance_locations'],
    [
      'a location that is not an object',
      { attendance_locations: [{ id: 1 }, 'KYK'] },
      'attendance_locations',
    ],
  ])('fails on %s, naming the member', (_case, members, member) => {
    expect(() => ARObject.fromJson({ ...base, ...members })).toThrow(JsonShapeError);
    expect(() => ARObject.fromJson({ ...base, ...members })).toThrow(member);
  });

  it('fails on an agenda that is not an object', () => {
    // An array is also `typeof 'object'`, so it has to be told apart explicitly.
    expect(() => ARObject.fromJson([base])).toThrow(JsonShapeError);
  });
});

describe('ARObject.toJson', () => {
  it('gives the server keys in order, null for what is absent', () => {
    const json = ARObject.fromJson({ ...base, day_of_week: null, attendance_locations: null }).toJson();
    // `Object.keys` follows the order of the literal in `toJson`, where `frequency` comes before
    // `day_of_week`, unlike in the constructor.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'status',
      'start_time',
      'end_time',
      'frequency',
      'day_of_week',
      'attendance_locations',
    ]);
    expect(json.day_of_week).toBeNull();
    expect(json.attendance_locations).toBeNull();
  });

  it('round-trips through fromJson', () => {
    const agenda = ARObject.fromJson(base);
    // Compared by value, since `toJson` copies the list and `fromJson` builds a new one.
    expect(ARObject.fromJson(agenda.toJson())).toEqual(agenda);
  });
});
