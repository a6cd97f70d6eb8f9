// Employee accounts. Passwords come from standard input (--password-stdin) or are generated and
// printed once; they never appear on the command line, where the process list would show them.
import type { Kysely } from 'kysely';
import {
  addUser,
  disableUser,
  enableUser,
  findAccount,
  listUsers,
  resetDevice,
  setPassword,
} from '../db/accounts.ts';
import { grantAdminRole, revokeAdminRole } from '../db/adminAccounts.ts';
import { audited } from '../db/audit.ts';
import { isForeignKeyViolation, isUniqueViolation } from '../db/dialect.ts';
import type { Database, User } from '../db/schema.ts';
import { generatePassword, PASSWORD_MIN_LENGTH } from '../domain/password.ts';
import {
  type Command,
  type CommandContext,
  commandLineActor,
  option,
  optionalOption,
  type ParsedArgs,
  positiveInt,
  printTable,
  UsageError,
} from './command.ts';

/**
 * Creates employee accounts and manages their state, passwords, device binding and admin role.
 * Commands aimed at an existing account first resolve it with findUser, then make the change under
 * the command line's audit actor, and print the result only when the change has returned. Most
 * changes pass through audited, which pairs the change with its audit entry; the admin-role
 * functions receive the actor directly. Passwords come from choosePassword and are hashed before
 * they reach the database functions.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Never returns an empty result: an unknown name becomes a UsageError, so callers can use the
 * account without a check. The argument is trimmed before the lookup. The credential commands rely
 * on it too.
 */
export async function findUser(db: Kysely<Database>, nipOrEmail: string): Promise<User> {
  const name = nipOrEmail.trim();
  const user = await findAccount(db, name);
  if (!user) throw new UsageError(`no user with NIP or e-mail "${name}"`);
  return user;
}

/** The password from standard input, or a generated one that is printed once. */
async function choosePassword(args: ParsedArgs, context: CommandContext): Promise<string> {
  if (!args.options['password-stdin']) {
    // The plain text leaves the program only through this line; callers go on to store a hash.
    const password = generatePassword();
    context.print(`Generated password (shown only now): ${password}`);
    return password;
  }
  // Removes just one final line break, LF or CRLF, as echo or a text file would add: "secret"
  // followed by CRLF becomes "secret". Other spaces are kept, since they may belong to the
  // password.
  const password = (await context.readStdin()).replace(/\r?\n$/, '');
  // After that removal, a remaining line break means more than one line was given.
  if (password.includes('\n')) throw new UsageError('standard input must hold one line: the password');
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as two units
  // counts as one character here.
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw new UsageError(`the password needs at least ${PASSWORD_MIN_LENGTH} characters`);
  }
  return password;
}

const statusOf = (user: User) => (user.disabled_at === null ? 'active' : 'disabled');

/**
 * Describes a status change for the audit log. The "before" value comes from the row that was read
 * ahead of the change, so callers must pass the user as findUser returned it.
 */
function statusChange(action: string, user: User, status: 'active' | 'disabled') {
  return {
    action,
    targetType: 'user',
    targetId: user.id,
    before: { status: statusOf(user) },
    after: { status },
  };
}

/**
 * Shared by the commands that set a password; choosePassword reads the flag under this same option
 * name.
 */
const passwordStdin = {
  type: 'boolean',
  description: 'read the password from standard input instead of generating one',
} as const;

export const userCommands: Command[] = [
  {
    name: 'users add',
    summary: 'Add an employee account',
    options: {
      nip: { type: 'string', required: true, description: 'staff registration number' },
      name: { type: 'string', required: true, description: 'full name' },
      email: { type: 'string', required: true, description: 'e-mail address' },
      role: { type: 'string', required: true, description: 'role, shown in the profile' },
      gender: { type: 'string', required: true, description: 'gender, shown in the profile' },
      unit: { type: 'string', description: 'work unit id (units list)' },
      'password-stdin': passwordStdin,
    },
    async run(args, context) {
      const nip = option(args, 'nip');
      // Lower-cased before the check and the insert, so addresses that differ only in case are
      // stored alike.
      const email = option(args, 'email').toLowerCase();
      if (!/^[0-9A-Za-z.-]{1,40}$/.test(nip)) throw new UsageError('--nip: letters, digits, "." or "-" only');
      if (!EMAIL.test(email) || email.length > 254)
        throw new UsageError(`--email: "${email}" is not an e-mail address`);
      const unit = optionalOption(args, 'unit');
      // null means the account belongs to no unit; a given id must be a positive whole number.
      const unitId = unit === undefined ? null : positiveInt(unit, '--unit');
      const password = await choosePassword(args, context);
      // This object also becomes the audit entry's "after" value, so it must stay free of the
      // password and its hash. The hash is added only in the insert below.
      const values = {
        nip,
        nama: option(args, 'name'),
        email,
        role: option(args, 'role'),
        gender: option(args, 'gender'),
        unit_id: unitId,
      };
      // Hashing is finished before the transaction opens, so the time it takes does not keep the
      // transaction open.
      const passwordHash = await context.passwords.hash(password);
      try {
        const id = await audited(
          context.db,
          commandLineActor(context),
          (trx) =>
            addUser(trx, { ...values, password_hash: passwordHash, created_at: context.now().toISOString() }),
          (id) => ({ action: 'employee.create', targetType: 'user', targetId: id, after: values }),
        );
        context.print(`User ${id} added: NIP ${nip}, ${email}`);
      } catch (error) {
        // The database's constraints decide about duplicates and unknown units, and are translated
        // here into messages for the operator. Any other error is passed on.
        if (isUniqueViolation(error)) throw new UsageError('a user with this NIP or e-mail already exists');
        if (isForeignKeyViolation(error)) throw new UsageError(`no unit with id ${unitId}`);
        throw error;
      }
    },
  },
  {
    name: 'users list',
    summary: 'List the employee accounts',
    async run(_args, context) {
      const rows = await listUsers(context.db);
      // Device ids are reduced to "bound" or "not bound", so the list shows whether a binding
      // exists without revealing the id.
      printTable(
        context,
        ['ID', 'NIP', 'NAME', 'E-MAIL', 'UNIT', 'DEVICE', 'STATE', 'ADMIN'],
        rows.map((row) => [
          row.id,
          row.nip,
          row.nama,
          row.email,
          row.unit,
          row.device_id === null ? 'not bound' : 'bound',
          row.disabled_at === null ? 'active' : 'disabled',
          row.admin_role,
        ]),
      );
    },
  },
  {
    name: 'users disable',
    summary: 'Disable an account and end all its sign-ins',
    positionals: ['nip-or-email'],
    async run({ positionals }, context) {
      const user = await findUser(context.db, positionals[0]!);
      // The transaction's result is not used by the audit callback; the entry is built from the
      // account found above and the new status.
      await audited(
        context.db,
        commandLineActor(context),
        (trx) => disableUser(trx, user.id, context.now()),
        () => statusChange('employee.disable', user, 'disabled'),
      );
      context.print(`User ${user.nip} disabled; all sign-ins ended`);
    },
  },
  {
    name: 'users enable',
    summary: 'Enable a disabled account again',
    positionals: ['nip-or-email'],
    async run({ positionals }, context) {
      const user = await findUser(context.db, positionals[0]!);
      // The counterpart of disabling: the entry records "active" as the new status, with the
      // earlier one taken from the user read above.
      await audited(
        context.db,
        commandLineActor(context),
        (trx) => enableUser(trx, user.id),
        () => statusChange('employee.enable', user, 'active'),
      );
      context.print(`User ${user.nip} enabled`);
    },
  },
  {
    name: 'users reset-password',
    summary: 'Set a new password and end all sign-ins of the account',
    positionals: ['nip-or-email'],
    options: { 'password-stdin': passwordStdin },
    async run(args, context) {
      // The account is looked up first, so a mistyped NIP fails before a password is generated and
      // printed, or read from standard input.
      const user = await findUser(context.db, args.positionals[0]!);
      const passwordHash = await context.passwords.hash(await choosePassword(args, context));
      // Never the password or its hash.
      await audited(
        context.db,
        commandLineActor(context),
        (trx) => setPassword(trx, user.id, passwordHash, context.now()),
        () => ({ action: 'employee.reset_password', targetType: 'user', targetId: user.id }),
      );
      context.print(`Password of ${user.nip} reset; all sign-ins ended`);
    },
  },
  {
    name: 'users reset-device',
    summary: 'Unbind the account from its device; the next sign-in binds the new one',
    positionals: ['nip-or-email'],
    async run({ positionals }, context) {
      const user = await findUser(context.db, positionals[0]!);
      // The old device id is taken from the row read above, so the audit log keeps which device
      // was bound even after the binding is cleared.
      await audited(
        context.db,
        commandLineActor(context),
        (trx) => resetDevice(trx, user.id, context.now()),
        () => ({
          action: 'employee.reset_device',
          targetType: 'user',
          targetId: user.id,
          before: { device_id: user.device_id },
          after: { device_id: null },
        }),
      );
      context.print(`Device binding of ${user.nip} reset; the next sign-in binds the new device`);
    },
  },
  {
    name: 'users grant-admin',
    summary: 'Give an account the admin role (whole organisation) or unit_admin (its units only)',
    positionals: ['nip-or-email'],
    options: {
      role: { type: 'string', required: true, description: 'admin or unit_admin' },
      unit: { type: 'string', description: 'unit_admin only: the unit ids it manages, e.g. 1 or 1,3' },
    },
    async run(args, context) {
      const { db, print, now } = context;
      const user = await findUser(db, args.positionals[0]!);
      const role = option(args, 'role');
      // The comparison also narrows the type, so from here on the role is one of the two accepted
      // strings.
      if (role !== 'admin' && role !== 'unit_admin')
        throw new UsageError('--role must be admin or unit_admin');
      const unit = optionalOption(args, 'unit');
      // The role and --unit must fit together: an admin covers the whole organisation and takes no
      // units, while a unit_admin must name its units.
      if (role === 'admin' && unit !== undefined) throw new UsageError('--unit is for unit_admin only');
      if (role === 'unit_admin' && unit === undefined) throw new UsageError('unit_admin needs --unit');
      // Blank pieces are dropped and the rest are trimmed and parsed: "1, 3" gives [1, 3]. For an
      // admin the text is empty, which gives no ids at all.
      const unitIds = (unit ?? '')
        .split(',')
        .filter((id) => id.trim() !== '')
        .map((id) => positiveInt(id.trim(), '--unit'));
      const { missingUnitIds } = await grantAdminRole(
        db,
        commandLineActor(context),
        user.id,
        { role, unitIds },
        now(),
      );
      // Unknown units are reported back by grantAdminRole as a list, not as an exception, so they
      // are turned into an error here and the success line is not printed.
      if (missingUnitIds.length > 0) throw new UsageError(`no unit with id ${missingUnitIds.join(', ')}`);
      print(
        `User ${user.nip} is now ${role}${unitIds.length ? ` of unit ${unitIds.join(', ')}` : ''}; their admin sessions ended`,
      );
    },
  },
  {
    name: 'users revoke-admin',
    summary: 'Take the admin role away from an account and end its admin sessions',
    positionals: ['nip-or-email'],
    async run({ positionals }, context) {
      const { db, print, now } = context;
      const user = await findUser(db, positionals[0]!);
      // A falsy result means there was no role to take away, which is reported as an error instead
      // of a success.
      if (!(await revokeAdminRole(db, commandLineActor(context), user.id, now())))
        throw new UsageError(`${user.nip} has no admin role`);
      print(`Admin role of ${user.nip} revoked; their admin sessions ended`);
    },
  },
];
