// Every admin route against every kind of caller: no session, an employee token, a unit admin of
// another unit, a unit admin of the unit, an organisation admin.
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

interface Fixture {
  unitId: number;
  employee: TestUser;
  credentialId: number;
}

interface RouteCase {
  request(fixture: Fixture): InjectOptions;
  /** The status of a call that is let through. */
  ok: number;
  /** Lists: a unit admin of another unit is answered, without the fixture's rows. */
  list?: boolean;
  /** Only an organisation admin may make it. */
  adminOnly?: boolean;
}

let serial = 0;

const ROUTES: Record<string, RouteCase> = {
  'GET units': { request: () => ({ method: 'GET', url: '/api/admin/units' }), ok: 200, list: true },
  'POST units': {
    request: () => ({ method: 'POST', url: '/api/admin/units', payload: { name: `Unit Baru ${++serial}` } }),
    ok: 201,
    adminOnly: true,
  },
  'PATCH units/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/units/${f.unitId}`,
      payload: { work_start: '07:30' },
    }),
    ok: 200,
  },
  'GET employees': { request: () => ({ method: 'GET', url: '/api/admin/employees' }), ok: 200, list: true },
  'POST employees': {
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/employees',
      payload: {
        nip: `77${++serial}`,
        nama: 'Pegawai Baru',
        email: `baru${serial}@kelindar.example`,
        role: 'Staf',
        gender: 'Perempuan',
        unit_id: f.unitId,
      },
    }),
    ok: 201,
  },
  'PATCH employees/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/employees/${f.employee.id}`,
      payload: { nama: 'Nama Baru' },
    }),
    ok: 200,
  },
  ...Object.fromEntries(
    ['disable', 'enable', 'reset_device', 'reset_password'].map((action) => [
      `POST employees/:id/${action}`,
      {
        request: (f: Fixture) => ({ method: 'POST', url: `/api/admin/employees/${f.employee.id}/${action}` }),
        ok: 200,
      },
    ]),
  ),
  'GET employees/:id/credentials': {
    request: (f) => ({ method: 'GET', url: `/api/admin/employees/${f.employee.id}/credentials` }),
    ok: 200,
  },
  'DELETE employees/:id/credentials/:credentialId': {
    request: (f) => ({
      method: 'DELETE',
      url: `/api/admin/employees/${f.employee.id}/credentials/${f.credentialId}`,
    }),
    ok: 200,
  },
};

describe('authorization of every admin route', () => {
  const server = useTestServer();
  let unitA: number;
  let admin: TestAdmin;
  let ownUnitAdmin: TestAdmin;
  let otherUnitAdmin: TestAdmin;

  beforeAll(async () => {
    unitA = await createUnit(server.app);
    const unitB = await createUnit(server.app);
    admin = await createAdmin(server.app, 'admin');
    ownUnitAdmin = await createAdmin(server.app, 'unit_admin', [unitA]);
    otherUnitAdmin = await createAdmin(server.app, 'unit_admin', [unitB]);
  });

  async function fixture(): Promise<Fixture> {
    const employee = await createUserAndSignIn(server.app, {
      unitId: unitA,
      nama: `Pegawai Unit A ${++serial}`,
    });
    const credential = await server.app.db
      .insertInto('device_credentials')
      .values({
        user_id: employee.id,
        device_id: employee.deviceId,
        credential_id: `cred-${serial}`,
        public_key: 'pk',
        created_at: server.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { unitId: unitA, employee, credentialId: credential.id };
  }

  it.each(Object.entries(ROUTES))('%s', async (_name, route) => {
    const f = await fixture();
    const request = route.request(f);
    const anonymous = await call(server.app, request);
    expect(anonymous.status, 'no session').toBe(401);
    const employeeToken = await call(server.app, { ...request, headers: f.employee.headers });
    expect(employeeToken.status, 'an employee token').toBe(403);

    const other = await asAdmin(server.app, otherUnitAdmin, route.request(f));
    if (route.adminOnly) expect(other.status, 'unit admin, admin-only call').toBe(403);
    else if (route.list) {
      expect(other.status, 'unit admin of another unit, a list').toBe(200);
      expect(other.response.body, 'no row of the other unit').not.toContain(f.employee.nip);
    } else expect(other.status, 'unit admin of another unit').toBe(404);

    const own = await asAdmin(server.app, ownUnitAdmin, route.request(f));
    expect(own.status, 'unit admin of the unit').toBe(route.adminOnly ? 403 : route.ok);
    if (route.list) expect(own.body.total, 'the own unit has rows').toBeGreaterThan(0);

    const organisation = await asAdmin(server.app, admin, route.request(await fixture()));
    expect(organisation.status, `organisation admin: ${organisation.response.body}`).toBe(route.ok);
  });
});
