/*
 * Drives the signed punch from key registration to the stored evidence: a phone registers a
 * credential, asks for a challenge over the content of its punch, signs it and sends the record
 * with the same content. A software authenticator stands for the phone's key and can be told to
 * misbehave, which lets the tests break one thing at a time. The helpers build on each other in
 * that order, so an employee must be registered before it can sign a challenge. The server's test
 * clock drives fixes and expiries, so tests age a challenge by advancing it. Later groups loosen
 * the settings or move on to agenda attendance and self-reports.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import type { Config } from '../src/config.ts';
import { credentialKeyHeld } from '../src/db/credentialKeys.ts';
import { revokeCredentials } from '../src/db/credentials.ts';
import { driverOf } from '../src/db/prepared.ts';
import { findChallenge, spendChallenge, storeChallenge } from '../src/db/punchChallenges.ts';
import { PUNCH_CODES, PUNCH_TEXTS } from '../src/punch/texts.ts';
import { dailyAttendanceCsv } from '../src/reports.ts';
import { AGENDA_TEXTS } from '../src/routes/agendas.ts';
import { asAdmin, createAdmin } from './adminHelper.ts';
import { nipCell, parseCsv } from './csvRows.ts';
import { call, createLocation, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';
import { type AssertOptions, SoftAuthenticator } from './softAuthenticator.ts';

type Server = ReturnType<typeof useTestServer>;

/**
 * First half of a registration: the answer holds the challenge that the authenticator's credential
 * must be made from. The device id is encoded because it travels in the query.
 */
async function registrationOptions(server: Server, user: TestUser) {
  return call(server.app, {
    method: 'GET',
    url: `/api/device_credential/options?device_id=${encodeURIComponent(user.deviceId)}`,
    headers: user.headers,
  });
}

/** Registers the authenticator as the user's installation credential (with `password` when replacing). */
async function register(server: Server, user: TestUser, authenticator: SoftAuthenticator, password?: string) {
  // Fetched anew on each call, so an earlier refused attempt does not leave the next one with a
  // used challenge.
  const options = await registrationOptions(server, user);
  expect(options.status, JSON.stringify(options.body)).toBe(200);
  const credential = authenticator.register(options.body.data as never);
  return call(server.app, {
    method: 'POST',
    url: '/api/device_credential',
    headers: user.headers,
    payload: { device_id: user.deviceId, credential, ...(password === undefined ? {} : { password }) },
  });
}

describe('device credential registration', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });

  it('registers the installation credential once; replacing it needs the password and revokes the old one', async () => {
    const user = await createUserAndSignIn(server.app);
    const first = new SoftAuthenticator();
    const registered = await register(server, user, first);
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    expect(registered.body.message).toBe(PUNCH_TEXTS.registered);

    const second = new SoftAuthenticator();
    // The account already has a live credential, so a token without the password must not be
    // enough to put another key in its place.
    const withoutPassword = await register(server, user, second);
    expect(withoutPassword.status).toBe(409);
    expect(withoutPassword.body).toEqual({
      message: PUNCH_TEXTS.passwordRequired,
      code: PUNCH_CODES.passwordRequired,
    });
    // A wrong password is told apart from a missing one: 403 here and 409 above. Neither attempt
    // may touch the first credential.
    const wrongPassword = await register(server, user, second, 'salah-sekali');
    expect(wrongPassword.status).toBe(403);
    expect(wrongPassword.body.message).toBe(PUNCH_TEXTS.wrongPassword);

    const replaced = await register(server, user, second, user.password);
    expect(replaced.status, JSON.stringify(replaced.body)).toBe(200);
    const rows = await server.app.db
      .selectFrom('device_credentials')
      .select(['credential_id', 'revoked_at'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    // The replaced credential stays in the table, marked as revoked. The rows are ordered by id,
    // so the older one comes first. Exactly two rows also shows that the refused attempts stored
    // nothing.
    expect(rows.map((row) => [row.credential_id, row.revoked_at !== null])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
    // Filtered by action only, so the single row also proves that the two refused attempts were
    // not logged as replacements.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['actor_id', 'action', 'target_type'])
      .where('action', '=', 'credential.replace')
      .execute();
    expect(audit).toEqual([
      { actor_id: user.id, action: 'credential.replace', target_type: 'device_credential' },
    ]);
  });
});

describe('the relying party in production', () => {
  // Here the relying party and the accepted origins are set outright, so the tests can tell these
  // settings from whatever the request's Host header says.
  const server = useTestServer({
    deviceProof: 'require',
    geofence: 'enforce',
    production: true,
    rpId: 'absensi.example.org',
    appOrigins: ['https://absensi.example.org'],
  });

  /** Registration options and a registration, both sent with `Host: host`. */
  async function registerVia(user: TestUser, authenticator: SoftAuthenticator, host: string, rpId?: string) {
    // The false host goes with both requests, so neither the options nor the check of the
    // registration can lean on it unnoticed.
    const headers = { ...user.headers, host };
    const options = await call(server.app, {
      method: 'GET',
      url: `/api/device_credential/options?device_id=${encodeURIComponent(user.deviceId)}`,
      headers,
    });
    const data = options.body.data as { challenge: string; rp: { id?: string } };
    // With rpId given, the authenticator signs for that relying party instead of the one the
    // server offered. Without it, only the page's origin can be wrong.
    const credential = authenticator.register(rpId ? { ...data, rp: { id: rpId } } : data);
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/device_credential',
      headers,
      payload: { device_id: user.deviceId, credential },
    });
    return { rp: data.rp, answer };
  }

  // Four origins under the same false host. The unlisted host under ours matters most: its name
  // fits the relying party, so only the comparison with the listed origins can refuse it. The last
  // case shows that the host header alone does no harm to a proper registration.
  it.each([
    {
      name: 'a foreign page under its own relying party',
      origin: 'https://evil.example',
      rpId: 'evil.example',
      status: 403,
    },
    { name: 'a foreign page claiming ours', origin: 'https://evil.example', rpId: undefined, status: 403 },
    { name: 'a host under ours that is not listed', origin: 'https://x.absensi.example.org', status: 403 },
    { name: 'the listed origin', origin: 'https://absensi.example.org', rpId: undefined, status: 200 },
  ])('Host: evil.example, $name → $status', async ({ origin, rpId, status }) => {
    const user = await createUserAndSignIn(server.app);
    const { rp, answer } = await registerVia(user, new SoftAuthenticator(origin), 'evil.example', rpId);
    expect(rp.id, 'the relying party is the setting, not the Host header').toBe('absensi.example.org');
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status !== 200) expect(answer.body.message).toBe(PUNCH_TEXTS.originRefused);
  });
});

async function challenge(server: Server, user: TestUser, content: Record<string, unknown>) {
  return call(server.app, {
    method: 'POST',
    url: '/api/punch_challenge',
    headers: user.headers,
    payload: { device_id: user.deviceId, ...content },
  });
}

describe('one live credential per account', () => {
  // Binding is off so that one account may use two device ids; the limit of one live key must then
  // hold by itself.
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce', deviceBinding: 'off' });

  // Live means not revoked. The query covers all installations of the account, since the rule is
  // one key per account and not one per device.
  const liveCredentials = (user: TestUser) =>
    server.app.db
      .selectFrom('device_credentials')
      .select(['device_id', 'credential_id'])
      .where('user_id', '=', user.id)
      .where('revoked_at', 'is', null)
      .execute();

  /** The options of both, then both registrations at once. */
  async function registerAtOnce(first: TestUser, second: TestUser) {
    const [a, b] = [new SoftAuthenticator(), new SoftAuthenticator()];
    // Both sets of options are fetched before either registration is sent. Otherwise the first
    // could be finished before the second began, and the second would be an ordinary replacement
    // and no race.
    const [optionsA, optionsB] = await Promise.all([
      registrationOptions(server, first),
      registrationOptions(server, second),
    ]);
    const send = (user: TestUser, authenticator: SoftAuthenticator, options: typeof optionsA) =>
      call(server.app, {
        method: 'POST',
        url: '/api/device_credential',
        headers: user.headers,
        payload: { device_id: user.deviceId, credential: authenticator.register(options.body.data as never) },
      });
    return Promise.all([send(first, a, optionsA), send(second, b, optionsB)]);
  }

  it.each([
    { name: 'on one installation', otherDevice: false },
    { name: 'on two installations', otherDevice: true },
  ])(
    'lets one of two simultaneous first registrations in $name, the other gets 409',
    async ({ otherDevice }) => {
      // Which request wins and how far the other has come may differ from run to run, so the race
      // is repeated with a new account each time.
      for (let round = 0; round < 5; round++) {
        const user = await createUserAndSignIn(server.app);
        // Same account and same token; only the device id differs, so the two registrations
        // compete for the account and not for one installation.
        const other = otherDevice ? { ...user, deviceId: `${user.deviceId}-kedua` } : user;
        const answers = await registerAtOnce(user, other);
        // Sorted because either request may win. The expected pair is one 200 and one 409, in no
        // fixed order.
        const statuses = answers.map((answer) => answer.status).sort();
        expect(statuses, JSON.stringify(answers.map((answer) => answer.body))).toEqual([200, 409]);
        const loser = answers.find((answer) => answer.status === 409)!;
        // Which text depends on whether the winner had committed when the loser looked.
        const texts = otherDevice
          ? [PUNCH_TEXTS.registrationRaced, PUNCH_TEXTS.passwordRequired]
          : [PUNCH_TEXTS.registrationRaced];
        expect(texts).toContain(loser.body.message);
        // The statuses show what the clients were told; this shows what was stored. Two live rows
        // would break the rule even if one client had been refused.
        expect(await liveCredentials(user), 'exactly one live credential').toHaveLength(1);
      }
    },
  );

  it('revokes the key on another installation when the account re-registers with the password', async () => {
    const user = await createUserAndSignIn(server.app);
    // The same account and token under another device id, so this key is registered first and
    // takes the account's single live place.
    const thief = { ...user, deviceId: 'perangkat-pencuri' };
    expect((await register(server, thief, new SoftAuthenticator())).status).toBe(200);
    const own = new SoftAuthenticator();
    expect((await register(server, user, own)).status, 'a live key elsewhere needs the password').toBe(409);
    expect((await register(server, user, own, user.password)).status).toBe(200);
    // Only the new key is left, although the old one belonged to another device id: a replacement
    // revokes across installations.
    expect(await liveCredentials(user)).toEqual([{ device_id: user.deviceId, credential_id: own.id }]);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select('before')
      .where('action', '=', 'credential.replace')
      .where('actor_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The audit entry keeps the ids of the revoked credentials in its state before the change, and
    // here that is the one key from the other installation.
    expect(JSON.parse(audit.before!).revoked_ids).toHaveLength(1);
  });

  // Both ways of revoking must also end the sign-ins. If a token outlived its key, the account
  // would have no live credential, and the first registration that followed would not be asked for
  // a password.
  it.each([
    [
      'the console',
      async (user: TestUser) => {
        const admin = await createAdmin(server.app, 'admin');
        // The id is read from the table because the registration helper hands back only the
        // answer. Each test account has one credential at this point.
        const [credential] = await server.app.db
          .selectFrom('device_credentials')
          .select('id')
          .where('user_id', '=', user.id)
          .execute();
        const answer = await asAdmin(server.app, admin, {
          method: 'DELETE',
          url: `/api/admin/employees/${user.id}/credentials/${credential!.id}`,
        });
        expect(answer.status).toBe(200);
      },
    ],
    [
      'the command line',
      async (user: TestUser) => {
        // Runs the command inside the test process on the server's own database and clock, so its
        // effect shows at once in the requests that follow.
        const status = await runAdmin(['credentials', 'revoke', user.email], {
          db: server.app.db,
          config: server.config,
          passwords: server.app.passwords,
          // The printed lines are dropped here; the exit status and the state of the sign-in are
          // what count.
          print: () => undefined,
          readStdin: async () => '',
          now: server.clock.now,
        });
        expect(status).toBe(0);
      },
    ],
  ])('a revocation from %s ends the sign-ins, so a token alone registers no new key', async (_by, revoke) => {
    const user = await createUserAndSignIn(server.app);
    expect((await register(server, user, new SoftAuthenticator())).status).toBe(200);
    await revoke(user);
    const options = await registrationOptions(server, user);
    // The options are already refused, so a holder of the old token cannot even begin a
    // registration.
    expect(options.status, 'the token holder is signed out').toBe(401);
    const check = await call(server.app, { method: 'GET', url: '/api/cek_login', headers: user.headers });
    expect(check.status).toBe(401);
  });
});

/** A check-in challenge of `user`'s session, valid for a minute from `now`. */
const challengeRow = (user: TestUser, challenge: string, now: Date) => ({
  challenge,
  userId: user.id,
  sessionStartedAt: now.toISOString(),
  deviceId: user.deviceId,
  kind: 'check_in',
  contentHash: 'hash',
  expiresAt: new Date(now.getTime() + 60_000),
});

describe('punch challenge', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });

  it('asks an installation without a live credential to register, also after the admin CLI revoked it and signed it out', async () => {
    const user = await createUserAndSignIn(server.app);
    const content = { kind: 'check_in', location_id: 1 };
    // Asked before any registration: 409 with a code the app can act on, so it can send the user
    // to register.
    const unregistered = await challenge(server, user, content);
    expect(unregistered.status).toBe(409);
    expect(unregistered.body).toEqual({
      message: PUNCH_TEXTS.deviceNotRegistered,
      code: PUNCH_CODES.deviceNotRegistered,
    });

    const authenticator = new SoftAuthenticator();
    expect((await register(server, user, authenticator)).status).toBe(200);
    const issued = await challenge(server, user, content);
    expect(issued.status).toBe(200);
    const { options, expires_at } = issued.body.data as {
      options: Record<string, unknown>;
      expires_at: string;
    };
    // The challenge names the one credential that may sign it and asks for user verification. The
    // relying party is localhost under these settings, unlike in the production group above.
    expect(options).toMatchObject({
      rpId: 'localhost',
      userVerification: 'required',
      allowCredentials: [{ id: authenticator.id, type: 'public-key', transports: ['internal'] }],
    });
    // Exactly two minutes, since the test clock has not moved between the request and this line.
    expect(Date.parse(expires_at) - server.clock.now().getTime()).toBe(120_000);

    const lines: string[] = [];
    const status = await runAdmin(['credentials', 'revoke', user.email], {
      db: server.app.db,
      config: server.config,
      passwords: server.app.passwords,
      print: (line) => lines.push(line),
      readStdin: async () => '',
      now: server.clock.now,
    });
    expect(status).toBe(0);
    expect(lines.join('\n')).toMatch(/^Revoked device credential \d+ of /);
    // Two things ended together, the key and the sign-in. The old token gets 401 before the
    // missing key can be noticed.
    expect((await challenge(server, user, content)).status, 'the revocation ended the sign-in').toBe(401);
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device_id: user.deviceId },
    });
    const again = { ...user, headers: { authorization: `Bearer ${login.body.token}` } };
    // With a fresh sign-in the request gets past the token check and meets the missing credential,
    // so the answer is again 409, as at the start.
    expect((await challenge(server, again, content)).status, 'signed in again: register').toBe(409);
  });

  // Alone a step is its own transaction; in a group each step has a savepoint: a step refused for
  // its counter writes nothing either way, and leaves its neighbours' writes in place.
  it.each([1, 3])(
    'spends %i challenges at once: a counter that did not move on undoes only its own use',
    async (count) => {
      const { db } = server.app;
      const now = server.clock.now();
      const spends = [];
      for (let i = 0; i < count; i++) {
        const user = await createUserAndSignIn(server.app);
        // Written straight to the table and not through a registration, so each credential starts
        // from a known counter of 10.
        const { id: credentialId } = await db
          .insertInto('device_credentials')
          .values({
            user_id: user.id,
            device_id: user.deviceId,
            credential_id: `cred-${count}-${i}`,
            public_key: 'key',
            counter: 10,
            transports: null,
            created_at: now.toISOString(),
            last_used_at: null,
            revoked_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const challenge = `challenge-${count}-${i}`;
        // True means the challenge was stored. Spending needs its row id, which is looked up next.
        expect(await storeChallenge(db, challengeRow(user, challenge, now), now)).toBe(true);
        const { id } = (await findChallenge(db, challenge))!;
        // The last one reports the counter it already has.
        spends.push({ challenge, id, credentialId, counter: i === count - 1 ? 10 : 11 });
      }
      // Started together without waiting in between, so that the spends can land in one group.
      // With a count of 3 the reported counters are 11, 11 and 10; with a count of 1 the only
      // spend reports 10.
      const results = await Promise.all(
        spends.map((spend) =>
          spendChallenge(db, spend.id, { id: spend.credentialId, counter: spend.counter }, now),
        ),
      );
      // The results keep the order of the requests: a count of 3 gives spent, spent, counter, and
      // a count of 1 gives counter alone.
      expect(results).toEqual([...Array(count - 1).fill('spent'), 'counter']);
      for (const spend of spends) {
        // The counter tells which spends should have been kept: 11 moved on from 10, and 10 did
        // not.
        const kept = spend.counter === 11;
        // The refused spend must leave its challenge unused. If the mark of use stayed behind, the
        // use and the counter would no longer agree.
        expect((await findChallenge(db, spend.challenge))!.used_at !== null, spend.challenge).toBe(kept);
        const credential = await db
          .selectFrom('device_credentials')
          .select('counter')
          .where('id', '=', spend.credentialId)
          .executeTakeFirstOrThrow();
        expect(credential.counter, spend.challenge).toBe(kept ? 11 : 10);
      }
    },
  );

  // The challenges' commits do not wait for the disk; every other writer's must, also after a
  // challenge write the database refused.
  it('stores challenges in one group beside a refused one, and leaves the connection synced in full', async () => {
    const { db } = server.app;
    const now = server.clock.now();
    const user = await createUserAndSignIn(server.app);
    const row = (challenge: string) => challengeRow(user, challenge, now);
    expect(await storeChallenge(db, row('taken'), now)).toBe(true);
    // In SQLite a synchronous value of 2 is FULL, which waits for the disk on commit. For another
    // database the function returns 2, so the checks pass there without saying anything.
    const synchronous = () => {
      const driver = driverOf(db);
      return driver?.dialect === 'sqlite' ? driver.sqlite.pragma('synchronous', { simple: true }) : 2;
    };
    expect(synchronous()).toBe(2);
    // The same challenge text twice breaks its unique key: alone, and in a group with a good one.
    await expect(storeChallenge(db, row('taken'), now)).rejects.toThrow();
    // Read after the failed write, because an error on the way is where a lowered setting could be
    // left behind for the writers that follow.
    expect(synchronous()).toBe(2);
    // One of the two is meant to fail. allSettled reports each outcome, where Promise.all would
    // reject and hide whether the good one was stored.
    const [refused, stored] = await Promise.allSettled([
      storeChallenge(db, row('taken'), now),
      storeChallenge(db, row('fresh'), now),
    ]);
    expect(refused.status).toBe('rejected');
    expect(stored).toEqual({ status: 'fulfilled', value: true });
    // The value true only says the call succeeded; finding the row shows that its neighbour's
    // failure did not roll it back.
    expect((await findChallenge(db, 'fresh'))?.user_id).toBe(user.id);
    expect(synchronous()).toBe(2);
  });

  // What must be present depends on the kind: a place, an agenda, or the texts and time of a
  // self-report. A position may be left out entirely, but once a part of it is sent the
  // coordinates, accuracy and time must all be there, as the last two cases show.
  it.each([
    [{ kind: 'check_in' }, 'Isian location_id wajib diisi.'],
    [{ kind: 'agenda' }, 'Isian agenda_id wajib diisi.'],
    [{ kind: 'self_report', agenda_name: 'Rapat', location_name: 'Balai' }, 'Isian address wajib diisi.'],
    [
      { kind: 'self_report', agenda_name: 'Rapat', location_name: 'Balai', address: 'Jl. Kenanga 3' },
      'Isian attendance_time wajib diisi.',
    ],
    [{ kind: 'check_in', location_id: 1, latitude: -6.2 }, PUNCH_TEXTS.positionIncomplete],
    [
      { kind: 'check_in', location_id: 1, latitude: -6.2, longitude: 106.8, accuracy: 5 },
      PUNCH_TEXTS.positionIncomplete,
    ],
  ])('refuses a challenge for incomplete content %j', async (content, message) => {
    const user = await createUserAndSignIn(server.app);
    const answer = await challenge(server, user, content);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
  });
});

/** About 120 m north of the office, in degrees of latitude. */
const METRES_120 = 120.2 / 111_319.49;
/**
 * Places, agenda and fixes share this point, so an unchanged fix is 0 m away. Moving only the
 * latitude gives a known distance: metres divided by 111,319.49 are the degrees to add.
 */
const OFFICE = { latitude: -6.2, longitude: 106.816666 };

/**
 * The account and the key registered for it. They are kept apart so that a test can pair an
 * account with a foreign key, or an old key with a new sign-in.
 */
interface Employee {
  user: TestUser;
  authenticator: SoftAuthenticator;
}

async function employee(server: Server): Promise<Employee> {
  const user = await createUserAndSignIn(server.app);
  const authenticator = new SoftAuthenticator();
  const registered = await register(server, user, authenticator);
  // Checked here so that a failed registration is not taken later for the refusal a test is
  // looking for.
  expect(registered.status, JSON.stringify(registered.body)).toBe(200);
  return { user, authenticator };
}

/** A fix as the app reports it: at the office, 10 m accurate, taken now. */
function fix(server: Server, change: Partial<Record<'latitude' | 'longitude' | 'accuracy', number>> = {}) {
  // The changes come last and replace the office values. The time is read at the moment of the
  // call, so a fix made before the clock moves grows old and one made after it is fresh.
  return { ...OFFICE, accuracy: 10, position_time: server.clock.now().toISOString(), ...change };
}

/** Asks a challenge for `content` as `asker`, and signs it with `signer`'s authenticator. */
async function signedChallenge(
  server: Server,
  asker: Employee,
  content: Record<string, unknown>,
  behaviour: AssertOptions & { signer?: SoftAuthenticator } = {},
) {
  const issued = await challenge(server, asker.user, content);
  // Issuing must succeed here; tests that use this helper expect their refusal at the record,
  // after the signature.
  expect(issued.status, JSON.stringify(issued.body)).toBe(200);
  const { options } = issued.body.data as { options: { challenge: string; rpId: string } };
  // Without a signer the asker's own key signs. The behaviour is handed on to the authenticator,
  // which can forge, change the counter or leave out flags.
  return (behaviour.signer ?? asker.authenticator).assert(options, behaviour);
}

const post = (server: Server, user: TestUser, url: string, payload: object) =>
  call(server.app, { method: 'POST', url, headers: user.headers, payload });

describe('proofs of daily attendance', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });
  let office: number;
  // A second real place, used to send a record whose location differs from the one signed.
  let hall: number;

  beforeAll(async () => {
    office = await createLocation(server.app, { name: 'Kantor Yayasan Kelindar', ...OFFICE });
    hall = await createLocation(server.app, {
      name: 'Gedung Serbaguna',
      latitude: -6.21,
      longitude: 106.826666,
    });
  });

  /** A daily step: the challenge for the content, the record with the same members and the assertion. */
  async function step(
    who: Employee,
    options: {
      type?: 'check_in' | 'check_out';
      position?: ReturnType<typeof fix>;
      assert?: AssertOptions & { signer?: SoftAuthenticator };
      /**
       * Whoever asks for the challenge when it is not the one who records. The recorder's own key
       * still signs, so the owner of the challenge is the only thing wrong.
       */
      asker?: Employee;
      /**
       * Members that replace those of the record after signing, for cases where the record no
       * longer matches its challenge.
       */
      record?: Record<string, unknown>;
      /**
       * Runs between the signature and the record, which is the moment when a challenge can
       * expire.
       */
      beforeRecord?: () => void;
    } = {},
  ) {
    const type = options.type ?? 'check_in';
    // Taken once and used for both the challenge and the record. Two separate fixes would carry
    // different times if the clock moved in between, and the content would no longer match.
    const position = options.position ?? fix(server);
    const content = { kind: type, location_id: office, ...position };
    // The signer set for an asker is spread last, so it wins over one given in the assert options.
    const assertion = await signedChallenge(server, options.asker ?? who, content, {
      ...options.assert,
      ...(options.asker ? { signer: who.authenticator } : {}),
    });
    options.beforeRecord?.();
    // The overrides are spread last so that they can replace any member, even the assertion.
    // Without them the record repeats exactly what was signed.
    const payload = {
      location_id: office,
      attendance_type: type,
      device_id: who.user.deviceId,
      ...position,
      assertion,
      ...options.record,
    };
    return { answer: await post(server, who.user, '/api/daily_attendance', payload), payload };
  }

  it('revokes a credential whose counter went back, ends its sign-ins and shows HR why', async () => {
    const who = await employee(server);
    // The first step stores counter 5. The second reports 3, lower than before, which is what two
    // copies of one key would produce.
    expect((await step(who, { assert: { counter: 5 } })).answer.status).toBe(200);
    const refused = await step(who, { type: 'check_out', assert: { counter: 3 } });
    expect(refused.answer.status).toBe(403);
    expect(refused.answer.body.message).toBe(PUNCH_TEXTS.counterWentBack);
    const credential = await server.app.db
      .selectFrom('device_credentials')
      .select(['id', 'revoked_at', 'revoked_reason'])
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    expect(credential.revoked_reason).toBe('counter_went_back');
    expect(credential.revoked_at).not.toBeNull();
    const check = await call(server.app, { method: 'GET', url: '/api/cek_login', headers: who.user.headers });
    // The sign-in ends with the credential, so the token used for the refused step stops working
    // as well.
    expect(check.status, 'the copy may hold the token too').toBe(401);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('target_type', '=', 'device_credential')
      .where('target_id', '=', credential.id)
      .executeTakeFirstOrThrow();
    expect(audit.action).toBe('credential.revoke');
    // The entry keeps the counter the key reported, so that someone reading the log can see what
    // led to the revocation.
    expect(JSON.parse(audit.after!)).toMatchObject({ reason: 'counter_went_back', reported_counter: 3 });
  });

  it('records a proven check-in and check-out and keeps the evidence of each', async () => {
    const who = await employee(server);
    // Ten metres north of the office: inside the radius, yet not zero, so a distance that was
    // never computed would show.
    const checkIn = await step(who, {
      position: fix(server, { latitude: OFFICE.latitude + 10 / 111_319.49 }),
    });
    expect(checkIn.answer.status, JSON.stringify(checkIn.answer.body)).toBe(200);
    // From 07:15 to 15:15 in Jakarta, still 5 March, so both steps belong to one row. The second
    // fix is taken after the move and is therefore fresh.
    server.clock.advance(8 * 3600_000);
    const checkOut = await step(who, { type: 'check_out', position: fix(server, { accuracy: 25 }) });
    expect(checkOut.answer.status, JSON.stringify(checkOut.answer.body)).toBe(200);

    const day = await server.app.db
      .selectFrom('daily_attendance')
      .selectAll()
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    const credential = await server.app.db
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    // The two steps differ in accuracy and distance on purpose, 10 and 25 m against 10 and 0 m, so
    // values written to the wrong step would be noticed.
    expect(day).toMatchObject({
      check_in_accuracy_m: 10,
      check_in_proof: 'webauthn',
      check_in_credential_id: credential.id,
      check_in_position_at: checkIn.payload.position_time,
      check_out_accuracy_m: 25,
      check_out_distance_m: 0,
      check_out_proof: 'webauthn',
      check_out_credential_id: credential.id,
    });
    // Compared with a tolerance of 0.05 m, because the distance comes out of a calculation on
    // floating-point coordinates.
    expect(day.check_in_distance_m).toBeCloseTo(10, 1);

    // The report shows the evidence beside each step.
    let csv = '';
    // The report arrives in pieces that need not end at a row, so they are joined before parsing.
    for await (const piece of dailyAttendanceCsv(server.app.db, server.config.timeZone, {
      from: '2024-03-05',
      to: '2024-03-05',
    })) {
      csv += piece;
    }
    const [header, ...rows] = parseCsv(csv);
    // Found by the employee number as the report writes it, since other tests on this server have
    // recorded attendance for the same day.
    const row = rows.find((cells) => cells[0] === nipCell(who.user.nip))!;
    const evidence = header!.indexOf('Lintang Masuk');
    // From the first evidence column up to the one named offline there are twelve cells, six for
    // each step: latitude, longitude, accuracy, distance, proof and credential. Comparing the
    // whole stretch also fixes their order.
    expect(row.slice(evidence, header!.indexOf('offline'))).toEqual([
      // Coordinates to seven decimals, a centimetre.
      String(Math.round((OFFICE.latitude + 10 / 111_319.49) * 1e7) / 1e7),
      String(OFFICE.longitude),
      '10',
      '10',
      'webauthn',
      String(credential.id),
      String(OFFICE.latitude),
      String(OFFICE.longitude),
      '25',
      '0',
      'webauthn',
      String(credential.id),
    ]);
  });

  it('gives one use to a challenge sent twice at once, and at most ten open challenges asked at once', async () => {
    const who = await employee(server);
    const content = { kind: 'check_in', location_id: office, ...fix(server) };
    const assertion = await signedChallenge(server, who, content);
    // The fix is taken again, yet equals the signed one because the clock has not moved.
    const payload = {
      location_id: office,
      attendance_type: 'check_in',
      device_id: who.user.deviceId,
      ...fix(server),
      assertion,
    };
    // Both requests carry the same assertion and start together, so a check followed by a separate
    // mark of use could let both through.
    const both = await Promise.all(
      [1, 2].map(() => post(server, who.user, '/api/daily_attendance', payload)),
    );
    // Either may win. Sorting puts the 200 first, so the pair can be compared as a whole.
    expect(both.map((answer) => [answer.status, answer.body.message]).sort()).toEqual([
      [200, 'Check in berhasil'],
      [403, PUNCH_TEXTS.challengeUsed],
    ]);

    // A new account, so the challenge spent above cannot weigh on its count.
    const asker = await employee(server);
    // Twelve requests at once against a limit of ten: ten must be issued and two refused. A count
    // read before the others had stored theirs would let more through.
    const asked = await Promise.all(
      Array.from({ length: 12 }, () =>
        challenge(server, asker.user, { kind: 'check_out', location_id: office }),
      ),
    );
    expect(asked.filter((answer) => answer.status === 200)).toHaveLength(10);
    expect(asked.filter((answer) => answer.status === 429).map((answer) => answer.body.message)).toEqual([
      PUNCH_TEXTS.tooManyChallenges,
      PUNCH_TEXTS.tooManyChallenges,
    ]);
  });

  it('verifies an RS256 key as well, and never with the key of a credential revoked meanwhile', async () => {
    const user = await createUserAndSignIn(server.app);
    // The first argument is left undefined so that the authenticator keeps its usual origin and
    // only the key type changes.
    const rsa = new SoftAuthenticator(undefined, 'RS256');
    expect((await register(server, user, rsa)).status).toBe(200);
    const old: Employee = { user, authenticator: rsa };
    expect((await step(old)).answer.status).toBe(200);
    const { id } = await server.app.db
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The key is held after the first verified step. This check is needed for the next one to mean
    // something: a key never held would look just like one dropped on revocation.
    expect(credentialKeyHeld(id)).toBe(true);

    // Calls the function that revokes directly, so dropping the held key must happen there and not
    // in a route above it.
    await revokeCredentials(server.app.db, { id }, server.clock.now());
    expect(credentialKeyHeld(id)).toBe(false);
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device_id: user.deviceId },
    });
    // The account stays the same, but the token is new, as both steps below need a valid sign-in.
    const again = { ...user, headers: { authorization: `Bearer ${login.body.token}` } };
    const renewed: Employee = { user: again, authenticator: new SoftAuthenticator() };
    expect((await register(server, again, renewed.authenticator)).status).toBe(200);
    // The old key signs under the new sign-in, so the account and token are in order and the
    // revoked credential alone is refused.
    const byOldKey = await step({ user: again, authenticator: rsa }, { type: 'check_out' });
    expect([byOldKey.answer.status, byOldKey.answer.body.message]).toEqual([
      403,
      PUNCH_TEXTS.unknownCredential,
    ]);
    // The check-in was signed with the first key and the check-out with its successor: replacing a
    // key in the middle of the day does not block the second step.
    expect((await step(renewed, { type: 'check_out' })).answer.status).toBe(200);
  });

  // Each case: what goes wrong, and the refusal it must get.
  const cases: Array<
    [string, (who: Employee) => Promise<{ status: number; body: Record<string, unknown> }>, number, string]
  > = [
    [
      'a forged signature',
      async (who) => (await step(who, { assert: { forge: true } })).answer,
      403,
      PUNCH_TEXTS.signatureInvalid,
    ],
    [
      'authenticator data made for another relying party',
      async (who) => (await step(who, { assert: { rpId: 'absensi.example.net' } })).answer,
      403,
      PUNCH_TEXTS.signatureInvalid,
    ],
    [
      'user presence off',
      async (who) => (await step(who, { assert: { userPresent: false } })).answer,
      403,
      PUNCH_TEXTS.signatureInvalid,
    ],
    [
      'a backup claimed by a single-device credential',
      async (who) => (await step(who, { assert: { backedUpAlone: true } })).answer,
      403,
      PUNCH_TEXTS.signatureInvalid,
    ],
    [
      "another user's challenge",
      async (who) => (await step(who, { asker: await employee(server) })).answer,
      403,
      PUNCH_TEXTS.challengeUnknown,
    ],
    [
      'a replayed challenge',
      async (who) => {
        const first = await step(who);
        expect(first.answer.status).toBe(200);
        // Sends the very same body again, assertion included. Asking for a new challenge here
        // would turn it into an honest second attempt.
        return post(server, who.user, '/api/daily_attendance', {
          ...first.payload,
          attendance_type: 'check_in',
        });
      },
      403,
      PUNCH_TEXTS.challengeUsed,
    ],
    [
      'an expired challenge',
      async (who) => (await step(who, { beforeRecord: () => server.clock.advance(121_000) })).answer,
      422,
      PUNCH_TEXTS.challengeExpired,
    ],
    [
      'content that differs from the challenge',
      async (who) => (await step(who, { record: { location_id: hall } })).answer,
      422,
      PUNCH_TEXTS.contentDiffers,
    ],
    [
      'a position that differs from the challenge',
      async (who) => (await step(who, { record: { accuracy: 5 } })).answer,
      422,
      PUNCH_TEXTS.contentDiffers,
    ],
    [
      'user verification off',
      async (who) => (await step(who, { assert: { userVerified: false } })).answer,
      403,
      PUNCH_TEXTS.userNotVerified,
    ],
    [
      'an unknown credential',
      async (who) => (await step(who, { assert: { signer: new SoftAuthenticator() } })).answer,
      403,
      PUNCH_TEXTS.unknownCredential,
    ],
    [
      'a counter going back',
      async (who) => {
        expect((await step(who, { assert: { counter: 5 } })).answer.status).toBe(200);
        return (await step(who, { type: 'check_out', assert: { counter: 3 } })).answer;
      },
      403,
      PUNCH_TEXTS.counterWentBack,
    ],
    [
      'a counter standing still',
      async (who) => {
        // The counter must rise: repeating 5 after 5 is refused just like going back to 3.
        expect((await step(who, { assert: { counter: 5 } })).answer.status).toBe(200);
        return (await step(who, { type: 'check_out', assert: { counter: 5 } })).answer;
      },
      403,
      PUNCH_TEXTS.counterWentBack,
    ],
    [
      'an assertion from a foreign origin',
      async (who) => (await step(who, { assert: { origin: 'https://absensi.example.net' } })).answer,
      403,
      PUNCH_TEXTS.originRefused,
    ],
    [
      'a position outside the radius',
      async (who) =>
        (await step(who, { position: fix(server, { latitude: OFFICE.latitude + METRES_120 }) })).answer,
      422,
      'Posisi Anda 120 m dari Kantor Yayasan Kelindar (batas 30 m).',
    ],
    [
      'an accuracy too coarse',
      async (who) => (await step(who, { position: fix(server, { accuracy: 250 }) })).answer,
      422,
      PUNCH_TEXTS.accuracyTooCoarse(250, 100),
    ],
    [
      'a stale fix',
      async (who) => {
        // One second past the limit of 120 s. The same old time is signed and sent, so the content
        // matches and only its age can be refused.
        const position = {
          ...fix(server),
          position_time: new Date(server.clock.now().getTime() - 121_000).toISOString(),
        };
        return (await step(who, { position })).answer;
      },
      422,
      PUNCH_TEXTS.staleFix,
    ],
    [
      'a fix far behind the server clock (the phone clock is off)',
      async (who) => {
        // Eleven minutes back instead of two gives another text, one that points to the phone's
        // clock. The two cases together show that the server tells an old fix from a wrong clock.
        const position = {
          ...fix(server),
          position_time: new Date(server.clock.now().getTime() - 11 * 60_000).toISOString(),
        };
        return (await step(who, { position })).answer;
      },
      422,
      PUNCH_TEXTS.staleFixClock,
    ],
    [
      "the Part's bare body",
      async (who) =>
        post(server, who.user, '/api/daily_attendance', {
          location_id: office,
          attendance_type: 'check_in',
          device_id: who.user.deviceId,
        }),
      422,
      PUNCH_TEXTS.updateApp,
    ],
    [
      'a position without its accuracy and time',
      async (who) => (await step(who, { position: { ...OFFICE } as ReturnType<typeof fix> })).answer,
      422,
      PUNCH_TEXTS.updateApp,
    ],
  ];

  it.each(cases)('refuses %s', async (_label, attempt, status, message) => {
    // A new employee for each case, since some cases revoke the credential or record a step. The
    // clock moves on in one case too, so the fixes are read from it and not from a fixed time.
    const who = await employee(server);
    const answer = await attempt(who);
    // Status and text are compared together, so a refusal with the right status but for another
    // reason does not pass.
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    // Only a refused credential sends the app to register again.
    const credentialRefused = [PUNCH_TEXTS.unknownCredential, PUNCH_TEXTS.signatureInvalid].some(
      (text) => text === message,
    );
    // The app acts on the code, so the other refusals must carry none: a new key would not help
    // against a stale fix or a foreign challenge.
    expect(answer.body.code).toBe(credentialRefused ? PUNCH_CODES.credentialRefused : undefined);
    // There may be no row at all, or a row with just the check-in that a case made on purpose.
    // Both read as no check-out below.
    const recorded = await server.app.db
      .selectFrom('daily_attendance')
      .select(['check_out_at'])
      .where('user_id', '=', who.user.id)
      .executeTakeFirst();
    // The cases that record a first step on purpose never record the refused second one.
    expect(recorded?.check_out_at ?? null).toBeNull();
  });
});

// The last column is a switch: null means no position is sent and none may be stored, and the
// other value means one is sent and its distance kept. The proof is none in both, since nothing is
// signed.
describe.each([
  ['off', 'off', 'none', null],
  ['off', 'record', 'none', 'distance'],
] as const)('with DEVICE_PROOF=%s and GEOFENCE=%s', (deviceProof, geofence, proof, distance) => {
  const server = useTestServer({ deviceProof, geofence } satisfies Partial<Config>);

  it('accepts the bare body of the older app, and keeps what evidence it has', async () => {
    const office = await createLocation(server.app, { name: 'Kantor', ...OFFICE });
    const user = await createUserAndSignIn(server.app);
    // 120.2 m away would be refused where the geofence is enforced. With record it is accepted and
    // only measured.
    const far = fix(server, { latitude: OFFICE.latitude + METRES_120 });
    const answer = await post(server, user, '/api/daily_attendance', {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
      ...(distance ? far : {}),
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const day = await server.app.db
      .selectFrom('daily_attendance')
      .select(['check_in_proof', 'check_in_distance_m'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(day.check_in_proof).toBe(proof);
    // No decimals means a tolerance of 0.5 m, so anything between about 119.7 and 120.7 passes.
    if (distance) expect(day.check_in_distance_m).toBeCloseTo(120.2, 0);
    else expect(day.check_in_distance_m).toBeNull();
  });
});

describe('proofs of agenda attendance and self-reports', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });
  let agenda: number;

  beforeAll(async () => {
    const created_at = server.clock.now().toISOString();
    // The parentheses are needed: without them the opening brace would start a block, and the id
    // could not be assigned to the outer variable.
    ({ id: agenda } = await server.app.db
      .insertInto('routine_agendas')
      .values({
        name: 'Kajian Pekanan',
        description: 'Kajian',
        status: 'aktif',
        start_time: '19:30',
        end_time: '21:00',
        day_of_week: null,
        frequency: 1,
        unit_id: null,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
    // Comes second because it refers to the agenda's id. It lies at the same point as the office,
    // so the distances are reckoned the same way.
    await server.app.db
      .insertInto('agenda_locations')
      .values({ agenda_id: agenda, name: 'Masjid Kelindar', short_name: 'MSJ', ...OFFICE, created_at })
      .execute();
  });

  async function agendaPunch(who: Employee, position: ReturnType<typeof fix>) {
    // The whole position is signed, accuracy and time included.
    const assertion = await signedChallenge(server, who, { kind: 'agenda', agenda_id: agenda, ...position });
    // The coordinates are named one by one below and the rest follows from here. Together they
    // must equal the signed position, or the record would be refused for differing content.
    const { latitude, longitude, ...details } = position;
    return post(server, who.user, '/api/agenda_rutin/absen', {
      agenda_id: agenda,
      latitude,
      longitude,
      device_id: who.user.deviceId,
      ...details,
      assertion,
    });
  }

  it('records a proven agenda attendance within 50 m and refuses one farther with the agenda text', async () => {
    const who = await employee(server);
    // 120.2 m against a limit of 50 m. The refusal has the agenda's own wording with two decimals,
    // unlike the whole metres in the daily attendance text.
    const far = await agendaPunch(who, fix(server, { latitude: OFFICE.latitude + METRES_120 }));
    expect([far.status, far.body.message]).toEqual([
      422,
      AGENDA_TEXTS.tooFar('120.20 meter', 'Masjid Kelindar'),
    ]);
    // Each call signs a new challenge, so the refused try before it does not stand in the way. 40
    // m is inside the 50 m allowed here but would be outside the 30 m of the daily attendance
    // case.
    const near = await agendaPunch(who, fix(server, { latitude: OFFICE.latitude + 40 / 111_319.49 }));
    expect(near.status, JSON.stringify(near.body)).toBe(200);
    const row = await server.app.db
      .selectFrom('routine_attendance')
      .select(['proof', 'credential_id', 'accuracy_m', 'distance_m'])
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ proof: 'webauthn', accuracy_m: 10 });
    expect(row.credential_id).toEqual(expect.any(Number));
    expect(row.distance_m).toBeCloseTo(40, 0);
  });

  it('binds a self-report to its texts, its time and its position, and keeps its clock distance', async () => {
    const who = await employee(server);
    const texts = { agenda_name: 'Rapat Mitra', location_name: 'Balai Desa', address: 'Jl. Melati 1' };
    // Kilometres from the office on purpose. A self-report names its place in words, so there is
    // no stored point to measure it against and the enforced geofence does not refuse it.
    const position = fix(server, { latitude: -6.3, longitude: 106.9 });
    // 07:15 in Jakarta is the server's clock; the phone says 07:17:30.
    const attendance_time = '2024-03-05T07:17:30.000';
    const assertion = await signedChallenge(server, who, {
      kind: 'self_report',
      ...texts,
      attendance_time,
      ...position,
    });
    // All the attempts share one assertion, and the change is spread last so that it replaces a
    // signed member.
    const report = (change: object) =>
      post(server, who.user, '/api/absen_khusus', {
        device_id: who.user.deviceId,
        ...texts,
        attendance_time,
        ...position,
        assertion,
        ...change,
      });
    // A different address, a time years away, and a time off by a single second: the smallest of
    // these changes must be noticed as well.
    for (const change of [
      { address: 'Jl. Mawar 2' },
      { attendance_time: '2020-01-01T03:00:00.000' },
      { attendance_time: '2024-03-05T07:17:31.000' },
    ]) {
      const refused = await report(change);
      expect([refused.status, refused.body.message], JSON.stringify(change)).toEqual([
        422,
        PUNCH_TEXTS.contentDiffers,
      ]);
    }
    // The same assertion still works after three refusals, so a mismatch in the content does not
    // spend the challenge.
    const created = await report({});
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const row = await server.app.db
      .selectFrom('self_reports')
      .select(['proof', 'accuracy_m', 'position_at', 'attendance_time', 'clock_offset_seconds'])
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    // 07:17:30 on the phone minus 07:15:00 on the server is 150 s; positive means the phone is
    // ahead. The time itself is stored as it was sent, without correction.
    expect(row).toEqual({
      proof: 'webauthn',
      accuracy_m: 10,
      position_at: position.position_time,
      attendance_time,
      clock_offset_seconds: 150,
    });
  });

  it('keeps how far a signed self-report dated far off is from the server clock', async () => {
    const who = await employee(server);
    const content = {
      agenda_name: 'Rapat',
      location_name: 'Balai',
      address: 'Jl. Kenanga 3',
      attendance_time: '2020-01-01T03:00:00.000',
    };
    // Zero coordinates without accuracy or time are accepted for a self-report, although a daily
    // step needs the full position. They are part of the signed content like everything else.
    const noFix = { latitude: 0, longitude: 0 };
    const assertion = await signedChallenge(server, who, { kind: 'self_report', ...content, ...noFix });
    const created = await post(server, who.user, '/api/absen_khusus', {
      device_id: who.user.deviceId,
      ...content,
      ...noFix,
      assertion,
    });
    // The old date does not lead to a refusal, because it lies within the accepted years and
    // matches what was signed.
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    // The stored distance is how the odd date stays visible. With the server at 2024-03-05T00:15Z
    // it comes to -131,775,300 s, negative because the claimed time lies in the past.
    const row = await server.app.db
      .selectFrom('self_reports')
      .select('clock_offset_seconds')
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    // 2020-01-01 03:00 in Jakarta is 2019-12-31T20:00Z.
    expect(row.clock_offset_seconds).toBe(
      (Date.parse('2019-12-31T20:00:00Z') - server.clock.now().getTime()) / 1000,
    );
  });
});
