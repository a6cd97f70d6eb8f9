/*
 * Starts servers with demo data switched on and checks what the seed left behind, mostly through
 * the public API as the demo employee would see it. The first test signs in, then uses that token
 * to compare profile, places, history and leave requests with the seed's own rules, reading the
 * database directly for kiosks and flags. The second covers the passwords that are generated when
 * none is configured. Expected history is worked out from the current date, so it moves along with
 * the month in which the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryAnswer } from '../src/schemas/history.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { DEMO_WORKPLACE } from '../src/seed/demoData.ts';
import { isDemoAttended } from '../src/seed/demoHistory.ts';
import { buildTestServer, call } from './helper.ts';

describe('demo data', () => {
  it('is seeded once into an empty database with the fixed employee and workplaces', async () => {
    // The password is set here so that the sign-ins below can use a known value; generatedPassword
    // is then null.
    const server = await buildTestServer({ demoData: true, demoPassword: 'demo-password-123' });
    // The seed dates its days from the real clock; the history judges them by the server's.
    server.clock.set(new Date());
    // The server is closed in the finally block, so a failed expectation does not leave it open
    // for the tests that follow.
    try {
      expect(server.app.demoSeed).toMatchObject({ email: 'demo@kelindar.example', generatedPassword: null });
      // A second run against the database that is already filled must do nothing and report that
      // with null.
      expect(await seedDemo(server.app.db, server.app.passwords, server.config)).toBeNull();

      // The NIP is sent in the field called email: the sign-in accepts either as the identifier.
      // The other test signs in with the address instead.
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: '1987010001', password: 'demo-password-123', device_id: 'demo-phone' },
      });
      expect(login.status).toBe(200);
      const admin = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login: '1980010002', password: 'demo-password-123' },
      });
      expect(admin.status, 'the demo administrator, with DEMO_PASSWORD').toBe(200);
      const headers = { authorization: `Bearer ${login.body.token}` };
      const profile = await call(server.app, { method: 'GET', url: '/api/profile', headers });
      expect(profile.body).toEqual({
        id: expect.any(Number),
        nip: '1987010001',
        nama: 'Karyawan Demo',
        email: 'demo@kelindar.example',
        role: 'Staf',
        unit_kerja: 'Sekretariat Yayasan',
        id_unit_kerja: 1,
        gender: 'Laki-laki',
        time_zone: 'Asia/Jakarta',
        punch_policy: expect.objectContaining({ device_proof: expect.any(String) }),
        // Seeded with a known password, not one HR handed over.
        password_change_required: false,
      });
      const locations = await call(server.app, {
        method: 'GET',
        url: '/api/get_permitted_locations',
        headers,
      });
      // toEqual on the whole array fixes the order of the places as well as their fields. The
      // kiosk check below relies on this order when it takes the first place as the kiosk's
      // location.
      expect(locations.body.data).toEqual([
        {
          id: expect.any(Number),
          name: 'Kantor Yayasan Kelindar',
          ...DEMO_WORKPLACE,
          radius_m: 30,
          allow_offline: false,
          presence_code: 'optional',
        },
        {
          id: expect.any(Number),
          name: 'Gedung Serbaguna',
          latitude: -6.21,
          longitude: 106.826666,
          radius_m: 30,
          allow_offline: false,
          presence_code: 'off',
        },
      ]);
      const kiosks = await server.app.db.selectFrom('kiosks').select(['name', 'location_id']).execute();
      const [workplace] = locations.body.data as Array<{ id: number }>;
      expect(kiosks).toEqual([{ name: 'Kios pintu depan', location_id: workplace!.id }]);

      // The seed dates the past days from the real clock: every weekday of last month, some of them
      // late against the unit's 08:00, and nothing today, which is left for the employee to check in.
      const history = async (month: string) => {
        const url = `/api/attendance_history?month=${month}`;
        return (await call(server.app, { method: 'GET', url, headers })).body as unknown as HistoryAnswer;
      };
      const now = new Date();
      // The 15th is used because every month has one. In January the month index becomes -1, which
      // Date.UTC resolves to December of the year before.
      const lastMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 15));
      const monthText = lastMonth.toISOString().slice(0, 7);
      const weekdays: string[] = [];
      // Always counts to 31 and lets Date.UTC roll over: 30 February becomes a day in March, and
      // the month comparison drops it. The weekday test removes Sunday (0) and Saturday (6), the
      // two values divisible by 6.
      for (let day = 1; day <= 31; day++) {
        const date = new Date(Date.UTC(lastMonth.getUTCFullYear(), lastMonth.getUTCMonth(), day));
        if (date.getUTCMonth() === lastMonth.getUTCMonth() && date.getUTCDay() % 6 !== 0)
          weekdays.push(date.toISOString().slice(0, 10));
      }
      const previous = await history(monthText);
      expect(previous.work_start).toBe('08:00');
      // A few weekdays away: absent on the month's totals.
      const attended = weekdays.filter(isDemoAttended);
      expect(attended.length).toBeLessThan(weekdays.length);
      // The history lists attended days only, in ascending order. The weekdays left out of it
      // reappear solely in the totals, as absent_days.
      expect(previous.days.map((day) => day.date)).toEqual(attended);
      expect(previous.totals).toMatchObject({
        working_days: weekdays.length,
        absent_days: weekdays.length - attended.length,
      });
      // Bounds instead of an exact number, because the count of late days varies with the month:
      // there must be some, but fewer than half of the weekdays.
      expect(previous.totals.late_days).toBeGreaterThan(0);
      expect(previous.totals.late_days).toBeLessThan(weekdays.length / 2);
      // The en-CA locale writes dates as YYYY-MM-DD, so the comparison with day.date below can be
      // made on plain text. The day is taken in Jakarta, the employee's zone, since UTC may still
      // be on the previous date.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(now);
      const current = await history(today.slice(0, 7));
      // On the first day of a month the list may be empty, and every() is then true, so the check
      // holds on any date.
      expect(current.days.every((day) => day.date < today)).toBe(true);

      // Leave requests in every state, one approved on a day with a check-in (a conflict to show).
      const leave = await call(server.app, { method: 'GET', url: '/api/leave_requests', headers });
      const requests = leave.body.requests as Array<{
        status: string;
        kind_code: string;
        start_date: string;
      }>;
      // Compared as sets: each of the four states has to occur, but the number and order of the
      // requests are free.
      expect(new Set(requests.map((request) => request.status))).toEqual(
        new Set(['menunggu', 'disetujui', 'ditolak', 'dibatalkan']),
      );
      const sick = requests.find(
        (request) => request.kind_code === 'sakit' && request.status === 'disetujui',
      );
      // If no approved sick leave is found, sick is undefined and the expectation fails with this
      // message instead of throwing on start_date.
      expect(sick && weekdays.includes(sick.start_date), 'last month, a day with a check-in').toBe(true);

      // A few earlier days are flagged for review, each for a different reason.
      const flags = await server.app.db.selectFrom('flags').select(['code', 'record_id']).execute();
      expect(new Set(flags.map((flag) => flag.code))).toEqual(
        new Set(['place_exact', 'accuracy_default', 'desktop_platform', 'accuracy_zero', 'clock_skew']),
      );
      // Five different codes on three records, so at least one record carries more than one flag.
      expect(new Set(flags.map((flag) => flag.record_id)).size).toBe(3);
    } finally {
      await server.close();
    }
  });

  // With no password configured, the employee and the administrator each get a random one of 16
  // letters and digits, readable from demoSeed. Both are tried in a real sign-in, and the address
  // is typed partly in capitals to show that case does not matter for the employee's.
  it('generates the password when DEMO_PASSWORD is not set', async () => {
    const server = await buildTestServer({ demoData: true, demoPassword: undefined });
    try {
      const password = server.app.demoSeed?.generatedPassword;
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: 'DEMO@kelindar.example', password, device_id: 'demo-phone' },
      });
      expect(login.status).toBe(200);
      const adminPassword = server.app.demoSeed?.admin.generatedPassword;
      expect(adminPassword, 'a password of its own').toMatch(/^[A-Za-z0-9]{16}$/);
      // The two accounts must not share a password, or the employee's would open the
      // administration too.
      expect(adminPassword).not.toBe(password);
      const admin = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login: 'admin@kelindar.example', password: adminPassword },
      });
      // The demo administrator has the role admin and an empty list of units, which the answer
      // shows as an empty array, not as null.
      expect(admin.body).toMatchObject({ admin: { nama: 'Admin HR Demo', role: 'admin', unit_ids: [] } });
    } finally {
      await server.close();
    }
  });
});
