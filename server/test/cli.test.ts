/*
 * Runs admin commands inside the test process and checks their exit status, their printed text and
 * what they change. The effects are mostly observed from outside: a sign-in or a token check over
 * HTTP shows whether a password, a disabled account or a device reset took hold, and the audit log
 * shows what was recorded. All tests share one server and database, so rows pile up from test to
 * test. That is why each test that adds users takes NIPs and e-mail addresses of its own.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import type { CommandContext } from '../src/cli/command.ts';
import { call, useTestServer } from './helper.ts';

describe('admin CLI', () => {
  const server = useTestServer();

  // Starts each run with an empty list, so `output` holds the lines of that command alone. `argv`
  // begins at the command words, and `stdin` is what the command gets if it reads standard input.
  async function admin(argv: string[], stdin = ''): Promise<{ status: number; output: string }> {
    const lines: string[] = [];
    const context: CommandContext = {
      db: server.app.db,
      config: server.config,
      passwords: server.app.passwords,
      print: (line) => lines.push(line),
      readStdin: async () => stdin,
      now: server.clock.now,
      operator: 'operator',
    };
    const status = await runAdmin(argv, context);
    return { status, output: lines.join('\n') };
  }

  // The `email` field also takes a NIP, which several tests use. A user's first sign-in binds the
  // device, so tests that sign in twice keep the default device unless they are about the binding.
  const login = (email: string, password: string, device = 'cli-device') =>
    call(server.app, { method: 'POST', url: '/api/login', payload: { email, password, device_id: device } });

  // The options for a valid user without a unit or a password source; tests append those. Only the
  // NIP and the e-mail address differ between users.
  const userArgs = (nip: string, email: string) => [
    'users',
    'add',
    '--nip',
    nip,
    '--name',
    'Ahmad Fauzi',
    '--email',
    email,
    '--role',
    'Staf',
    '--gender',
    'Laki-laki',
  ];

  it('adds a unit, a user with a password from standard input, and lists them', async () => {
    expect(await admin(['units', 'add', 'Bagian Umum'])).toMatchObject({ status: 0 });
    const units = await admin(['units', 'list']);
    // The first unit in a fresh database gets id 1. The `--unit 1` below relies on that, so no
    // unit may be added before this point.
    expect(units.output).toMatch(/1\s+Bagian Umum/);

    // The address is given in mixed case and the password ends in a newline, as a pipe would
    // deliver it. The sign-in below uses the lower-case address and no newline, so both must have
    // been normalised.
    const added = await admin(
      [...userArgs('2001', 'Ahmad@Kelindar.example'), '--unit', '1', '--password-stdin'],
      'kata-sandi-1\n',
    );
    expect(added.status).toBe(0);
    expect(added.output).not.toContain('kata-sandi-1');
    expect((await login('ahmad@kelindar.example', 'kata-sandi-1')).status).toBe(200);
    // `bound` appears because of the sign-in just above, so the listing has to come after it.
    expect((await admin(['users', 'list'])).output).toMatch(
      /2001\s+Ahmad Fauzi\s+ahmad@kelindar\.example\s+Bagian Umum\s+bound\s+active/,
    );
  });

  it('generates a password and prints it once when none is piped in', async () => {
    // Without `--password-stdin` the command makes up a password itself.
    const { status, output } = await admin(userArgs('2002', 'budi@kelindar.example'));
    expect(status).toBe(0);
    // Takes the password out of the printed line, since the output is where the test can learn it.
    // The sign-in below proves that it is the one stored.
    const password = /Generated password \(shown only now\): (\S+)/.exec(output)?.[1];
    expect(password).toHaveLength(16);
    expect((await login('2002', password!)).status).toBe(200);
  });

  it('disables a user, ending the sign-ins', async () => {
    await admin([...userArgs('2003', 'citra@kelindar.example'), '--password-stdin'], 'kata-sandi-3');
    // The token is issued before the account is disabled, so the check below shows that existing
    // sign-ins end too, not just that new ones are refused.
    const token = (await login('2003', 'kata-sandi-3')).body.token;
    expect((await admin(['users', 'disable', '2003'])).status).toBe(0);
    const check = await call(server.app, {
      method: 'GET',
      url: '/api/cek_login',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);
    expect((await login('2003', 'kata-sandi-3')).status).toBe(401);
    // Enabling by e-mail address undoes a disabling by NIP. The old password works again, so
    // disabling left it in place.
    await admin(['users', 'enable', 'citra@kelindar.example']);
    expect((await login('2003', 'kata-sandi-3')).status).toBe(200);
  });

  it('resets the device binding so the next sign-in binds a new phone', async () => {
    await admin([...userArgs('2004', 'dewi@kelindar.example'), '--password-stdin'], 'kata-sandi-4');
    // This first sign-in binds `phone-old`, which is why the next one, from another device, gets
    // 403.
    const old = await login('2004', 'kata-sandi-4', 'phone-old');
    expect((await login('2004', 'kata-sandi-4', 'phone-new')).status).toBe(403);
    // The old phone's registered key goes with it, so the new phone registers its own freely.
    const { id: userId } = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('nip', '=', '2004')
      .executeTakeFirstOrThrow();
    // The row is written directly with dummy key text, because the test looks only at whether it
    // gets revoked.
    await server.app.db
      .insertInto('device_credentials')
      .values({
        user_id: userId,
        device_id: 'phone-old',
        credential_id: 'old-key',
        public_key: 'pk',
        created_at: server.app.clock.now().toISOString(),
      })
      .execute();
    expect((await admin(['users', 'reset-device', '2004'])).status).toBe(0);
    const key = await server.app.db
      .selectFrom('device_credentials')
      .select('revoked_at')
      .where('credential_id', '=', 'old-key')
      .executeTakeFirstOrThrow();
    // The key's row stays in the table and is marked as revoked; a deleted row would make the
    // query above throw.
    expect(key.revoked_at).not.toBeNull();
    expect((await login('2004', 'kata-sandi-4', 'phone-new')).status).toBe(200);
    // The reset also ends the old phone's sign-in: its token is refused although the password has
    // not changed.
    const oldCheck = await call(server.app, {
      method: 'GET',
      url: '/api/cek_login',
      headers: { authorization: `Bearer ${old.body.token}` },
    });
    expect(oldCheck.status).toBe(401);
  });

  it('resets a password', async () => {
    await admin([...userArgs('2005', 'eko@kelindar.example'), '--password-stdin'], 'kata-sandi-5');
    expect(
      (await admin(['users', 'reset-password', '2005', '--password-stdin'], 'kata-sandi-baru')).status,
    ).toBe(0);
    // The old password must fail as well; a successful sign-in with the new one alone would not
    // show that it was replaced.
    expect((await login('2005', 'kata-sandi-5')).status).toBe(401);
    expect((await login('2005', 'kata-sandi-baru')).status).toBe(200);
  });

  it('adds, lists and removes permitted locations', async () => {
    const added = await admin([
      'locations',
      'add',
      '--name',
      'Masjid',
      '--lat',
      '-6.2015',
      '--lon',
      '106.8170',
    ]);
    expect(added.status).toBe(0);
    const id = /Location (\d+) added/.exec(added.output)?.[1];
    // The coordinate is handled as a number, so 106.8170 is listed as 106.817. A place added
    // without a unit is listed for every unit.
    expect((await admin(['locations', 'list'])).output).toMatch(/Masjid\s+-6\.2015\s+106\.817\s+every unit/);
    expect((await admin(['locations', 'remove', id!])).status).toBe(0);
    expect((await admin(['locations', 'list'])).output).not.toContain('Masjid');
    // Removing the same id twice is an error, not a silent success.
    expect(await admin(['locations', 'remove', id!])).toMatchObject({ status: 2 });
  });

  // Each row holds a label, the arguments and the expected message. The arguments are otherwise
  // well formed, so one cause is tested at a time: latitude 91, for instance, lies just past the
  // limit of 90.
  it.each([
    ['an unknown command', ['users', 'fly'], /Unknown command: users fly/],
    ['a missing option', ['users', 'add', '--nip', '9'], /--name is required/],
    ['an unknown option', ['units', 'list', '--colour'], /Unknown option '--colour'/],
    [
      'a latitude out of range',
      ['locations', 'add', '--name', 'X', '--lat', '91', '--lon', '0'],
      /--lat must be a number from -90 to 90/,
    ],
    [
      'a text for a number',
      ['locations', 'add', '--name', 'X', '--lat', 'north', '--lon', '0'],
      /--lat must be a number/,
    ],
    ['a missing argument', ['users', 'disable'], /expected <nip-or-email>/],
    ['an unknown user', ['users', 'disable', 'nobody'], /no user with NIP or e-mail "nobody"/],
    [
      'a unit that does not exist',
      [...userArgs('2999', 'x@kelindar.example'), '--unit', '99'],
      /no unit with id 99/,
    ],
    ['a bad e-mail', userArgs('2998', 'not-an-address'), /is not an e-mail address/],
  ])('explains %s with exit status 2', async (_label, argv, message) => {
    const { status, output } = await admin(argv);
    expect(status).toBe(2);
    expect(output).toMatch(message);
  });

  it('leaves an audit entry for every change it makes, naming the command line and its user', async () => {
    expect((await admin(['units', 'add', 'Bagian Audit'])).status).toBe(0);
    // The id is looked up by name because earlier tests add units too, so its number depends on
    // what ran before.
    const unitId = (
      await server.app.db
        .selectFrom('units')
        .select('id')
        .where('name', '=', 'Bagian Audit')
        .executeTakeFirstOrThrow()
    ).id;
    await admin([...userArgs('2901', 'audit@kelindar.example'), '--password-stdin'], 'kata-sandi-9');
    const user = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('nip', '=', '2901')
      .executeTakeFirstOrThrow();
    // Each row gives the arguments, the expected action, the expected target id and, where needed,
    // the standard input. A null target means that the id is not checked. The rows run in order on
    // the same user, so enabling follows disabling and revoking follows granting.
    const cases: Array<[string[], string, number | null, string?]> = [
      [['units', 'set', String(unitId), '--time-zone', 'Asia/Makassar'], 'unit.update', unitId],
      [['users', 'disable', '2901'], 'employee.disable', user.id],
      [['users', 'enable', '2901'], 'employee.enable', user.id],
      [
        ['users', 'reset-password', '2901', '--password-stdin'],
        'employee.reset_password',
        user.id,
        'kata-sandi-10',
      ],
      [['users', 'reset-device', '2901'], 'employee.reset_device', user.id],
      [['users', 'grant-admin', '2901', '--role', 'admin'], 'admin_role.grant', user.id],
      [['users', 'revoke-admin', '2901'], 'admin_role.revoke', user.id],
      [['locations', 'add', '--name', 'Gudang', '--lat', '-6.2', '--lon', '106.8'], 'location.create', null],
      [['holidays', 'add', '2024-05-10', 'Cuti bersama', '--units', String(unitId)], 'holiday.add', null],
      [['holidays', 'import', '--year', '2024'], 'holiday.import', null],
      [
        [
          ...['schedules', 'set', '--unit', String(unitId), '--from', '2024-06-01', '--days', 'mon-sat'],
          ...['--start', '07:30', '--end', '14:00', '--late-grace', '10'],
        ],
        'work_schedule.set',
        null,
      ],
    ];
    for (const [argv, action, targetId, stdin] of cases) {
      // Remembers the highest audit id before the command, so that entries above it are the ones
      // this run wrote. With a highest id of 12, the query below returns ids from 13 up. An empty
      // table yields null, which becomes 0.
      const since =
        (
          await server.app.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0;
      const run = await admin(argv, stdin);
      expect(run.status, `${argv.join(' ')}: ${run.output}`).toBe(0);
      const entries = await server.app.db
        .selectFrom('audit_log')
        .select(['action', 'actor_id', 'actor_name', 'target_id', 'before', 'after'])
        .where('id', '>', Number(since))
        .execute();
      // Exactly one entry per command, even for the import of a whole year of holidays.
      expect(entries, argv.join(' ')).toHaveLength(1);
      expect(entries[0], argv.join(' ')).toMatchObject({
        action,
        actor_id: null,
        actor_name: 'command line (operator)',
        ...(targetId === null ? {} : { target_id: targetId }),
      });
      // Searches the whole entry, including the before and after values. The pattern covers the
      // piped passwords, which start with `kata-sandi`, and any text naming scrypt.
      expect(JSON.stringify(entries[0]), 'never a password').not.toMatch(/kata-sandi|scrypt/);
    }
    // The unit and the user were created before the loop, so their entries are looked up here.
    // Earlier tests created others under the same actor name, hence a check for containment and
    // not equality.
    const created = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'target_id'])
      .where('actor_name', '=', 'command line (operator)')
      .where('action', 'in', ['unit.create', 'employee.create'])
      .execute();
    expect(created).toEqual(
      expect.arrayContaining([
        { action: 'unit.create', target_id: unitId },
        { action: 'employee.create', target_id: user.id },
      ]),
    );
  });

  it('refuses a duplicate NIP and a short piped password', async () => {
    await admin([...userArgs('2006', 'fajar@kelindar.example'), '--password-stdin'], 'kata-sandi-6');
    // The e-mail address is new, so the NIP must be what collides.
    expect(
      (await admin([...userArgs('2006', 'lain@kelindar.example'), '--password-stdin'], 'kata-sandi-6'))
        .output,
    ).toMatch(/already exists/);
    // Both NIP and address are unused here, which leaves the password as the reason: `pendek` has
    // 6 characters, under the minimum of 8.
    expect(
      (await admin([...userArgs('2007', 'gita@kelindar.example'), '--password-stdin'], 'pendek')).output,
    ).toMatch(/at least 8 characters/);
  });

  it('prints help for everything and for one command', async () => {
    const overview = await admin(['--help']);
    expect(overview.status).toBe(0);
    for (const name of ['units add', 'users add', 'users reset-device', 'locations remove']) {
      expect(overview.output).toContain(name);
    }
    // `--help` takes precedence over the missing required options; without it, `users add` would
    // complain about them.
    const one = await admin(['users', 'add', '--help']);
    expect(one.output).toContain('--password-stdin');
  });
});
