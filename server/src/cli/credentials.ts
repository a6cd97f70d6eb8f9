// The installations' registered device credentials: list them, and revoke one (a lost or handed-on
// phone). A revoked installation records nothing until it registers again with the password.
import { listCredentials, revokeCredentials } from '../db/credentials.ts';
import { type Command, optionalOption, printTable } from './command.ts';
import { findUser } from './users.ts';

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
      const user = name === undefined ? undefined : await findUser(db, name);
      const rows = await listCredentials(db, {
        ...(user ? { userId: user.id } : {}),
        all: args.options.all === true,
      });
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
    async run(args, { db, print, now }) {
      const user = await findUser(db, args.positionals[0]!);
      const deviceId = optionalOption(args, 'device');
      const revoked = await revokeCredentials(
        db,
        { userId: user.id, ...(deviceId === undefined ? {} : { deviceId }) },
        now(),
      );
      print(
        revoked.length === 0
          ? `No live device credential of ${user.nip}${deviceId ? ` on ${deviceId}` : ''}`
          : `Revoked device credential ${revoked.join(', ')} of ${user.nip}; the app registers again with the password`,
      );
    },
  },
];
