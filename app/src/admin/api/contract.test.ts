// The console against the server's contract. The type checks run with the typecheck (a schema
// change the console does not follow fails there); the value checks run here.
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as wire from '../../../../server/src/schemas/admin.ts';
import * as leaveWire from '../../../../server/src/schemas/leave.ts';
import * as noticeWire from '../../../../server/src/schemas/notices.ts';
import type { AdminApi } from './adminApi';
import { RADIUS_LIMITS } from './limits';
import { SORTABLE } from './sortable';
import type { DailyRow, EmployeeInput, Location } from './types';

describe('the console and the server agree', () => {
  it.each([
    ['units', SORTABLE.units, wire.UNIT_SORT],
    ['employees', SORTABLE.employees, wire.EMPLOYEE_SORT],
    ['locations', SORTABLE.locations, wire.LOCATION_SORT],
    ['agendas', SORTABLE.agendas, wire.AGENDA_SORT],
    ['daily', SORTABLE.daily, wire.DAILY_SORT],
    ['agenda attendance', SORTABLE.agendaAttendance, wire.AGENDA_ATTENDANCE_SORT],
    ['self-reports', SORTABLE.selfReports, wire.SELF_REPORT_SORT],
    ['recap', SORTABLE.recap, wire.RECAP_SORT],
    ['audit', SORTABLE.audit, wire.AUDIT_SORT],
    ['leave', SORTABLE.leave, leaveWire.LEAVE_SORT],
    ['reminder reach', SORTABLE.reach, noticeWire.REACH_SORT],
  ])('the %s table sorts by exactly what the server sorts by', (_name, console, server) => {
    expect([...console].sort()).toEqual([...server].sort());
  });

  it('checks a radius within the bounds the server accepts', () => {
    expect(RADIUS_LIMITS).toEqual(wire.RADIUS_LIMITS);
  });

  it('types its rows, inputs and answers from the schemas', () => {
    // Members the server added later reach the console's types without a copy.
    expectTypeOf<DailyRow>().toHaveProperty('check_in_proof').toEqualTypeOf<string | null>();
    expectTypeOf<Location['radius_m']>().toEqualTypeOf<number>();
    // What a form sends is what the server's body schema takes, member for member.
    expectTypeOf<Parameters<AdminApi['addEmployee']>[0]>().toEqualTypeOf<EmployeeInput>();
    expectTypeOf<Awaited<ReturnType<AdminApi['correct']>>>().toEqualTypeOf<DailyRow>();
  });
});
