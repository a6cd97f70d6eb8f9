// Sign-in limits under pressure: simultaneous guesses, a full hash queue, one count per account,
// counts kept in the database across restarts and shared by every server on it.
import { describe, expect, it } from 'vitest';
import { LOGIN_TEXTS, TEXTS } from '../src/errors.ts';
import { createAdmin } from './adminHelper.ts';
import {
  buildServerOnSameDatabase,
  buildTestServer,
  call,
  createUserAndSignIn,
  type TestServer,
} from './helper.ts';

const MINUTE = 60_000;

/**
 * The fixed default address makes all guesses of a test count against one address unless it passes
 * another. The device id is made up, which works because device binding is switched off in the
 * tests that use it.
 */
function signIn(server: TestServer, email: string, password: string, ip = '10.0.0.1') {
  return call(server.app, {
    method: 'POST',
    url: '/api/login',
    remoteAddress: ip,
    payload: { email, password, device_id: 'd' },
  });
}

/**
 * Answers 401, 401 and 429 become { 401: 2, 429: 1 }. A status that never occurred has no key at
 * all, so callers must allow for undefined.
 */
function statuses(answers: Array<{ status: number }>): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * Gives each test its own server, so counts and clock changes can't leak into the next one. The
 * overrides come after deviceBinding and could replace it, and the server is closed even when the
 * test throws.
 */
async function withServer(
  overrides: Parameters<typeof buildTestServer>[0],
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await buildTestServer({ deviceBinding: 'off', ...overrides });
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe('simultaneous guesses', () => {
  it('40 wrong passwords at once: 5 take an attempt, the rest are refused before any hash', () =>
    withServer({}, async (server) => {
      const user = await createUserAndSignIn(server.app);
      // All 40 are sent before any answer is awaited, which is what makes them compete for the
      // account's attempts.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(server, user.email, `salah-${i}`)),
      );
      // The account holds one place in the hash queue at a time: the others are turned away at
      // once and hand the account's attempt back, but no more than five guesses are ever judged.
      const judged = () => answers.filter((answer) => answer.status === 401).length;
      // How many reach the hash depends on timing, so only the bounds are fixed here.
      expect(judged()).toBeGreaterThanOrEqual(1);
      expect(judged()).toBeLessThanOrEqual(5);
      expect(answers.every((answer) => [401, 429, 503].includes(answer.status))).toBe(true);
      // Uses up whatever attempts the burst left, one at a time, so that the next check doesn't
      // depend on how the race went.
      while (judged() < 5) answers.push(await signIn(server, user.email, 'salah'));
      // Even the right password is refused once five guesses are spent, so the answer gives no
      // hint that it was right.
      const right = await signIn(server, user.email, user.password);
      expect(right.status).toBe(429);
      // The clock has not moved since the guesses, so the full 15 minutes are still to wait.
      expect(right.body.message).toBe(LOGIN_TEXTS.tooManyFailures(15));
    }));

  it('the same for one address trying many names', () =>
    withServer({ loginFailuresPerAddress: 10 }, async (server) => {
      // A different name each time, so no account or name reaches its own limit and only the
      // address can stop them.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(server, `orang${i}@x.example`, 'salah')),
      );
      // Ten take an attempt of the address; those turned away by the queue keep it counted.
      const counts = statuses(answers);
      // Exact in spite of the race: 30 sent, 10 attempts allowed. How those ten divide between 401
      // and 503 is left open.
      expect(counts[429]).toBe(20);
      expect((counts[401] ?? 0) + (counts[503] ?? 0)).toBe(10);
      const user = await createUserAndSignIn(server.app);
      // An exhausted address blocks a correct password too. The same account gets in from another
      // address right after, so the refusal was not held against the account.
      expect((await signIn(server, user.email, user.password)).status).toBe(429);
      expect((await signIn(server, user.email, user.password, '10.0.0.2')).status).toBe(200);
    }));

  it('a refusal says when to try again', () =>
    withServer({}, async (server) => {
      const user = await createUserAndSignIn(server.app);
      for (let i = 0; i < 5; i++) await signIn(server, user.email, 'salah');
      server.clock.advance(10 * MINUTE);
      const refused = await signIn(server, user.email, user.password);
      expect(refused.status).toBe(429);
      // The window runs for 15 minutes from the guesses and 10 have passed, leaving 5 * 60 = 300
      // seconds. Headers are text, hence String().
      expect(refused.response.headers['retry-after']).toBe(String(5 * 60));
    }));
});

describe('one count per account', () => {
  it('the e-mail in any case and the NIP share it', () =>
    withServer({}, async (server) => {
      const user = await createUserAndSignIn(server.app);
      // Five spellings of one account, one failure each. With a count per spelling none would
      // reach five, and the sign-in below would succeed.
      for (const name of [user.email, user.email.toUpperCase(), user.nip, ` ${user.nip} `, user.email]) {
        expect((await signIn(server, name, 'salah')).status, name).toBe(401);
      }
      expect((await signIn(server, user.nip, user.password)).status).toBe(429);
    }));

  it('old-password guesses of a password change count with the sign-in guesses', () =>
    withServer({}, async (server) => {
      const user = await createUserAndSignIn(server.app);
      // Three here and two through the password change below make the five.
      for (let i = 0; i < 3; i++) await signIn(server, user.email, 'salah');
      // The new password and its confirmation match, so only the old password decides the answer.
      const change = (old_password: string) =>
        call(server.app, {
          method: 'PUT',
          url: '/api/profile/edit_password',
          headers: user.headers,
          payload: {
            old_password,
            new_password: 'baru-sekali-1',
            new_password_confirmation: 'baru-sekali-1',
          },
        });
      expect((await change('salah')).status).toBe(422);
      expect((await change('salah')).status).toBe(422);
      // The correct old password comes too late: the limit refuses it, and the sign-in route is
      // closed by the same count.
      expect((await change(user.password)).status).toBe(429);
      expect((await signIn(server, user.email, user.password)).status).toBe(429);
    }));

  it('the right password clears it', () =>
    withServer({}, async (server) => {
      const user = await createUserAndSignIn(server.app);
      for (let i = 0; i < 4; i++) await signIn(server, user.email, 'salah');
      expect((await signIn(server, user.email, user.password)).status).toBe(200);
      // Without a reset the four earlier failures would leave room for just one more, and the
      // second of these would already get 429.
      for (let i = 0; i < 5; i++) expect((await signIn(server, user.email, 'salah')).status).toBe(401);
      expect((await signIn(server, user.email, user.password)).status).toBe(429);
    }));

  it('names without an account are counted by the name', () =>
    withServer({}, async (server) => {
      for (let i = 0; i < 5; i++) await signIn(server, 'Tidak.Ada@x.example', 'salah');
      // Sent in lower case after five guesses in mixed case, so the case of an unknown name makes
      // no difference.
      expect((await signIn(server, 'tidak.ada@x.example', 'salah')).status).toBe(429);
      // Another name from the same address is still judged, which shows that the name and not the
      // address was exhausted.
      expect((await signIn(server, 'lain@x.example', 'salah')).status).toBe(401);
    }));
});

describe('a full hash queue', () => {
  it('refuses at once with 503 and Retry-After; the address keeps the attempt, the account gets it back', () =>
    // A hash this costly takes long enough that the queue is still full when the sign-in arrives.
    withServer({ passwordHashCost: 15, maxConcurrentHashes: 1, maxQueuedHashes: 2 }, async (server) => {
      const user = await createUserAndSignIn(server.app);
      // Hashed beforehand so that the queue is empty when the three checks below are started.
      const stored = await server.app.passwords.hash('sibuk-sekali');
      // One running and two waiting in the employees' lane.
      const running = Array.from({ length: 3 }, () =>
        server.app.passwords.verify('sibuk', stored, { lane: 'signIn', keys: [] }),
      );
      // Sent while those three are still unfinished: the running slot and both waiting places are
      // taken.
      const refused = await signIn(server, user.email, 'salah');
      expect(refused.status).toBe(503);
      expect(refused.body.message).toBe(TEXTS.busy);
      expect(Number(refused.response.headers['retry-after'])).toBeGreaterThan(0);
      // The queue has to be empty again before the last sign-in, or that would be turned away as
      // well.
      await Promise.all(running);
      const counts = await server.app.db
        .selectFrom('login_attempts')
        .select(['subject', 'attempts'])
        .where('subject', 'in', [`account:${user.id}`, 'address:10.0.0.1'])
        .orderBy('subject')
        .execute();
      // The refused sign-in cost the address an attempt but not the account, whose row stays with
      // a count of zero. Sorting by subject puts the account first.
      expect(counts).toEqual([
        { subject: `account:${user.id}`, attempts: 0 },
        { subject: 'address:10.0.0.1', attempts: 1 },
      ]);
      expect((await signIn(server, user.email, user.password)).status).toBe(200);
    }));
});

describe('counts in the database', () => {
  it('survive a restart', () =>
    withServer({}, async (first) => {
      const user = await createUserAndSignIn(first.app);
      for (let i = 0; i < 5; i++) await signIn(first, user.email, 'salah');
      // Closes only the application, not the whole test server, because the next one has to open
      // the same database.
      await first.app.close();
      const restarted = await buildServerOnSameDatabase(first);
      try {
        expect((await signIn(restarted, user.email, user.password)).status).toBe(429);
        // A full window later the count has lapsed, so the restart neither clears it nor prolongs
        // it.
        restarted.clock.advance(15 * MINUTE);
        expect((await signIn(restarted, user.email, user.password)).status).toBe(200);
      } finally {
        await restarted.close();
      }
    }));

  it('are shared by two servers on one database, also for simultaneous guesses', () =>
    withServer({}, async (one) => {
      const two = await buildServerOnSameDatabase(one);
      try {
        const user = await createUserAndSignIn(one.app);
        // Two at a time, one on each server (each holds the account's one place in its own queue).
        const answers = [];
        // Each round is awaited before the next. Two rounds use four attempts, the third gets one
        // 401 and one 429, and the seven left are refused twice each: 5 and 15.
        for (let round = 0; round < 10; round++) {
          answers.push(
            ...(await Promise.all(
              [one, two].map((server, i) => signIn(server, user.email, `salah-${round}-${i}`)),
            )),
          );
        }
        // An exact match, so it also proves that no guess was turned away with 503.
        expect(statuses(answers)).toEqual({ 401: 5, 429: 15 });
        expect((await signIn(one, user.email, user.password)).status).toBe(429);
        expect((await signIn(two, user.email, user.password)).status).toBe(429);
      } finally {
        await two.close();
      }
    }));

  it('old windows are pruned', () =>
    withServer({}, async (server) => {
      for (let i = 0; i < 3; i++) await signIn(server, `lama${i}@x.example`, 'salah');
      // One minute past the 15-minute window, so the three earlier names have expired.
      server.clock.advance(16 * MINUTE);
      await signIn(server, 'baru@x.example', 'salah');
      const subjects = await server.app.db.selectFrom('login_attempts').select('subject').execute();
      // The address keeps a row because the last sign-in came from it too; the three old names are
      // gone.
      expect(subjects.map((row) => row.subject).sort()).toEqual(['address:10.0.0.1', 'name:baru@x.example']);
    }));
});

describe('fair hashing', () => {
  it('a sustained flood of unknown names from 64 addresses leaves the bound phone and the console their turns', async () => {
    // Costly enough that the queue stays full for as long as the flood runs.
    const server = await buildTestServer({
      passwordHashCost: 13,
      maxConcurrentHashes: 1,
      maxQueuedHashes: 2,
      loginFailuresPerAddress: 100_000,
    });
    try {
      const user = await createUserAndSignIn(server.app);
      const admin = await createAdmin(server.app, 'admin');
      // Shared by the 64 loops below. Each of them ends after its current answer once this is
      // false.
      let flooding = true;
      const floodStatuses: number[] = [];
      // The loops all start at once, each with its own address and a new name for every guess.
      // With the address limit also set very high, the limits never stop the flood and only the
      // queue can.
      const flood = Array.from({ length: 64 }, async (_, n) => {
        for (let i = 0; flooding; i++) {
          const answer = await signIn(server, `tamu${n}-${i}@x.example`, 'salah', `198.51.${n}.7`);
          floodStatuses.push(answer.status);
        }
      });
      // Let the flood fill the queue first.
      while (!floodStatuses.includes(503)) await new Promise((resolve) => setTimeout(resolve, 5));
      const mine: number[] = [];
      // One after the other, as a single phone would, and with the device the account is bound to.
      for (let i = 0; i < 10; i++) {
        const answer = await call(server.app, {
          method: 'POST',
          url: '/api/login',
          remoteAddress: '203.0.113.5',
          payload: { email: user.email, password: user.password, device_id: user.deviceId },
        });
        mine.push(answer.status);
      }
      const consoleSignIn = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        remoteAddress: '203.0.113.6',
        payload: { login: admin.email, password: admin.password },
      });
      // Stop first, then wait: the loops would otherwise never finish, and the server must not
      // close under requests still on their way.
      flooding = false;
      await Promise.all(flood);
      // Leaves room for one unlucky sign-in out of ten. The list of statuses is shown if there
      // were more.
      expect(mine.filter((status) => status === 200).length, JSON.stringify(mine)).toBeGreaterThanOrEqual(9);
      expect(consoleSignIn.status, 'the console has its own share').toBe(200);
      expect(
        floodStatuses.filter((status) => status === 503).length,
        'the flood was turned away',
      ).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  }, 120_000);

  it('counts IPv6 clients by their /64', () =>
    withServer({ loginFailuresPerAddress: 3 }, async (server) => {
      // Three addresses that share their first 64 bits, the last written out in full with leading
      // zeros. Each uses another name, so only a common address count can add up to three.
      for (const ip of ['2001:db8:1:2::a', '2001:db8:1:2:ffff::1', '2001:0db8:0001:0002:0:0:0:b']) {
        expect((await signIn(server, `x-${ip}@x.example`, 'salah', ip)).status, ip).toBe(401);
      }
      expect((await signIn(server, 'y@x.example', 'salah', '2001:db8:1:2::c')).status).toBe(429);
      // The neighbouring network differs in the fourth group, 3 in place of 2, and so has a count
      // of its own.
      expect((await signIn(server, 'y@x.example', 'salah', '2001:db8:1:3::c')).status).toBe(401);
    }));
});
