// Console roles granted and taken in the console: only an organisation admin, never on itself,
// each change audited and ending the grantee's console sessions.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEXTS } from '../src/errors.ts';
import { ROLE_TEXTS } from '../src/routes/admin/employees.ts';
import { ADMIN_REFUSAL_TEXTS } from '../src/routes/admin/outcome.ts';
import { asAdmin, createAdmin, signInAdmin, type TestAdmin } from './adminHelper.ts';
import { createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

// The two units and two admins are shared by the tests here, while each table case gets a new
// employee of unit A. The own-role cases aim at the shared admin, so if one were let through, the
// cases after it would run without their organisation admin.
describe('admin API: console roles', () => {
  const server = useTestServer();
  let unitA: number;
  let unitB: number;
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;

  beforeAll(async () => {
    unitA = await createUnit(server.app, 'Unit Satu');
    unitB = await createUnit(server.app, 'Unit Dua');
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Hana HR' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [unitA], { nama: 'Kepala Unit Satu' });
  });

  const roleUrl = (id: number) => `/api/admin/employees/${id}/admin_role`;

  // A function rather than a value: the table is built while the suite is being collected, before
  // beforeAll has assigned the admins and units. Payloads and expected roles that use unit ids are
  // functions for the same reason.
  type Caller = () => TestAdmin;
  const cases: Array<{
    name: string;
    by: Caller;
    /**
     * "self" is the caller's own account, "unknown" an id that no account has, and "employee" the
     * one created for the case.
     */
    target: 'employee' | 'self' | 'unknown';
    method: 'PUT' | 'DELETE';
    payload?: () => { role: 'admin' | 'unit_admin'; unit_ids: number[] };
    status: number;
    message?: () => string;
    /**
     * When present, both the answer to the change and a later read must equal it.
     */
    role?: () => { role: string | null; unit_ids: number[] };
  }> = [
    {
      name: 'an admin makes an employee the admin of two units',
      by: () => admin,
      target: 'employee',
      method: 'PUT',
      // Unit A is given twice and the ids are out of order; the API must answer each id once, in
      // ascending order.
      payload: () => ({ role: 'unit_admin', unit_ids: [unitB, unitA, unitA] }),
      status: 200,
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 9.
      role: () => ({ role: 'unit_admin', unit_ids: [unitA, unitB].sort((a, b) => a - b) }),
    },
    {
      name: 'an admin makes an employee an organisation admin (units dropped)',
      by: () => admin,
      target: 'employee',
      method: 'PUT',
      // A unit list sent along with the organisation role is accepted but not kept.
      payload: () => ({ role: 'admin', unit_ids: [unitA] }),
      status: 200,
      role: () => ({ role: 'admin', unit_ids: [] }),
    },
    {
      name: 'an admin takes the role away',
      // The employee is new and holds no role, so this also pins down that taking away a role
      // nobody has still succeeds.
      by: () => admin,
      target: 'employee',
      method: 'DELETE',
      status: 200,
      role: () => ({ role: null, unit_ids: [] }),
    },
    {
      name: 'a unit admin cannot grant, even in its own unit',
      // The employee is in unit A, which this admin manages, so the refusal comes from the
      // caller's role and not from the unit's reach.
      by: () => unitAdmin,
      target: 'employee',
      method: 'PUT',
      payload: () => ({ role: 'unit_admin', unit_ids: [unitA] }),
      status: 403,
      message: () => ADMIN_TEXTS.adminOnly,
    },
    {
      name: 'a unit admin cannot revoke',
      by: () => unitAdmin,
      target: 'employee',
      method: 'DELETE',
      status: 403,
      message: () => ADMIN_TEXTS.adminOnly,
    },
    {
      name: 'an admin cannot change its own role',
      by: () => admin,
      target: 'self',
      method: 'PUT',
      payload: () => ({ role: 'unit_admin', unit_ids: [unitA] }),
      status: 403,
      message: () => ROLE_TEXTS.ownRole,
    },
    {
      name: 'an admin cannot drop its own role',
      by: () => admin,
      target: 'self',
      method: 'DELETE',
      status: 403,
      message: () => ROLE_TEXTS.ownRole,
    },
    {
      name: 'a unit admin needs a unit',
      by: () => admin,
      target: 'employee',
      method: 'PUT',
      // A unit admin without units is invalid input, 422, whereas a unit id that does not exist is
      // a 404.
      payload: () => ({ role: 'unit_admin', unit_ids: [] }),
      status: 422,
      message: () => ROLE_TEXTS.noUnits,
    },
    {
      name: 'an unknown unit changes nothing',
      by: () => admin,
      target: 'employee',
      method: 'PUT',
      payload: () => ({ role: 'unit_admin', unit_ids: [999_999] }),
      status: 404,
      message: () => ADMIN_REFUSAL_TEXTS.unitNotFound,
    },
    {
      name: 'an unknown account',
      by: () => admin,
      target: 'unknown',
      method: 'PUT',
      payload: () => ({ role: 'admin', unit_ids: [] }),
      status: 404,
      message: () => ADMIN_REFUSAL_TEXTS.employeeNotFound,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const employee: TestUser = await createUserAndSignIn(server.app, { unitId: unitA });
    const caller = c.by();
    // The employee is created even when the case aims at another account, so the final check has a
    // row to read.
    const id = c.target === 'self' ? caller.id : c.target === 'unknown' ? 999_999 : employee.id;
    const answer = await asAdmin(server.app, caller, {
      method: c.method,
      url: roleUrl(id),
      ...(c.payload ? { payload: c.payload() } : {}),
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(c.status);
    if (c.message) expect(answer.body.message).toBe(c.message());
    if (c.role) {
      expect(answer.body).toEqual(c.role());
      // Read by the organisation admin, whoever made the call, so the stored role is seen and not
      // just the answer.
      const read = await asAdmin(server.app, admin, { method: 'GET', url: roleUrl(id) });
      expect(read.body, 'read back').toEqual(c.role());
    }
    // The id called may name no account, so this reads the new employee, which must still have no
    // role.
    if (c.status !== 200) {
      const read = await asAdmin(server.app, admin, { method: 'GET', url: roleUrl(employee.id) });
      expect(read.body, 'nothing changed').toEqual({ role: null, unit_ids: [] });
    }
  });

  it('a grant is audited with its actor and ends the grantee’s console session; its next sign-in has the new rights', async () => {
    // createAdmin leaves the grantee with a working session for unit A, the one that the grant has
    // to end.
    const grantee = await createAdmin(server.app, 'unit_admin', [unitA], { nama: 'Calon Admin' });
    const granted = await asAdmin(server.app, admin, {
      method: 'PUT',
      url: roleUrl(grantee.id),
      payload: { role: 'unit_admin', unit_ids: [unitB] },
    });
    expect(granted.status).toBe(200);
    // The session call answers with a null admin for an ended session, so the body is checked
    // here.
    const before = await asAdmin(server.app, grantee, { method: 'GET', url: '/api/admin/session' });
    expect(before.body.admin, 'the old session is over').toBeNull();
    const again = await signInAdmin(server.app, grantee.email, grantee.password);
    // The fields of the new sign-in override the old session's because they are spread last.
    const session = await asAdmin(
      server.app,
      { ...grantee, ...again },
      { method: 'GET', url: '/api/admin/session' },
    );
    expect(session.body.admin).toMatchObject({ role: 'unit_admin', unit_ids: [unitB] });

    // Narrowed to this grantee and sorted by descending id, so grants made by the earlier cases
    // cannot be picked up.
    const entry = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'admin_role.grant')
      .where('target_id', '=', grantee.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ actor_id: admin.id, actor_name: 'Hana HR', target_type: 'user' });
    // The log stores both states as JSON text, with unitIds as the key where the API says
    // unit_ids.
    expect(JSON.parse(entry.before!)).toEqual({ role: 'unit_admin', unitIds: [unitA] });
    expect(JSON.parse(entry.after!)).toEqual({ role: 'unit_admin', unitIds: [unitB] });
  });

  it('a unit admin reads the roles of its own unit only', async () => {
    const inB = await createUserAndSignIn(server.app, { unitId: unitB });
    // Accounts outside the admin's units are answered as not found, which gives away nothing about
    // the role they hold.
    const own = await asAdmin(server.app, unitAdmin, { method: 'GET', url: roleUrl(admin.id) });
    expect(own.status, 'the organisation admin has no unit').toBe(404);
    expect((await asAdmin(server.app, unitAdmin, { method: 'GET', url: roleUrl(inB.id) })).status).toBe(404);
    const self = await asAdmin(server.app, unitAdmin, { method: 'GET', url: roleUrl(unitAdmin.id) });
    expect(self.body).toEqual({ role: 'unit_admin', unit_ids: [unitA] });
  });
});
