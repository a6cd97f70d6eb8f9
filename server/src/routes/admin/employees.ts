// Employee accounts: search, add, edit, disable and enable, device and password resets, and the
// installations' registered credentials.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AdminRole } from '../../db/adminAccounts.ts';
import {
  createEmployee,
  employeeAdminRole,
  findEmployee,
  listCredentials,
  listEmployees,
  resetEmployeeDevice,
  resetEmployeePassword,
  revokeCredential,
  setEmployeeAdminRole,
  setEmployeeDisabled,
  updateEmployee,
} from '../../db/adminEmployees.ts';
import { generatePassword } from '../../domain/password.ts';
import { Refusal } from '../../errors.ts';
import { actorOf, requireOrganisationAdmin } from '../../plugins/adminSession.ts';
import {
  AdminRoleGrant,
  adminRefusals,
  Credential,
  CredentialParams,
  Employee,
  EmployeeAdminRole,
  EmployeeCreate,
  EmployeeCreated,
  EmployeeListQuery,
  EmployeePatch,
  filterId,
  IdParams,
  OneTimePassword,
  pageAnswer,
  pageOfQuery,
  pathId,
  Refusal as RefusalAnswer,
} from '../../schemas/admin.ts';
import { ADMIN_REFUSAL_TEXTS, accepted, found } from './outcome.ts';

/**
 * For adding and changing an account, the two routes here that declare a 409. The others answer
 * with `adminRefusals` alone.
 */
const changeRefusals = { 409: RefusalAnswer, ...adminRefusals } as const;

export const ROLE_TEXTS = {
  ownRole: 'Peran admin Anda sendiri tidak dapat diubah.',
  noUnits: 'Pilih minimal satu unit untuk admin unit.',
} as const;

/**
 * Gives the role one shape whether there is one or not: null becomes a null `role` with an empty
 * `unit_ids`, so a client never has to deal with a missing field.
 */
const roleAnswer = (role: AdminRole | null) => ({ role: role?.role ?? null, unit_ids: role?.unitIds ?? [] });

const adminEmployeeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tags = ['admin'];

  app.get(
    '/employees',
    {
      schema: {
        tags,
        summary: 'Search the accounts within reach by name, NIP, e-mail or unit',
        querystring: EmployeeListQuery,
        response: { 200: pageAnswer(Employee), ...adminRefusals },
      },
    },
    async (request) => {
      const { q, unit_id, status } = request.query;
      // Each filter is added only if it was sent. `unit_id` goes through `filterId` first, while
      // `q` and `status` are passed on as they came.
      return listEmployees(
        app.db,
        request.admin.scope,
        {
          ...(q === undefined ? {} : { q }),
          ...(unit_id === undefined ? {} : { unitId: filterId(unit_id) }),
          ...(status === undefined ? {} : { status }),
        },
        pageOfQuery(request.query),
      );
    },
  );

  app.post(
    '/employees',
    {
      schema: {
        tags,
        summary: 'Add an account; answers its one-time password once',
        body: EmployeeCreate,
        response: { 201: EmployeeCreated, ...changeRefusals },
      },
    },
    async (request, reply) => {
      // The plain password exists only in this handler and its answer; the database call gets the
      // hash.
      const password = generatePassword();
      // The trimmed `nama` comes after the spread so that it replaces the one in the body. The
      // hash is awaited as an argument, so it is finished before `createEmployee` starts.
      const outcome = await createEmployee(
        app.db,
        actorOf(request),
        { ...request.body, nama: request.body.nama.trim() },
        await app.passwords.hash(password),
      );
      reply.code(201);
      // `accepted` runs while the answer is being built. If the account was refused it throws, and
      // the generated password is dropped with it.
      return { employee: accepted(outcome), one_time_password: password };
    },
  );

  app.patch(
    '/employees/:id',
    {
      schema: {
        tags,
        summary: 'Change an account',
        params: IdParams,
        body: EmployeePatch,
        response: { 200: Employee, ...changeRefusals },
      },
    },
    async (request) =>
      accepted(await updateEmployee(app.db, actorOf(request), pathId(request.params), request.body)),
  );

  // Two routes from one body: the first pass registers `/employees/:id/disable` with `disabled`
  // true, the second `/employees/:id/enable` with false. The flag also chooses the summary and the
  // value stored.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/employees/:id/${action}`,
      {
        schema: {
          tags,
          summary: disabled ? 'Disable an account and end all its sign-ins' : 'Enable a disabled account',
          params: IdParams,
          response: { 200: Employee, ...adminRefusals },
        },
      },
      async (request) => {
        const id = pathId(request.params);
        // An admin locking itself out would leave no one to undo it.
        if (disabled && id === request.admin.id) throw new Refusal(403, ADMIN_REFUSAL_TEXTS.ownDisable);
        // The test on one's own account applies to disabling only; an enable goes straight to the
        // database function, whichever account it names.
        return accepted(await setEmployeeDisabled(app.db, actorOf(request), id, disabled));
      },
    );
  }

  // The id in the path is not compared with the caller's here, unlike in the disable and password
  // routes, so admins may reset their own device.
  app.post(
    '/employees/:id/reset_device',
    {
      schema: {
        tags,
        summary: 'Unbind the device; the next sign-in binds the new one',
        params: IdParams,
        response: { 200: Employee, ...adminRefusals },
      },
    },
    async (request) => accepted(await resetEmployeeDevice(app.db, actorOf(request), pathId(request.params))),
  );

  app.post(
    '/employees/:id/reset_password',
    {
      schema: {
        tags,
        summary: 'Set a new one-time password (answered once) and end all sign-ins',
        params: IdParams,
        response: { 200: OneTimePassword, ...adminRefusals },
      },
    },
    async (request) => {
      // Read once, because it is needed for the comparison with the caller and again for the
      // write.
      const id = pathId(request.params);
      // Without the old password a stolen console session must not take the account over.
      if (id === request.admin.id) throw new Refusal(403, ADMIN_REFUSAL_TEXTS.ownPasswordReset);
      const password = generatePassword();
      // Hashed before the reset starts, so a failure to hash leaves the old password in force.
      const hash = await app.passwords.hash(password);
      // The result is not used, but the call must be awaited and checked: the new password may be
      // answered only once it has been stored. After a refusal the old one still holds, and the
      // admin would pass on one that does not work.
      accepted(await resetEmployeePassword(app.db, actorOf(request), id, hash));
      return { one_time_password: password };
    },
  );

  // Reads go through `found`, which gets a value or nothing, and writes through `accepted`, which
  // gets an outcome that can carry a refusal.
  app.get(
    '/employees/:id',
    {
      schema: {
        tags,
        summary: 'One account within reach',
        params: IdParams,
        response: { 200: Employee, ...adminRefusals },
      },
    },
    async (request) =>
      found(
        await findEmployee(app.db, request.admin.scope, pathId(request.params)),
        ADMIN_REFUSAL_TEXTS.employeeNotFound,
      ),
  );

  app.get(
    '/employees/:id/admin_role',
    {
      schema: {
        tags,
        summary: "The account's console role and, for a unit admin, its units",
        params: IdParams,
        response: { 200: EmployeeAdminRole, ...adminRefusals },
      },
    },
    async (request) => {
      const role = await employeeAdminRole(app.db, request.admin.scope, pathId(request.params));
      // Two cases are kept apart: an account that is not found is refused, while an account
      // without a console role is a normal answer with a null role.
      return roleAnswer(found(role, ADMIN_REFUSAL_TEXTS.employeeNotFound));
    },
  );

  // The first pass registers PUT, the second DELETE. They share the organisation admin check, the
  // rule against changing one's own role, and the shape of the answer, so a change to the handler
  // touches both.
  for (const grants of [true, false]) {
    app.route({
      method: grants ? 'PUT' : 'DELETE',
      url: '/employees/:id/admin_role',
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: grants
          ? "Give the account a console role (replacing any earlier one); ends the account's console sessions"
          : "Take the account's console role away; ends its console sessions",
        params: IdParams,
        ...(grants ? { body: AdminRoleGrant } : {}),
        response: { 200: EmployeeAdminRole, ...adminRefusals },
      },
      handler: async (request) => {
        // The id is settled before the body is looked at, so a request for one's own account gets
        // the 403 even if its list of units is empty.
        const id = pathId(request.params);
        // Nobody widens or drops their own rights; another admin has to.
        if (id === request.admin.id) throw new Refusal(403, ROLE_TEXTS.ownRole);
        const body = request.body as AdminRoleGrant | undefined;
        // Only `unit_admin` needs units: with an empty list the role would reach nobody. For
        // another role the list is not tested here.
        if (body?.role === 'unit_admin' && body.unit_ids.length === 0) {
          throw new Refusal(422, ROLE_TEXTS.noUnits);
        }
        const grant = body ? { role: body.role, unitIds: body.unit_ids } : null;
        // `accepted` unwraps the outcome first, then `roleAnswer` shapes it like the GET route's
        // answer, so a client can show the new state without asking again.
        return roleAnswer(accepted(await setEmployeeAdminRole(app.db, actorOf(request), id, grant)));
      },
    });
  }

  // The list is wrapped in `items`. An account that is not found is refused with the employee text
  // and so does not look like one without credentials.
  app.get(
    '/employees/:id/credentials',
    {
      schema: {
        tags,
        summary: "The account's registered installation credentials",
        params: IdParams,
        response: {
          200: Type.Object({ items: Type.Array(Credential) }, { additionalProperties: false }),
          ...adminRefusals,
        },
      },
    },
    async (request) => ({
      items: found(
        await listCredentials(app.db, request.admin.scope, pathId(request.params)),
        ADMIN_REFUSAL_TEXTS.employeeNotFound,
      ),
    }),
  );

  app.delete(
    '/employees/:id/credentials/:credentialId',
    {
      schema: {
        tags,
        summary: "Revoke one installation's credential",
        params: CredentialParams,
        response: { 200: Credential, ...adminRefusals },
      },
    },
    async (request) => {
      // Both ids are passed, the account's and the credential's, so the database function can tie
      // one to the other. The second is wrapped because `pathId` reads a property named `id`.
      const outcome = await revokeCredential(
        app.db,
        actorOf(request),
        pathId(request.params),
        pathId({ id: request.params.credentialId }),
      );
      // After the ids have been read, a not-found outcome is worded as the credential missing,
      // whichever of the two was not found.
      return accepted(outcome, ADMIN_REFUSAL_TEXTS.credentialNotFound);
    },
  );
};

export default adminEmployeeRoutes;
