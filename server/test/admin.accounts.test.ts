/*
 * Sends requests to the admin API for units and employees and checks the answers, the rows behind
 * them and the sign-ins they end. The tests share one server and its data: two units, an
 * organisation admin, and a unit admin whose reach is unit A. Some build on what earlier ones
 * left, so their order matters: the first expects unit B to be empty, and the search test then
 * puts three people there and counts exactly those. Tests that disable or reset an account make
 * one of their own for it, so that the shared administrators stay signed in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_REFUSAL_TEXTS } from '../src/routes/admin/outcome.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUnit, createUserAndSignIn, useTestServer } from './helper.ts';

/**
 * The total counts the matches across pages, not the rows in items: three matches read with
 * limit=2 still give total 3.
 */
type Page = { items: Array<Record<string, unknown>>; total: number };

describe('admin API: units and employees', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;
  let unitA: number;
  let unitB: number;

  // The units come first because the unit admin's reach is given as a list of unit ids.
  beforeAll(async () => {
    unitA = await createUnit(server.app, 'Bagian Keuangan');
    unitB = await createUnit(server.app, 'Bagian Umum');
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Zaki Admin' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [unitA], { nama: 'Yusuf Admin Unit' });
  });

  it('lists units with the organisation zone filled in and active employee counts', async () => {
    // Unit B gets a zone of its own while unit A has none, so the list shows both cases: a stored
    // zone, and the organisation's Asia/Jakarta filled in.
    await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/units/${unitB}`,
      payload: { time_zone: 'Asia/Makassar' },
    });
    const { body } = await asAdmin(server.app, admin, { method: 'GET', url: '/api/admin/units?sort=name' });
    const page = body as Page;
    const keuangan = page.items.find((unit) => unit.id === unitA);
    const umum = page.items.find((unit) => unit.id === unitB);
    expect(keuangan).toMatchObject({ time_zone: 'Asia/Jakarta' });
    // The count of 0 holds as long as nobody has been put in unit B, which the search test below
    // does.
    expect(umum).toMatchObject({ time_zone: 'Asia/Makassar', employee_count: 0 });
    const mine = (await asAdmin(server.app, unitAdmin, { method: 'GET', url: '/api/admin/units' }))
      .body as Page;
    expect(mine.items.map((unit) => unit.id)).toEqual([unitA]);
  });

  // Each row is a change sent to unit A with the status it must get: 422 for a value or field that
  // is not accepted, 409 for a name unit B already holds, 200 for null, since a unit may go
  // without its own zone.
  it.each([
    ['an unknown zone', { time_zone: 'Asia/Atlantis' }, 422],
    ["a work start, now the schedules' own", { work_start: '08:00' }, 422],
    ['a taken name', { name: 'Bagian Umum' }, 409],
    ['clearing the zone', { time_zone: null }, 200],
  ])('changing a unit: %s', async (_name, payload, status) => {
    const answer = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/units/${unitA}`,
      payload,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.message).toEqual(expect.any(String));
  });

  it('adds an employee whose one-time password signs in, and refuses a taken NIP or e-mail', async () => {
    // The e-mail is sent with capitals and expected back in lower case.
    const payload = {
      nip: '3001',
      nama: 'Rina Kartika',
      email: 'Rina@Kelindar.example',
      role: 'Bendahara',
      gender: 'Perempuan',
      unit_id: unitA,
    };
    const created = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: '/api/admin/employees',
      payload,
    });
    expect(created.status).toBe(201);
    expect(created.body.employee).toMatchObject({
      nip: '3001',
      email: 'rina@kelindar.example',
      unit_name: 'Bagian Keuangan',
      status: 'active',
      device_bound: false,
      admin_role: null,
    });
    // The login's email field carries the NIP here, so this also checks that an employee can sign
    // in with it. The one-time password is taken from the answer that created the account.
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: '3001', password: created.body.one_time_password, device_id: 'hp-rina' },
    });
    expect(login.status).toBe(200);
    const again = await asAdmin(server.app, admin, { method: 'POST', url: '/api/admin/employees', payload });
    expect(again.status).toBe(409);
    // NIP and e-mail are new here, so the unit is what gets refused. The answer is 404 and not
    // 403: a unit out of reach is treated as one that does not exist.
    const elsewhere = await asAdmin(server.app, unitAdmin, {
      method: 'POST',
      url: '/api/admin/employees',
      payload: { ...payload, nip: '3002', email: 'lain@kelindar.example', unit_id: unitB },
    });
    expect(elsewhere.status, 'a unit admin adding to another unit').toBe(404);
    // The employee is within the unit admin's reach, but the target unit is not. Both ends of a
    // move have to be in reach.
    const moved = await asAdmin(server.app, unitAdmin, {
      method: 'PATCH',
      url: `/api/admin/employees/${(created.body.employee as { id: number }).id}`,
      payload: { unit_id: unitB },
    });
    expect(moved.status, 'a unit admin moving someone out of its units').toBe(404);
  });

  it('searches by name, NIP, e-mail or unit, filters and pages with the total', async () => {
    // The third name holds a percent sign and an underscore, the two wildcards of SQL LIKE, for
    // the searches below.
    for (const [nama, unitId] of [
      ['Siti Aminah', unitB],
      ['Siti Nurhaliza', unitB],
      ['Ahmad 100%_benar', unitB],
    ] as const) {
      await createUserAndSignIn(server.app, { nama, unitId });
    }
    const list = async (query: string) =>
      (await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/employees?${query}` }))
        .body as Page;
    // No sort is given, and the rows are still expected in order of name.
    expect((await list(`q=siti&unit_id=${unitB}`)).items.map((e) => e.nama)).toEqual([
      'Siti Aminah',
      'Siti Nurhaliza',
    ]);
    expect(
      (await list('q=100%25_')).items.map((e) => e.nama),
      'wildcards are literal',
    ).toEqual(['Ahmad 100%_benar']);
    // The query decodes to a%b. Read as a LIKE pattern it would match "Ahmad 100%_benar", an a
    // with a b somewhere after it; taken literally it matches nobody.
    expect((await list('q=a%25b')).total, 'a percent sign is no wildcard').toBe(0);
    // None of the three names contains "umum"; they are found through their unit, Bagian Umum.
    expect((await list('q=umum')).total, 'by unit name').toBe(3);
    // Descending order gives two rows on the first page and Ahmad on the second. Joining the pages
    // shows that no row is repeated or lost between them.
    const first = await list(`unit_id=${unitB}&sort=nama&order=desc&limit=2`);
    const second = await list(`unit_id=${unitB}&sort=nama&order=desc&limit=2&offset=2`);
    expect(first.total).toBe(3);
    expect([...first.items, ...second.items].map((e) => e.nama)).toEqual([
      'Siti Nurhaliza',
      'Siti Aminah',
      'Ahmad 100%_benar',
    ]);
    // Values out of range or unknown are refused, not adjusted. The limit may be 200, as the next
    // test uses, but not 201, and a column such as password_hash cannot be used for sorting.
    for (const bad of [
      'limit=0',
      'limit=201',
      'offset=-1',
      'sort=password_hash',
      'order=up',
      'status=gone',
    ]) {
      const answer = await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/employees?${bad}` });
      expect(answer.status, bad).toBe(422);
    }
  });

  it('sorts empty values last either way and by status, the same on both databases', async () => {
    const unitless = await createUserAndSignIn(server.app, { unitId: null, nama: 'Tanpa Unit' });
    // Returns whole rows despite its name. The limit of 200 keeps every employee on one page,
    // which the checks on the last row need.
    const ids = async (query: string) =>
      (
        (await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/employees?limit=200&${query}` }))
          .body as Page
      ).items;
    // Databases differ in where null sorts by default, and reversing the order would normally move
    // it to the other end.
    for (const order of ['asc', 'desc']) {
      const units = (await ids(`sort=unit_name&order=${order}`)).map((row) => row.unit_name);
      const firstEmpty = units.indexOf(null);
      // Above 0 rules out two cases at once: -1, when no row lacks a unit, and 0, when the empty
      // ones come first.
      expect(firstEmpty, order).toBeGreaterThan(0);
      expect(
        units.slice(firstEmpty).every((unit) => unit === null),
        `no unit last, ${order}`,
      ).toBe(true);
    }
    // No earlier test disables anyone, so this is the one disabled account, and ascending order
    // puts "active" before "disabled".
    await asAdmin(server.app, admin, { method: 'POST', url: `/api/admin/employees/${unitless.id}/disable` });
    const byStatus = await ids('sort=status&order=asc');
    expect(byStatus.at(-1)).toMatchObject({ id: unitless.id, status: 'disabled' });
    expect(byStatus[0]).toMatchObject({ status: 'active' });
  });

  it('disabling, resetting the device or the password ends the sign-ins of the account', async () => {
    for (const action of ['disable', 'reset_device', 'reset_password']) {
      // Each action gets a fresh employee, because the one before has already ended its employee's
      // token.
      const employee = await createUserAndSignIn(server.app, { unitId: unitA });
      const answer = await asAdmin(server.app, unitAdmin, {
        method: 'POST',
        url: `/api/admin/employees/${employee.id}/${action}`,
      });
      expect(answer.status, action).toBe(200);
      const check = await call(server.app, {
        method: 'GET',
        url: '/api/cek_login',
        headers: employee.headers,
      });
      expect(check.status, `${action}: the old token`).toBe(401);
      if (action === 'reset_password') {
        // The device is the one already bound, so the password is all that differs from the
        // earlier sign-in.
        const login = await call(server.app, {
          method: 'POST',
          url: '/api/login',
          payload: {
            email: employee.email,
            password: answer.body.one_time_password,
            device_id: employee.deviceId,
          },
        });
        expect(login.status, 'the one-time password').toBe(200);
      }
      if (action === 'reset_device') {
        expect(answer.body.device_bound).toBe(false);
        // The password is the old one and the device id is new: with the binding cleared, the next
        // device to sign in is accepted.
        const login = await call(server.app, {
          method: 'POST',
          url: '/api/login',
          payload: { email: employee.email, password: employee.password, device_id: 'hp-baru' },
        });
        expect(login.status, 'the new device binds').toBe(200);
      }
    }
  });

  it("refuses a unit admin changing an administrator's account, even in its own unit", async () => {
    // The colleague sits in unit A, within the unit admin's reach, so the refusal comes from the
    // administrator role. That is why it is 403 here and not 404.
    const colleague = await createAdmin(server.app, 'admin', [], { unitId: unitA });
    for (const action of ['reset_password', 'disable', 'reset_device']) {
      const answer = await asAdmin(server.app, unitAdmin, {
        method: 'POST',
        url: `/api/admin/employees/${colleague.id}/${action}`,
      });
      expect(answer.status, action).toBe(403);
    }
    const byAdmin = await asAdmin(server.app, admin, {
      method: 'POST',
      url: `/api/admin/employees/${colleague.id}/disable`,
    });
    expect(byAdmin.status).toBe(200);
    // The cookie dates from before the account was disabled. The session route answers it with a
    // null admin.
    const session = await call(server.app, {
      method: 'GET',
      url: '/api/admin/session',
      headers: { cookie: colleague.cookie },
    });
    expect(session.body.admin, 'a disabled administrator is signed out').toBeNull();
  });

  it('refuses an administrator disabling itself or resetting its own password', async () => {
    const self = await createAdmin(server.app, 'admin');
    // Each action has its own refusal text, so comparing the message shows that the right rule
    // answered, which the shared status 403 could not.
    const cases = [
      { action: 'disable', message: ADMIN_REFUSAL_TEXTS.ownDisable },
      { action: 'reset_password', message: ADMIN_REFUSAL_TEXTS.ownPasswordReset },
    ];
    for (const { action, message } of cases) {
      const answer = await asAdmin(server.app, self, {
        method: 'POST',
        url: `/api/admin/employees/${self.id}/${action}`,
      });
      expect(answer.status, action).toBe(403);
      expect(answer.body.message, action).toBe(message);
    }
    // A refusal must leave nothing half done: the cookie still opens a session, and the old
    // password still signs in below.
    const session = await call(server.app, {
      method: 'GET',
      url: '/api/admin/session',
      headers: { cookie: self.cookie },
    });
    expect(session.body.admin, 'still signed in').not.toBeNull();
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: self.email, password: self.password, device_id: self.deviceId },
    });
    expect(login.status, 'the password is unchanged').toBe(200);
  });

  it('records every change with its before and after in the audit log', async () => {
    const employee = await createUserAndSignIn(server.app, { unitId: unitA, nama: 'Sebelum' });
    await asAdmin(server.app, unitAdmin, {
      method: 'PATCH',
      url: `/api/admin/employees/${employee.id}`,
      payload: { nama: 'Sesudah' },
    });
    const entry = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target_type', '=', 'user')
      .where('target_id', '=', employee.id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({
      action: 'employee.update',
      actor_id: unitAdmin.id,
      actor_name: 'Yusuf Admin Unit',
    });
    // Before and after are stored as JSON text, so they are parsed before comparing.
    expect(JSON.parse(entry.before!)).toMatchObject({ nama: 'Sebelum' });
    expect(JSON.parse(entry.after!)).toMatchObject({ nama: 'Sesudah' });
    // These statements go straight to the database, past the routes, so the refusal has to come
    // from below the API. The delete has no condition and aims at the whole log.
    await expect(
      server.app.db.updateTable('audit_log').set({ action: 'x' }).where('id', '=', entry.id).execute(),
      'the log refuses edits',
    ).rejects.toThrow(/append-only/);
    await expect(server.app.db.deleteFrom('audit_log').execute(), 'and deletes').rejects.toThrow(
      /append-only/,
    );
  });
});
