/*
 * Exercises attendance at a kiosk by NIP and PIN, from the moment an admin allows an employee to
 * the rows, audit entries and flags a punch leaves behind. Admin calls grant the permission and
 * issue a one-time PIN, and signed kiosk calls replace that PIN and then punch. The tests share
 * one server handle, and time moves only when they advance its clock, which lets them compare
 * timestamps exactly and step past lock windows. Failed guesses add up per employee and per kiosk,
 * so the order and number of punches within a test matter.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  PIN_CODES,
  PIN_FAILURES_PER_EMPLOYEE,
  PIN_FAILURES_PER_KIOSK,
  PIN_TEXTS,
} from '../src/kiosk/pins.ts';
import { KIOSK_TEXTS } from '../src/routes/kiosk.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  type UserOptions,
  useTestServer,
} from './helper.ts';
import { kioskCall, pairedKiosk, type TestKiosk } from './kioskHelper.ts';

/** An employee HR allowed at kiosks, with the PIN they chose at their first use. */
async function kioskEmployee(
  app: FastifyInstance,
  admin: TestAdmin,
  kiosk: TestKiosk,
  pin: string,
  options: UserOptions = {},
) {
  // The steps depend on each other: permission first, then the one-time PIN, then its replacement
  // at the kiosk. Each is checked here, so a broken setup fails at its cause and not later in a
  // test's own punches.
  const user = await createUserAndSignIn(app, options);
  const allowed = await asAdmin(app, admin, {
    method: 'PATCH',
    url: `/api/admin/employees/${user.id}`,
    payload: { kiosk_allowed: true },
  });
  // Permission alone gives no PIN; kiosk_pin_set is still false until one is issued.
  expect(allowed.body).toMatchObject({ kiosk_allowed: true, kiosk_pin_set: false });
  const set = await asAdmin(app, admin, { method: 'POST', url: `/api/admin/employees/${user.id}/kiosk_pin` });
  const oneTime = set.body.pin as string;
  // The PIN stays a string, because as a number it would lose any leading zeros.
  expect(oneTime).toMatch(/^[0-9]{6}$/);
  // The change goes through the kiosk's signed request, and the one-time PIN serves as the proof
  // of who is asking.
  const changed = await kioskCall(app, kiosk, {
    method: 'POST',
    url: '/api/kiosk/pin',
    payload: { nip: user.nip, pin: oneTime, new_pin: pin },
  });
  expect(changed.status, JSON.stringify(changed.body)).toBe(200);
  return user;
}

/**
 * Without a kind the member is left out of the payload and the server picks check-in or check-out
 * from the day so far. Only the NIP is taken from the user, so a test can also punch with a NIP
 * that belongs to nobody.
 */
const punch = (
  app: FastifyInstance,
  kiosk: TestKiosk,
  user: Pick<TestUser, 'nip'>,
  pin: string,
  kind?: string,
) =>
  kioskCall(app, kiosk, {
    method: 'POST',
    url: '/api/kiosk/punch',
    payload: { nip: user.nip, pin, ...(kind ? { kind } : {}) },
  });

/**
 * The rows come back in no set order, which is enough while a test expects one day or none.
 */
async function daysOf(app: FastifyInstance, userId: number) {
  return app.db
    .selectFrom('daily_attendance')
    .select(['check_in_at', 'check_in_proof', 'check_in_kiosk_id', 'check_out_proof', 'check_out_kiosk_id'])
    .where('user_id', '=', userId)
    .execute();
}

describe('punching at the kiosk with NIP and PIN', () => {
  const server = useTestServer();

  it('makes the one-time PIN be replaced, then checks in and out with proof kiosk at the server clock', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await createLocation(app, { name: 'Gerbang' });
    const kiosk = await pairedKiosk(app, admin, place);
    const user = await createUserAndSignIn(app, { nama: 'Siti Aminah' });
    // Permission and PIN are set up by hand instead of through kioskEmployee, because this test
    // needs the one-time PIN itself before it is replaced.
    await asAdmin(app, admin, {
      method: 'PATCH',
      url: `/api/admin/employees/${user.id}`,
      payload: { kiosk_allowed: true },
    });
    const oneTime = (
      await asAdmin(app, admin, { method: 'POST', url: `/api/admin/employees/${user.id}/kiosk_pin` })
    ).body.pin as string;

    // The one-time PIN is right, yet it records nothing: the answer is 409 with a code that asks
    // for a new PIN.
    const first = await punch(app, kiosk, user, oneTime);
    expect([first.status, first.body.code, first.body.message]).toEqual([
      409,
      PIN_CODES.changeRequired,
      PIN_TEXTS.changeRequired,
    ]);
    // One case for each rule: the same PIN again, six equal digits, and five digits instead of
    // six. None of these refusals uses up the one-time PIN, since the valid change after the loop
    // still presents it.
    const badNewPins = [
      { new_pin: oneTime, message: PIN_TEXTS.sameAsOld },
      { new_pin: '111111', message: PIN_TEXTS.weak },
      { new_pin: '12345', message: PIN_TEXTS.badForm },
    ];
    for (const { new_pin, message } of badNewPins) {
      const refused = await kioskCall(app, kiosk, {
        method: 'POST',
        url: '/api/kiosk/pin',
        payload: { nip: user.nip, pin: oneTime, new_pin },
      });
      expect([refused.status, refused.body.message], new_pin).toEqual([422, message]);
    }
    const changed = await kioskCall(app, kiosk, {
      method: 'POST',
      url: '/api/kiosk/pin',
      payload: { nip: user.nip, pin: oneTime, new_pin: '482915' },
    });
    expect(changed.body.message).toBe(PIN_TEXTS.changed);
    // Once replaced, the one-time PIN counts as a wrong one: 403, no longer the 409 from before.
    expect((await punch(app, kiosk, user, oneTime)).status).toBe(403);

    const checkIn = await punch(app, kiosk, user, '482915');
    // toEqual compares the whole answer, and the clock has not moved since the punch, so the time
    // must match to the millisecond.
    expect(checkIn.body).toEqual({
      kind: 'check_in',
      attendance_time: app.clock.now().toISOString(),
      name: 'Siti Aminah',
      message: KIOSK_TEXTS.checkedIn,
    });
    const board = await asAdmin(app, admin, { method: 'GET', url: '/api/admin/board' });
    const row = (board.body.items as Array<{ user_id: number; kiosk: boolean }>).find(
      (item) => item.user_id === user.id,
    );
    expect(row?.kiosk, 'marked on the board').toBe(true);
    // Eight hours later the same punch, again without a kind, becomes the check-out.
    server.clock.advance(8 * 3600_000);
    const checkOut = await punch(app, kiosk, user, '482915');
    expect(checkOut.body).toMatchObject({ kind: 'check_out', message: KIOSK_TEXTS.checkedOut });
    // Both punches land in one row, each with its own proof and kiosk id.
    expect(await daysOf(app, user.id)).toEqual([
      {
        check_in_at: checkIn.body.attendance_time,
        check_in_proof: 'kiosk',
        check_in_kiosk_id: kiosk.id,
        check_out_proof: 'kiosk',
        check_out_kiosk_id: kiosk.id,
      },
    ]);
    // Naming the kind overrides the server's choice, so a second check-in on the same day is
    // refused with 409 and not taken as another check-out.
    const again = await punch(app, kiosk, user, '482915', 'check_in');
    expect([again.status, again.body.message]).toEqual([409, KIOSK_TEXTS.alreadyCheckedIn('Siti Aminah')]);
    const actions = await app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_id', '=', user.id)
      .where('action', 'like', 'employee.kiosk%')
      .orderBy('id')
      .execute();
    // Just two entries: the PIN being issued and the one change that succeeded. The three refused
    // changes leave none with this prefix.
    expect(actions.map((row) => row.action)).toEqual(['employee.kiosk_pin', 'employee.kiosk_pin_change']);
    // The one-time PIN is never stored or logged in the clear.
    const audit = await app.db.selectFrom('audit_log').select(['before', 'after']).execute();
    expect(JSON.stringify(audit)).not.toContain(oneTime);
  });

  it('refuses the employee HR did not allow, and a kiosk at a place of another unit', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const unit = await createUnit(app);
    const otherUnit = await createUnit(app);
    const kiosk = await pairedKiosk(app, admin, await createLocation(app, { unitId: otherUnit }));
    // The helper changes the PIN at this same kiosk and expects 200, so a kiosk of another unit
    // may set a PIN; only the punch is refused for the place.
    const user = await kioskEmployee(app, admin, kiosk, '730418', { unitId: unit });
    const foreign = await punch(app, kiosk, user, '730418');
    expect([foreign.status, foreign.body.message]).toEqual([422, KIOSK_TEXTS.locationNotPermitted]);
    await asAdmin(app, admin, {
      method: 'PATCH',
      url: `/api/admin/employees/${user.id}`,
      payload: { kiosk_allowed: false },
    });
    // Place and PIN are as before, but the answer turns from 422 into 403: a missing permission is
    // reported ahead of the wrong place.
    const refused = await punch(app, kiosk, user, '730418');
    expect([refused.status, refused.body.message]).toEqual([403, PIN_TEXTS.notAllowed]);
    expect(await daysOf(app, user.id)).toEqual([]);
  });

  it('limits PIN guesses per employee and per kiosk, audits each, and records nothing', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const kiosk = await pairedKiosk(app, admin, await createLocation(app));
    const user = await kioskEmployee(app, admin, kiosk, '902637');
    const statuses: number[] = [];
    // The guesses run upwards from 100000 and stay far from the real PIN. With a limit of five,
    // guesses 100000 to 100004 get 403 and 100005 gets 429.
    for (let i = 0; i < PIN_FAILURES_PER_EMPLOYEE + 1; i++) {
      statuses.push((await punch(app, kiosk, user, String(100000 + i))).status);
    }
    expect(statuses).toEqual([...Array(PIN_FAILURES_PER_EMPLOYEE).fill(403), 429]);
    // Locked even for the right PIN until the window ends.
    const right = await punch(app, kiosk, user, '902637');
    expect([right.status, right.body.message]).toEqual([429, PIN_TEXTS.tooMany(15)]);
    expect(await daysOf(app, user.id)).toEqual([]);

    // Across employees (unknown NIPs too) the kiosk itself runs out.
    let status = 0;
    let tries = 0;
    // The second condition ends the loop if the kiosk never locks, so that a broken limit fails
    // the assertion below instead of hanging.
    while (status !== 429 && tries < PIN_FAILURES_PER_KIOSK + 5) {
      tries += 1;
      // Each try uses a new NIP, so no limit per employee can be reached and the 429 has to come
      // from the kiosk's own count.
      status = (await punch(app, kiosk, { nip: `tidak-ada-${tries}` }, '111222')).status;
    }
    // The first employee's failures already count against the kiosk. With limits of 20 and 5, for
    // example, 15 more are refused with 403 and the 16th try gets 429. The two punches made while
    // the employee was locked do not count.
    expect([status, tries]).toEqual([429, PIN_FAILURES_PER_KIOSK - PIN_FAILURES_PER_EMPLOYEE + 1]);
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('action', 'in', ['kiosk.pin_failed', 'kiosk.pin_locked'])
      .execute();
    // The after column can be null, so an empty object stands in for it, and entries of other
    // kiosks are left out of the counts.
    const atThisKiosk = audit.filter((row) => JSON.parse(row.after ?? '{}').kiosk_id === kiosk.id);
    const count = (action: string) => atThisKiosk.filter((row) => row.action === action).length;
    // Locked: the employee's sixth guess, their right PIN while locked, the kiosk's last guess.
    expect([count('kiosk.pin_failed'), count('kiosk.pin_locked')]).toEqual([PIN_FAILURES_PER_KIOSK, 3]);
    // After the full window both locks have ended, as this punch needs the employee and the kiosk
    // to be free again.
    server.clock.advance(15 * 60_000);
    expect((await punch(app, kiosk, user, '902637')).status).toBe(200);
  });

  it('flags one PIN used for several employees within minutes, and a right PIN after many wrong ones', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const kiosk = await pairedKiosk(app, admin, await createLocation(app));
    // The first two employees share a PIN on purpose. The third has a different one, so only the
    // failures can flag that punch.
    const first = await kioskEmployee(app, admin, kiosk, '640512', { nama: 'Budi Santoso' });
    const second = await kioskEmployee(app, admin, kiosk, '640512');
    const third = await kioskEmployee(app, admin, kiosk, '318206');
    expect((await punch(app, kiosk, first, '640512')).status).toBe(200);
    // Two minutes is well inside the ten that the flag reports as its window.
    server.clock.advance(2 * 60_000);
    expect((await punch(app, kiosk, second, '640512')).status).toBe(200);
    for (const wrong of ['000001', '000002', '000003']) await punch(app, kiosk, third, wrong);
    // A flag does not block: the punch after three wrong PINs still answers 200, as did the one
    // with the shared PIN.
    expect((await punch(app, kiosk, third, '318206')).status).toBe(200);
    const flags = await app.db
      .selectFrom('flags')
      .select(['code', 'user_id', 'numbers'])
      .orderBy('id')
      .execute();
    // The numbers column holds JSON text, so it is parsed before comparing. The shared PIN is
    // flagged on the later employee: the count of 2 includes both, while others names just the
    // earlier one. The first employee gets no flag.
    expect(flags.map((flag) => [flag.code, flag.user_id, JSON.parse(flag.numbers)])).toEqual([
      ['kiosk_shared_pin', second.id, { employees: 2, minutes: 10, others: ['Budi Santoso'] }],
      ['kiosk_pin_failures', third.id, { failures: 3 }],
    ]);
  });
});
