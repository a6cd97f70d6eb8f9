// The installations' registered device credentials: list them, and revoke one (a lost or handed-on
// phone). A revoked installation records nothing until it registers again with the password.
import { listCredentials, revokeCredentials } from '../db/credentials.ts';
import { auditedChange, type Command, optionalOption, printTable } from './command.ts';
import { findUser } from './users.ts';

/**
 * Lists the registered device credentials and revokes those of one employee. Both commands resolve
 * an employee through findUser, so an unknown NIP or e-mail ends as a UsageError before any
 * credential is listed or changed. Listing reads straight from the database, while revoking goes
 * through auditedChange, which keeps the revocation and its audit entries in one transaction.
 */
export const credentialCommands: Command[] = [
  {
    name: 'credentials list',
    summary: 'List the registered device credentials (live ones unless --all)',
    options: {
      user: { type: 'string', description: 'only this employee (NIP or e-mail)' },
      all: { type: 'boolean', description: 'include revoked credentials' },
    },
    async run(args, context) {
      const { db, print } = context;
      const name = optionalOption(args, 'user');
      // Without --user the lookup is skipped and the userId key is left out of the filter, not
      // passed as undefined.
      const user = name === undefined ? undefined : await findUser(db, name);
      const rows = await listCredentials(db, {
        ...(user ? { userId: user.id } : {}),
        all: args.options.all === true,
      });
      // An empty result gets a sentence instead of a table holding only its header.
      if (rows.length === 0) {
        print('No device credentials');
        return;
      }
      printTable(
        context,
        ['ID', 'NIP', 'E-MAIL', 'DEVICE', 'REGISTERED', 'LAST USED', 'REVOKED'],
        rows.map((row) => [
          row.id,
          row.nip,
          row.email,
          row.device_id,
          row.created_at,
          row.last_used_at,
          row.revoked_at,
        ]),
      );
    },
  },
  {
    name: 'credentials revoke',
    summary: "Revoke an employee's device credential (every installation unless --device)",
    positionals: ['nip-or-email'],
    options: { device: { type: 'string', description: 'only the credential of this device id' } },
    async run(args, context) {
      const user = await findUser(context.db, args.positionals[0]!);
      const deviceId = optionalOption(args, 'device');
      // The work returns the ids it revoked, and each id gets its own audit entry: ids 4 and 9
      // give two. With no ids the list of entries is empty, and the command still ends normally
      // with the message below.
      const revoked = await auditedChange(
        context,
        (trx) =>
          revokeCredentials(
            trx,
            { userId: user.id, ...(deviceId === undefined ? {} : { deviceId }) },
            context.now(),
          ),
        (ids) =>
          ids.map((id) => ({
            action: 'credential.revoke',
            targetType: 'device_credential',
            targetId: id,
            after: { user_id: user.id, revoked: true },
          })),
      );
      context.print(
        revoked.length === 0
          ? `No live device credential of ${user.nip}${deviceId ? ` on ${deviceId}` : ''}`
          : `Revoked device credential ${revoked.join(', ')} of ${user.nip}; the app registers again with the password`,
      );
    },
  },
];
