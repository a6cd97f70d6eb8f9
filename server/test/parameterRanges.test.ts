// Months and dates of a request outside 2000–2100 are refused with the route's own text, never a
// 500 (or a CSV cut after its header); ids beyond what a column holds find nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { QUERY_TEXTS } from '../src/routes/admin/query.ts';
import { DAILY_TEXTS } from '../src/routes/daily.ts';
import { HISTORY_TEXTS } from '../src/routes/history.ts';
import { SELF_REPORT_TEXTS } from '../src/routes/selfReports.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

const server = useTestServer();

let user: TestUser;
let admin: TestAdmin;

// Both accounts are made once for all the tests. The requests below are reads or are refused, so
// no test leaves anything behind that another could trip over.
beforeAll(async () => {
  user = await createUserAndSignIn(server.app);
  admin = await createAdmin(server.app, 'admin');
});

/**
 * 1999-12 and 2101-01 are the nearest months outside the range, one on each side. 9999-12 and
 * 0000-01 have the right shape but lie far out.
 */
const OUT_OF_RANGE_MONTHS = ['9999-12', '1999-12', '2101-01', '0000-01'];
const OUT_OF_RANGE_DATES = ['9999-12-31', '1999-12-31', '2101-01-01'];

describe('an employee query outside the years', () => {
  // The case lists are built while the tests are collected, before beforeAll has run. They may
  // therefore hold only addresses and texts; the sign-in headers are read inside the test body.
  const cases = [
    ...OUT_OF_RANGE_MONTHS.map((month) => ({
      url: `/api/attendance_history?month=${month}`,
      message: HISTORY_TEXTS.badMonth,
    })),
    ...OUT_OF_RANGE_DATES.map((date) => ({
      url: `/api/daily_attendance?date=${date}`,
      message: DAILY_TEXTS.badDate,
    })),
  ];
  it.each(cases)('$url → 422', async ({ url, message }) => {
    const answer = await call(server.app, { method: 'GET', url, headers: user.headers });
    expect(answer.status, url).toBe(422);
    expect(answer.body.message, url).toBe(message);
  });

  it('keeps the edges of the range', async () => {
    // Both ends belong to the range: these are the direct neighbours of the refused 1999-12 and
    // 2101-01, so a limit off by one month fails here.
    for (const month of ['2000-01', '2100-12']) {
      const answer = await call(server.app, {
        method: 'GET',
        url: `/api/attendance_history?month=${month}`,
        headers: user.headers,
      });
      expect(answer.status, month).toBe(200);
    }
  });

  it('refuses a self-report dated outside the years', async () => {
    // Both times are well formed, and comparing the text shows that the refusal is for the time
    // and not for another member of the body.
    for (const attendance_time of ['9999-12-31T23:59:59.000', '1970-01-01T00:00:00.000']) {
      const answer = await call(server.app, {
        method: 'POST',
        url: '/api/absen_khusus',
        headers: user.headers,
        payload: {
          device_id: user.deviceId,
          agenda_name: 'Rapat',
          location_name: 'Kantor Dinas',
          address: 'Jl. Merdeka 1',
          attendance_time,
          latitude: 0,
          longitude: 0,
        },
      });
      expect(answer.status, attendance_time).toBe(422);
      expect(answer.body.message, attendance_time).toBe(SELF_REPORT_TEXTS.badTime);
    }
  });
});

describe('an admin query outside the years', () => {
  // Four months on two routes and three dates on six routes give 8 + 18 = 26 cases. Some addresses
  // set just one end of the span, so from and to are each shown to be checked without the other.
  const cases = [
    ...OUT_OF_RANGE_MONTHS.flatMap((month) => [
      { url: `/api/admin/recap?month=${month}`, message: QUERY_TEXTS.badMonth },
      { url: `/api/admin/reports/recap.csv?month=${month}`, message: QUERY_TEXTS.badMonth },
    ]),
    ...OUT_OF_RANGE_DATES.flatMap((date) => [
      { url: `/api/admin/board?date=${date}`, message: QUERY_TEXTS.badDate },
      { url: `/api/admin/daily?from=${date}&to=${date}`, message: QUERY_TEXTS.badDate },
      { url: `/api/admin/self_reports?from=${date}`, message: QUERY_TEXTS.badDate },
      { url: `/api/admin/agenda_attendance?to=${date}`, message: QUERY_TEXTS.badDate },
      { url: `/api/admin/audit?from=${date}`, message: QUERY_TEXTS.badDate },
      { url: `/api/admin/reports/daily.csv?from=${date}`, message: QUERY_TEXTS.badDate },
    ]),
  ];
  it.each(cases)('$url → 422', async ({ url, message }) => {
    const answer = await asAdmin(server.app, admin, { method: 'GET', url });
    expect(answer.status, url).toBe(422);
    expect(answer.body.message, url).toBe(message);
  });

  it('finds nothing for ids beyond the column', async () => {
    // 9999999999 is more than a signed 32-bit integer holds (2147483647). As a filter it must give
    // an empty list with status 200, as any id without a match would.
    const answer = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/recap?month=2024-03&user_id=9999999999',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.items).toEqual([]);
    // The same id in the path names one employee, so here finding nothing means 404.
    const employee = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: '/api/admin/employees/9999999999',
      payload: { nama: 'Siapa' },
    });
    expect(employee.status).toBe(404);
  });
});
