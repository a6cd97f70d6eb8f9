/*
 * Checks what becomes of a check-in when a place has its kiosk presence codes off, optional or
 * required. The helpers play the admin and the phone: a place gets its policy through an admin
 * change, and a check-in then asks for a challenge, signs it and sends the record, stopping at a
 * refused challenge. With device proof required the code is judged when the challenge is issued;
 * with it off there is no challenge and the record itself is judged. Attendance rows are read back
 * from the database, to show that a refusal left none and a success kept the kiosk and step.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { PRESENCE_CODES, PRESENCE_TEXTS } from '../src/kiosk/presence.ts';
import { PUNCH_TEXTS } from '../src/punch/texts.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createLocation, useTestServer } from './helper.ts';
import { pairedKiosk, shownCode, type TestKiosk } from './kioskHelper.ts';
import { OfflinePhone } from './offlinePhone.ts';
import { type SigningEmployee, signContent, signingEmployee } from './signing.ts';

type Policy = 'off' | 'optional' | 'require';

/**
 * Creates the place first and then sets its policy through the admin route, as the console would.
 * The echoed policy is checked here, so a change that did not take hold fails at once and not as a
 * puzzling result later in a test.
 */
async function placeWith(app: FastifyInstance, admin: TestAdmin, policy: Policy, name?: string) {
  const id = await createLocation(app, name ? { name } : {});
  const changed = await asAdmin(app, admin, {
    method: 'PATCH',
    url: `/api/admin/locations/${id}`,
    payload: { presence_code: policy },
  });
  expect(changed.body.presence_code).toBe(policy);
  return id;
}

/** A check-in as the app makes it: the challenge and the record carry the same scanned text. */
async function checkIn(app: FastifyInstance, who: SigningEmployee, locationId: number, code?: string) {
  // This content is what gets signed. The record must repeat the same place and code, so both
  // requests take them from the same arguments.
  const content = {
    kind: 'check_in',
    location_id: locationId,
    ...(code === undefined ? {} : { presence_code: code }),
  };
  const issued = await call(app, {
    method: 'POST',
    url: '/api/punch_challenge',
    headers: who.user.headers,
    payload: { device_id: who.user.deviceId, ...content },
  });
  // A refusal at this stage ends the check-in before anything is signed. The result has the same
  // members as a completed one, so callers can compare status and body without asking which
  // request answered.
  if (issued.status !== 200) return { stage: 'challenge', ...issued, assertion: undefined as unknown };
  const { options } = issued.body.data as { options: { challenge: string; rpId: string } };
  const assertion = who.authenticator.assert(options);
  const recorded = await record(app, who, locationId, assertion, code);
  return { stage: 'record', ...recorded, assertion: assertion as unknown };
}

/**
 * Sends the second request alone. Tests use it directly to replay a spent assertion, to let time
 * pass after the challenge, or to send no assertion where device proof is off.
 */
function record(
  app: FastifyInstance,
  who: SigningEmployee,
  locationId: number,
  assertion: unknown,
  code?: string,
) {
  return call(app, {
    method: 'POST',
    url: '/api/daily_attendance',
    headers: who.user.headers,
    payload: {
      location_id: locationId,
      attendance_type: 'check_in',
      device_id: who.user.deviceId,
      assertion,
      ...(code === undefined ? {} : { presence_code: code }),
    },
  });
}

/**
 * Returns the rows as a list, so an empty list means nothing was recorded. There is no filter on
 * the date: the tests use a new employee for each check-in they look up here.
 */
async function dayOf(app: FastifyInstance, userId: number) {
  return app.db
    .selectFrom('daily_attendance')
    .select(['check_in_kiosk_id', 'check_in_presence_step', 'check_in_proof'])
    .where('user_id', '=', userId)
    .execute();
}

describe('presence codes at a place that requires them', () => {
  const server = useTestServer({ deviceProof: 'require' });

  it('refuses every code that does not prove the phone saw this place’s kiosk just now, recording nothing', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await placeWith(app, admin, 'require');
    const elsewhere = await placeWith(app, admin, 'require');
    const kiosk = await pairedKiosk(app, admin, place);
    const otherKiosk = await pairedKiosk(app, admin, elsewhere);
    const revoked = await pairedKiosk(app, admin, place);
    // Revoked only after pairing. The kiosk object in the test keeps its secret, so it can still
    // make a code that is correctly signed but comes from a kiosk no longer accepted.
    await asAdmin(app, admin, { method: 'DELETE', url: `/api/admin/kiosks/${revoked.id}` });
    // A copy of the same kiosk with only its clock moved, so the secret and place stay right and
    // the time is the one thing that can be refused.
    const skewed = (by: number): TestKiosk => ({ ...kiosk, skewMs: by });
    const refused = (message: string) => ({ status: 422, message, code: PRESENCE_CODES.refused });
    // Each case breaks one thing and expects its own text, so a refusal for a different reason
    // fails too. The case with the place's id written into another kiosk's code shows that the
    // kiosk decides the place, not the id the code claims.
    const cases: Array<{ name: string; code: string | undefined; expected: object }> = [
      {
        name: 'a code from two steps ago',
        code: shownCode(app, kiosk, 2),
        expected: refused(PRESENCE_TEXTS.expired),
      },
      {
        name: "another place's kiosk",
        code: shownCode(app, otherKiosk),
        expected: refused(PRESENCE_TEXTS.otherPlace),
      },
      {
        name: "another place's kiosk, this place's id written in",
        code: shownCode(app, { ...otherKiosk, locationId: place }),
        expected: refused(PRESENCE_TEXTS.otherPlace),
      },
      {
        name: "a revoked kiosk's code",
        code: shownCode(app, revoked),
        expected: refused(PRESENCE_TEXTS.unknownKiosk),
      },
      {
        name: 'kiosk clock 30 s behind',
        code: shownCode(app, skewed(-30_000)),
        expected: refused(PRESENCE_TEXTS.expired),
      },
      {
        name: 'kiosk clock 30 s ahead',
        code: shownCode(app, skewed(30_000)),
        expected: refused(PRESENCE_TEXTS.ahead),
      },
      {
        name: "this kiosk's step with another secret",
        code: shownCode(app, kiosk, 0, otherKiosk.secret),
        expected: refused(PRESENCE_TEXTS.invalid),
      },
      {
        name: 'not a kiosk code',
        code: 'https://contoh.example/absen',
        expected: refused(PRESENCE_TEXTS.invalid),
      },
      {
        name: 'no code',
        code: undefined,
        expected: { status: 422, message: PRESENCE_TEXTS.required, code: PRESENCE_CODES.required },
      },
    ];
    for (const { name, code, expected } of cases) {
      // A new employee for each case, so a row found afterwards could only come from that case's
      // own check-in.
      const who = await signingEmployee(app);
      const answer = await checkIn(app, who, place, code);
      expect({ status: answer.status, message: answer.body.message, code: answer.body.code }, name).toEqual(
        expected,
      );
      expect(await dayOf(app, who.user.id), name).toEqual([]);
    }
  });

  it('records the kiosk and step of a current or previous code; a second phone may show the same code', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await placeWith(app, admin, 'require');
    const kiosk = await pairedKiosk(app, admin, place);
    // One step back is the oldest code still accepted; the test above has two steps back refused.
    const code = shownCode(app, kiosk, 1);
    // The step is the fourth field of the code text, between the bars. Reading it from the code
    // lets the test compare the stored step with what the phone really scanned.
    const step = Number(code.split('|')[3]);
    const first = await signingEmployee(app);
    const second = await signingEmployee(app);
    const one = await checkIn(app, first, place, code);
    expect(one.status, JSON.stringify(one.body)).toBe(200);
    const two = await checkIn(app, second, place, code);
    expect(two.status, JSON.stringify(two.body)).toBe(200);
    for (const who of [first, second]) {
      expect(await dayOf(app, who.user.id)).toEqual([
        { check_in_kiosk_id: kiosk.id, check_in_presence_step: step, check_in_proof: 'webauthn' },
      ]);
    }
    // Each phone's own punch stays single-use.
    const again = await record(app, first, place, one.assertion, code);
    // The code itself is still good, as the second phone has just shown. What is refused is the
    // first phone's assertion, whose challenge was spent by its own record.
    expect([again.status, again.body.message]).toEqual([403, PUNCH_TEXTS.challengeUsed]);
  });

  it('judges the code when the challenge is issued; the tap may come later within the challenge', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await placeWith(app, admin, 'require');
    const kiosk = await pairedKiosk(app, admin, place);
    const who = await signingEmployee(app);
    const code = shownCode(app, kiosk);
    // The challenge is asked for and signed while the code is fresh; only the record is held back.
    const assertion = await signContent(app, who, {
      kind: 'check_in',
      location_id: place,
      presence_code: code,
    });
    // A kiosk clock 30 s behind is already refused as expired, so after 60 s this code would fail
    // if the record judged it again. The challenge is still open, so the record goes through.
    server.clock.advance(60_000);
    const late = await record(app, who, place, assertion, code);
    expect(late.status, JSON.stringify(late.body)).toBe(200);
  });

  it('refuses an offline punch at a place that requires the code, even where offline punches are allowed', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await placeWith(app, admin, 'require');
    // With offline punches allowed at this place, the refusal below can come only from the
    // required code.
    await asAdmin(app, admin, {
      method: 'PATCH',
      url: `/api/admin/locations/${place}`,
      payload: { allow_offline: true },
    });
    const device = new OfflinePhone(app, server.clock, await signingEmployee(app));
    // Checked apart, so that a failed top-up is not mistaken for the refusal of the punch.
    expect((await device.topUp()).status).toBe(200);
    // The punches travel as a list and each gets its own result, so the refusal stands in the
    // result's status and text.
    const [result] = await device.send([device.punch('check_in', place)]);
    expect([result?.status, result?.message]).toEqual(['refused', PRESENCE_TEXTS.noOfflinePunch]);
    expect(await dayOf(app, device.who.user.id)).toEqual([]);
  });
});

describe('presence codes without device proof', () => {
  const server = useTestServer({ deviceProof: 'off' });

  it('judges the record itself: the current or previous step only', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await placeWith(app, admin, 'require');
    const kiosk = await pairedKiosk(app, admin, place);
    // Brackets the limit: 0 and 1 steps back pass, 2 is the first one refused. These are the
    // bounds the challenge applies when device proof is required.
    const cases = [
      { stepsBack: 0, status: 200 },
      { stepsBack: 1, status: 200 },
      { stepsBack: 2, status: 422 },
    ];
    for (const { stepsBack, status } of cases) {
      const who = await signingEmployee(app);
      // No assertion is passed, and JSON leaves an undefined member out, so the body carries the
      // code without any proof.
      const answer = await record(app, who, place, undefined, shownCode(app, kiosk, stepsBack));
      expect(answer.status, `${stepsBack} steps back: ${JSON.stringify(answer.body)}`).toBe(status);
    }
  });
});

describe('presence codes at optional and off places', () => {
  const server = useTestServer({ deviceProof: 'require' });

  it('keeps a code as evidence, notes its absence for review, and ignores it where codes are off', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const optional = await placeWith(app, admin, 'optional');
    const off = await placeWith(app, admin, 'off');
    // Each place has its own kiosk, so the stale code sent to the place with codes off comes from
    // the right kiosk and is wrong only in its age.
    const kiosk = await pairedKiosk(app, admin, optional);
    const offKiosk = await pairedKiosk(app, admin, off);

    const withCode = await signingEmployee(app);
    expect((await checkIn(app, withCode, optional, shownCode(app, kiosk))).status).toBe(200);
    expect((await dayOf(app, withCode.user.id))[0]?.check_in_kiosk_id).toBe(kiosk.id);

    // Without a code: recorded; its absence stands beside the record's other flags (here: a desktop
    // browser), never alone in the queue.
    const without = await signingEmployee(app);
    expect((await checkIn(app, without, optional)).status).toBe(200);
    // The query does not filter by user. Its single row therefore also shows that the check-in
    // made with a code got no such flag.
    const flags = await app.db
      .selectFrom('flags')
      .select(['code', 'severity', 'user_id'])
      .where('code', '=', 'presence_code_missing')
      .execute();
    expect(flags).toEqual([{ code: 'presence_code_missing', severity: 'konteks', user_id: without.user.id }]);

    // A stale code is refused at an optional place too: a wrong code is never dropped quietly.
    const stale = await signingEmployee(app);
    expect((await checkIn(app, stale, optional, shownCode(app, kiosk, 3))).status).toBe(422);

    const atOff = await signingEmployee(app);
    // Five steps back would be refused at the other two kinds of place. Here it is recorded, and
    // the empty kiosk column shows that the code was not kept as evidence.
    expect((await checkIn(app, atOff, off, shownCode(app, offKiosk, 5))).status).toBe(200);
    expect((await dayOf(app, atOff.user.id))[0]?.check_in_kiosk_id).toBeNull();

    const listed = await call(app, {
      method: 'GET',
      url: '/api/get_permitted_locations',
      headers: atOff.user.headers,
    });
    // Keyed by id, so the check does not depend on the order of the list or on what other places
    // are in it.
    const policies = Object.fromEntries(
      (listed.body.data as Array<{ id: number; presence_code: string }>).map((row) => [
        row.id,
        row.presence_code,
      ]),
    );
    expect([policies[optional], policies[off]]).toEqual(['optional', 'off']);
  });
});
