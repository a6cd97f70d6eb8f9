/*
 * Drives the offline punch flow through the app's HTTP routes: a simulated phone draws vouchers,
 * signs punches with them while the test clock moves, and sends them later, and the answers are
 * compared with the stored rows. The tests share one server, its database and two places, so they
 * work on fresh employees, and those that depend on the time set the clock first. Order matters
 * within a test, because a punch takes its time and voucher when it is built but is judged when it
 * is sent. The threat table runs through one common check; conflicts, locked months and revocation
 * have their own tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXTS } from '../src/punch/offline.ts';
import { PUNCH_CODES } from '../src/punch/texts.ts';
import { dailyAttendanceCsv } from '../src/reports.ts';
import type { OfflineResult } from '../src/schemas/offline.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { nipCell, parseCsv } from './csvRows.ts';
import { call, createLocation, START, useTestServer } from './helper.ts';
import { OfflinePhone, sha256Hex } from './offlinePhone.ts';
import { PHONE_HEADERS, signContent, signingEmployee } from './signing.ts';
import { SoftAuthenticator } from './softAuthenticator.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('offline punches', () => {
  // With the geofence enforced, a punch outside the radius is refused, which the position cases in
  // the threat table rely on. The online check-in further down carries an assertion to meet the
  // device proof.
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });
  let offlinePlace: number;
  let onlineOnlyPlace: number;
  let admin: TestAdmin;

  beforeAll(async () => {
    server.clock.set(START);
    offlinePlace = await createLocation(server.app, { name: 'Gudang Bawah', allowOffline: true });
    // No `allowOffline` is passed here, and the list of places later reports false for this one,
    // so a place has to opt in to offline punches.
    onlineOnlyPlace = await createLocation(server.app, { name: 'Kantor Depan' });
    admin = await createAdmin(server.app, 'admin');
  });

  /** A registered employee's phone holding a full supply of vouchers, its clock `aheadMs` off. */
  async function phone(aheadMs = 0) {
    const who = await signingEmployee(server.app);
    const device = new OfflinePhone(server.app, server.clock, who);
    // Set before the top-up, because `topUp` sends the phone's time and the server measures the
    // clock offset at that moment. Set afterwards, the same shift would look like a clock that
    // moved after issue and the punches would be flagged.
    device.clockAheadMs = aheadMs;
    const answer = await device.topUp();
    // The answer's body is the failure message, so a refused top-up shows its reason here instead
    // of surfacing later as a missing voucher.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return device;
  }

  it('tops the supply up to the setting, numbered on, and writes nothing while it is full', async () => {
    server.clock.set(START);
    const device = await phone();
    const first = device.vouchers;
    // The numbering starts at 1 for each employee, so these exact numbers hold only because the
    // phone belongs to a new one.
    expect(first.map((v) => v.sequence)).toEqual([1, 2, 3, 4]);
    expect(first.every((v) => Buffer.from(v.random, 'base64url').length === 32)).toBe(true);
    // The 36 hour life sets the margins used further down: a voucher used 37 hours after issue is
    // expired, one used 24 hours after issue is still good.
    expect(Date.parse(first[0]!.expires_at) - Date.parse(first[0]!.issued_at)).toBe(36 * HOUR);

    const again = await device.topUp();
    // The same four vouchers come back, ids and random values included, so a phone that lost the
    // first answer can ask again without using up numbers.
    expect((again.body.data as { vouchers: unknown }).vouchers).toEqual(first);
    const { options, target } = again.body.data as { options: Record<string, unknown>; target: number };
    expect(target).toBe(4);
    expect(options).toMatchObject({
      rpId: 'localhost',
      allowCredentials: [{ id: device.who.authenticator.id, type: 'public-key' }],
      userVerification: 'required',
    });
    // An offline challenge can't come from the server. The phone derives it from the voucher's
    // random value and the punch's content, so the options carry everything else needed for
    // signing.
    expect(options).not.toHaveProperty('challenge');

    // One used: the next top-up adds one, numbered after the last ever issued.
    const results = await device.send([device.punch('check_in', offlinePlace)]);
    // The punch spends voucher 1 and leaves 2, 3 and 4. Only after the server has accepted it does
    // the top-up count three unused and issue number 5; the spent number is not handed out again.
    expect(results[0]!.status).toBe('accepted');
    await device.topUp();
    expect(device.vouchers.map((v) => v.sequence)).toEqual([2, 3, 4, 5]);
  });

  it('refuses vouchers to an unregistered installation or a stale credential, and hands none without an offline place', async () => {
    const who = await signingEmployee(server.app);
    const device = new OfflinePhone(server.app, server.clock, who);
    // A new authenticator's id was never registered for this employee, so it stands for a phone
    // that still holds an old credential. The 409 carries a code the app can act on, while the
    // unreadable time below gets a 422 and a message.
    const stale = await device.topUp({ credential_id: new SoftAuthenticator().id });
    expect([stale.status, stale.body.code]).toEqual([409, PUNCH_CODES.credentialRefused]);
    const badTime = await device.topUp({ client_time: 'kemarin' });
    expect([badTime.status, badTime.body.message]).toEqual([422, OFFLINE_TEXTS.badClientTime]);

    const unregistered = await signingEmployee(server.app);
    // Revoking the row directly touches nothing but the credential, so the employee's sign-in
    // still works and the 409 can only be about the missing registration.
    await server.app.db
      .updateTable('device_credentials')
      .set({ revoked_at: server.clock.now().toISOString() })
      .where('user_id', '=', unregistered.user.id)
      .execute();
    const none = await new OfflinePhone(server.app, server.clock, unregistered).topUp();
    expect([none.status, none.body.code]).toEqual([409, PUNCH_CODES.deviceNotRegistered]);

    // There is no `where`, so every place loses the permission at once. The answer is then a 200
    // with an empty list and not an error: the phone is fine, there is just nowhere to use a
    // voucher.
    await server.app.db.updateTable('permitted_locations').set({ allow_offline: 0 }).execute();
    try {
      const empty = await device.topUp();
      expect(empty.status).toBe(200);
      expect((empty.body.data as { vouchers: unknown[] }).vouchers).toEqual([]);
    } finally {
      // The places are shared with the later tests, so the permission has to come back even when
      // an expectation above fails. Only the offline place is restored, since the other one must
      // stay at 0.
      await server.app.db
        .updateTable('permitted_locations')
        .set({ allow_offline: 1 })
        .where('id', '=', offlinePlace)
        .execute();
    }
  });

  it('says which places allow offline punches', async () => {
    const device = await phone();
    const answer = await call(server.app, {
      method: 'GET',
      url: '/api/get_permitted_locations',
      headers: device.who.user.headers,
    });
    const places = answer.body.data as Array<{ id: number; allow_offline: boolean }>;
    // The column holds 0 or 1, but the route answers real booleans, which is why `toBe` is used
    // and a bare 1 would fail.
    expect(places.find((p) => p.id === offlinePlace)?.allow_offline).toBe(true);
    expect(places.find((p) => p.id === onlineOnlyPlace)?.allow_offline).toBe(false);
  });

  it("records the day at the phone's time corrected by its offset at issue, once however often it is sent", async () => {
    server.clock.set(START);
    // The phone runs 14 minutes fast: its 07:29 is the server's 07:15.
    const device = await phone(14 * MINUTE);
    // The phone is offline from here on: the clock moves, but nothing is sent until both punches
    // are made. The check-in is stamped 01:06Z by the phone, and 14 minutes less gives 00:52Z.
    server.clock.advance(37 * MINUTE); // 07:52 on the server, 08:06 on the phone
    const checkIn = device.punch('check_in', offlinePlace);
    server.clock.advance(9 * HOUR);
    const checkOut = device.punch('check_out', offlinePlace);
    server.clock.advance(2 * HOUR);

    // Both records go in one batch and are judged in the order sent. The check-out needs the day
    // that the check-in before it creates, and both answer the same record id.
    const [inResult, outResult] = await device.send([checkIn, checkOut]);
    expect(inResult).toMatchObject({
      status: 'accepted',
      code: null,
      message: OFFLINE_TEXTS.accepted,
      attendance_time: new Date(START.getTime() + 37 * MINUTE).toISOString(),
      flags: [],
    });
    expect(outResult!.status).toBe('accepted');
    expect(outResult!.record_id).toBe(inResult!.record_id);

    const day = await server.app.db
      .selectFrom('daily_attendance')
      .selectAll()
      .where('id', '=', inResult!.record_id!)
      .executeTakeFirstOrThrow();
    // The day keeps the corrected time beside the phone's own claim. The offset is what must be
    // added to the phone's time, so a phone 14 minutes fast gives -14 * 60 = -840 seconds. The
    // sync time is the moment of sending, 11:52Z, eleven hours after the check-in.
    expect(day).toMatchObject({
      date: '2024-03-05',
      check_in_at: '2024-03-05T00:52:00.000Z',
      check_in_client_time: '2024-03-05T01:06:00.000Z',
      check_in_offline: 1,
      check_in_clock_offset_s: -14 * 60,
      check_in_synced_at: server.clock.now().toISOString(),
      check_in_proof: 'webauthn',
      check_out_at: '2024-03-05T09:52:00.000Z',
      check_out_offline: 1,
    });

    // HR sees both steps as offline, in the list, the board, and the downloads.
    const hr = await createAdmin(server.app, 'admin');
    const daily = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/daily?from=2024-03-05&to=2024-03-05&offline=1&user_id=${device.who.user.id}`,
    });
    // The filter on the employee makes an exact one-item list possible; other tests leave offline
    // days on the same date.
    expect((daily.body as { items: unknown[] }).items).toEqual([
      expect.objectContaining({
        check_in_offline: true,
        check_in_client_time: '2024-03-05T01:06:00.000Z',
        check_in_synced_at: server.clock.now().toISOString(),
        check_in_clock_offset_s: -840,
        check_out_offline: true,
      }),
    ]);
    const board = await asAdmin(server.app, hr, { method: 'GET', url: '/api/admin/board?offline=1' });
    const boardRows = (board.body as { items: Array<{ user_id: number; check_in_offline: boolean }> }).items;
    // The board is not narrowed to one employee, so the test asks only that this one is present
    // and that no online check-in slipped through the filter.
    expect(boardRows.map((row) => row.user_id)).toContain(device.who.user.id);
    expect(boardRows.every((row) => row.check_in_offline)).toBe(true);
    let csv = '';
    for await (const piece of dailyAttendanceCsv(server.app.db, server.config.timeZone, {
      from: '2024-03-05',
      to: '2024-03-05',
    })) {
      csv += piece;
    }
    const [header, ...cells] = parseCsv(csv);
    // The first column holds the employee number as the CSV writes it, so the plain number goes
    // through `nipCell` before comparing.
    const row = cells.find((line) => line[0] === nipCell(device.who.user.nip))!;
    const column = (name: string) => row[header!.indexOf(name)];
    // The download mixes two time forms: the phone's time stays as the UTC text it was sent as,
    // while the sync time is written in the server's zone, so 11:52Z becomes 18:52.
    expect(['offline', 'client_time', 'synced_at', 'clock_offset_s'].map(column)).toEqual([
      '1',
      '2024-03-05T01:06:00.000Z',
      '2024-03-05 18:52:00',
      '-840',
    ]);
    expect(column('offline_check_out')).toBe('1');

    // Sent again (the answer was lost): the same results, nothing written twice.
    const again = await device.send([checkIn, checkOut]);
    // Whole results are compared, record ids and times included, so a phone can drop a record from
    // its outbox on the second answer just as on the first. The row count below shows that the
    // resend stored nothing.
    expect(again).toEqual([inResult, outResult]);
    const rows = await server.app.db
      .selectFrom('offline_records')
      .select('id')
      .where('user_id', '=', device.who.user.id)
      .execute();
    expect(rows).toHaveLength(2);
  });

  // Each threat on a fresh employee; `run` answers the result of the record under test.
  const threats: Array<{
    /**
     * `flags` is given only where the exact list matters; without it the common check looks at the
     * status and code alone.
     */
    name: string;
    run(device: OfflinePhone): Promise<OfflineResult>;
    expected: { status: string; code: string | null; flags?: string[] };
  }> = [
    {
      name: 'a replay of a sent record answers its stored result and writes nothing',
      // The first result is thrown away and the second is judged, so this passes only if a resend
      // of the identical record is recognised before the used voucher is refused.
      async run(device) {
        const record = device.punch('check_in', offlinePlace);
        await device.send([record]);
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'accepted', code: null },
    },
    {
      name: 'a voucher used twice',
      async run(device) {
        const voucher = device.vouchers[0]!;
        await device.send([device.punch('check_in', offlinePlace)]);
        // Punching removed the voucher from the phone's supply. Putting it back at the front makes
        // the next punch pick it again, now with different content, which separates this case from
        // a plain replay.
        device.vouchers.unshift(voucher);
        return (await device.send([device.punch('check_out', offlinePlace)]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_used' },
    },
    {
      name: "another user's voucher",
      async run(device) {
        const other = await phone();
        // Only the vouchers are swapped. The sign-in, installation and authenticator stay this
        // employee's own, so the signature is sound and the voucher's owner is the one thing that
        // differs.
        device.vouchers = other.vouchers;
        return (await device.send([device.punch('check_in', offlinePlace)]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_foreign' },
    },
    {
      name: "another installation's content",
      async run(device) {
        // Only the signed content names the other installation; `send` still puts the employee's
        // own device id in the request around it. The signature covers the altered content, so the
        // refusal comes from the mismatch with the voucher.
        return (
          await device.send([device.punch('check_in', offlinePlace, { device_id: 'perangkat-lain' })])
        )[0]!;
      },
      expected: { status: 'refused', code: 'voucher_foreign' },
    },
    {
      name: 'signed by another credential',
      async run(device) {
        // The copy keeps the user and the sign-in, and the vouchers are still those issued for the
        // first authenticator, so the refusal names the voucher and not the signature.
        device.who = { ...device.who, authenticator: new SoftAuthenticator() };
        return (await device.send([device.punch('check_in', offlinePlace)]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_foreign' },
    },
    {
      name: 'an expired voucher',
      async run(device) {
        // The clock moves before the punch is made, so the punch itself lies 37 hours after issue,
        // one hour past the voucher's life. Compare the late punch further down, which is made in
        // time and only sent late.
        server.clock.advance(37 * HOUR);
        return (await device.send([device.punch('check_in', offlinePlace)]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_expired' },
    },
    {
      name: 'the outbox edited: the position',
      async run(device) {
        const record = device.punch('check_in', offlinePlace);
        // Spreading the parsed object keeps the key order, so the edited text is still in
        // canonical form and gets past that check. The old assertion then no longer matches,
        // because its challenge was hashed from the original text.
        const edited = { ...JSON.parse(record.canonical), latitude: -6.200456 };
        return (await device.send([{ ...record, canonical: JSON.stringify(edited) }]))[0]!;
      },
      expected: { status: 'refused', code: 'signature' },
    },
    {
      name: 'the outbox edited: the time',
      async run(device) {
        const record = device.punch('check_in', offlinePlace);
        const content = JSON.parse(record.canonical);
        const earlier = new Date(Date.parse(content.client_time) - 30 * MINUTE).toISOString();
        // Both times move back by the same 30 minutes, so the fix and the tap still agree with
        // each other and the signature is what gives the edit away.
        const edited = { ...content, client_time: earlier, position_time: earlier };
        return (await device.send([{ ...record, canonical: JSON.stringify(edited) }]))[0]!;
      },
      expected: { status: 'refused', code: 'signature' },
    },
    ...(
      [
        ['a key that is not the registered one', { forge: true }, 'signature'],
        ['no user verification', { userVerified: false }, 'user_not_verified'],
        ['a foreign page', { origin: 'https://absensi.example.net' }, 'origin'],
      ] as const
    ).map(([name, behaviour, code]) => ({
      name: `signed with ${name}`,
      async run(device: OfflinePhone) {
        // Passing `undefined` lets `sign` look the voucher up by the id in the content, which
        // leaves room for the third argument, the altered signing behaviour.
        const record = device.sign(device.content('check_in', offlinePlace), undefined, behaviour);
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'refused', code },
    })),
    {
      name: 'not in the canonical form (spaces added)',
      async run(device) {
        const record = device.punch('check_in', offlinePlace);
        // The values are unchanged and only white space differs, yet the code is `malformed` and
        // not `signature`: the text itself must be in the one accepted form, since the hash is
        // taken over its characters.
        return (
          await device.send([{ ...record, canonical: JSON.stringify(JSON.parse(record.canonical), null, 1) }])
        )[0]!;
      },
      expected: { status: 'refused', code: 'malformed' },
    },
    {
      name: 'a record deleted from the outbox and the chain redone over it',
      async run(device) {
        const first = device.punch('check_in', offlinePlace);
        await device.send([first]);
        server.clock.advance(8 * HOUR);
        device.punch('check_out', offlinePlace); // deleted before it was sent
        // `punch` had linked the chain to the deleted record, so this points it back at the
        // check-in. The hashes now fit, but the vouchers can't be renumbered: the server sees
        // sequence 1 followed by 3.
        device.prevHash = sha256Hex(first.canonical);
        server.clock.advance(10 * MINUTE);
        return (await device.send([device.punch('check_out', offlinePlace)]))[0]!;
      },
      expected: { status: 'flagged', code: 'offline_sequence_gap', flags: ['offline_sequence_gap'] },
    },
    {
      name: 'a record deleted from the outbox, the chain left as it was',
      async run(device) {
        await device.send([device.punch('check_in', offlinePlace)]);
        server.clock.advance(8 * HOUR);
        // Here the next record still carries the hash of the lost one, so both the link and the
        // numbers (1, then 3) show the gap. It is still reported as a single flag.
        device.punch('check_out', offlinePlace); // deleted before it was sent
        server.clock.advance(10 * MINUTE);
        return (await device.send([device.punch('check_out', offlinePlace)]))[0]!;
      },
      expected: { status: 'flagged', code: 'offline_sequence_gap', flags: ['offline_sequence_gap'] },
    },
    {
      name: 'the phone clock set back for one punch and restored',
      async run(device) {
        server.clock.advance(30 * MINUTE);
        // At server time START + 30 minutes the phone claims START - 20 minutes, which is before
        // its voucher was issued. The clock is right again when sending, so the offsets at issue
        // and at sending agree and only the punch's own time is impossible.
        device.clockAheadMs = -50 * MINUTE;
        const record = device.punch('check_in', offlinePlace);
        device.clockAheadMs = 0;
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'flagged', code: 'offline_clock', flags: ['offline_clock'] },
    },
    {
      name: 'the phone clock moved on between the voucher and the sending',
      async run(device) {
        server.clock.advance(30 * MINUTE);
        const record = device.punch('check_in', offlinePlace);
        // The punch is dated correctly and fits its voucher. The offset was 0 when the voucher was
        // issued and is 5 minutes at sending, so the server can't tell which one held at the tap
        // and flags the record instead of refusing it.
        device.clockAheadMs = 5 * MINUTE;
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'flagged', code: 'offline_clock', flags: ['offline_clock'] },
    },
    {
      name: 'a sign counter that went back between two offline records',
      async run(device) {
        const first = device.punch('check_in', offlinePlace);
        server.clock.advance(8 * HOUR);
        // The forced counter of 1 belongs to the later punch. Both go in one batch, so the
        // comparison must include the record judged just before, and the result at index 1 is the
        // one checked.
        const second = device.sign(device.content('check_out', offlinePlace), undefined, { counter: 1 });
        return (await device.send([first, second]))[1]!;
      },
      expected: { status: 'flagged', code: 'offline_counter', flags: ['offline_counter'] },
    },
    {
      name: 'a punch more than 36 hours old',
      async run(device) {
        // The punch is made one hour after issue, well within the voucher's life, and sent 37
        // hours later. By then the voucher is past its 36 hours, yet the code is `offline_late`:
        // expiry is judged at the punch, lateness at the arrival.
        server.clock.advance(HOUR);
        const record = device.punch('check_in', offlinePlace);
        server.clock.advance(37 * HOUR);
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'flagged', code: 'offline_late', flags: ['offline_late'] },
    },
    {
      name: 'a sync after the credential was revoked',
      async run(device) {
        const record = device.punch('check_in', offlinePlace);
        const [credential] = await server.app.db
          .selectFrom('device_credentials')
          .select('id')
          .where('user_id', '=', device.who.user.id)
          .execute();
        const revoked = await asAdmin(server.app, admin, {
          method: 'DELETE',
          url: `/api/admin/employees/${device.who.user.id}/credentials/${credential!.id}`,
        });
        expect(revoked.status).toBe(200);
        // A new token is fetched first, so that the answer is about the voucher and not about the
        // sign-in. The record was signed before the revocation and is sent unchanged.
        await signInAgain(device);
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_revoked' },
    },
    {
      name: 'a sync after the device was reset',
      async run(device) {
        // Made while the voucher was still valid, as in the case above. The time of the punch does
        // not rescue it; what counts is that the voucher has been revoked when the record arrives.
        const record = device.punch('check_in', offlinePlace);
        const reset = await asAdmin(server.app, admin, {
          method: 'POST',
          url: `/api/admin/employees/${device.who.user.id}/reset_device`,
        });
        expect(reset.status).toBe(200);
        await signInAgain(device);
        return (await device.send([record]))[0]!;
      },
      expected: { status: 'refused', code: 'voucher_revoked' },
    },
    {
      name: 'a place that does not allow offline punches',
      async run(device) {
        return (await device.send([device.punch('check_in', onlineOnlyPlace)]))[0]!;
      },
      expected: { status: 'refused', code: 'offline_not_allowed' },
    },
    {
      name: 'outside the radius, judged as online',
      async run(device) {
        // The content helper normally stands at latitude -6.200123; -6.21 is about 1.1 km further
        // south. The override is part of the signed content, so the signature holds and only the
        // distance is wrong.
        return (await device.send([device.punch('check_in', offlinePlace, { latitude: -6.21 })]))[0]!;
      },
      expected: { status: 'refused', code: 'position' },
    },
    {
      name: 'a fix much older than the tap, by the phone clock',
      async run(device) {
        const fixedAt = device.phoneTime();
        server.clock.advance(10 * MINUTE);
        // The fix is 10 minutes older than the tap. Both times come from the phone, so the gap is
        // the same however wrong its clock is.
        return (await device.send([device.punch('check_in', offlinePlace, { position_time: fixedAt })]))[0]!;
      },
      expected: { status: 'refused', code: 'position' },
    },
  ];

  async function signInAgain(device: OfflinePhone) {
    const { user } = device.who;
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device_id: user.deviceId },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // `who` may be shared, but the headers are replaced on the same user object that `topUp` and
    // `send` read, so the next request carries the new token.
    device.who.user.headers = { authorization: `Bearer ${answer.body.token as string}` };
  }

  it.each(threats)('$name', async ({ run, expected }) => {
    server.clock.set(START);
    const device = await phone();
    const result = await run(device);
    expect(result).toMatchObject({ status: expected.status, code: expected.code });
    if (expected.flags) expect(result.flags).toEqual(expected.flags);
    if (expected.status === 'refused') {
      // A refused record must not touch the day, so there is neither an attendance record nor a
      // time to show the employee.
      expect(result.record_id).toBeNull();
      expect(result.attendance_time).toBeNull();
    }
    // Nothing is lost: every record that arrived is kept with its judgement and reason.
    const kept = await server.app.db
      .selectFrom('offline_records')
      .select(['status', 'code', 'reason', 'daily_attendance_id'])
      .where('user_id', '=', device.who.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ status: expected.status, code: expected.code, reason: result.message });
    // A flagged record does count, so it must point at a day and the flag must be raised on that
    // day. The check is `toContain`, which allows other flags beside it.
    if (expected.status === 'flagged') {
      const raised = await server.app.db
        .selectFrom('flags')
        .select('code')
        .where('record_type', '=', 'daily_attendance')
        .where('record_id', '=', kept.daily_attendance_id!)
        .execute();
      expect(raised.map((flag) => flag.code)).toContain(expected.code);
    }
  });

  it('keeps a record that meets an online one beside the day, and flags the day', async () => {
    server.clock.set(START);
    const device = await phone();
    server.clock.advance(10 * MINUTE);
    // Made at 00:25Z but held back, while the online check-in below happens at 00:45Z and reaches
    // the server first.
    const offline = device.punch('check_in', offlinePlace);
    server.clock.advance(20 * MINUTE);
    // Back online, the app checks in before it sent the outbox.
    const fix = {
      latitude: -6.200123,
      longitude: 106.816789,
      accuracy: 12.5,
      position_time: server.clock.now().toISOString(),
    };
    const assertion = await signContent(server.app, device.who, {
      kind: 'check_in',
      location_id: offlinePlace,
      ...fix,
    });
    const online = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: { ...PHONE_HEADERS, ...device.who.user.headers },
      payload: {
        location_id: offlinePlace,
        attendance_type: 'check_in',
        device_id: device.who.user.deviceId,
        ...fix,
        assertion,
      },
    });
    expect(online.status, JSON.stringify(online.body)).toBe(200);

    const [result] = await device.send([offline]);
    expect(result).toMatchObject({
      status: 'flagged',
      code: 'offline_conflict',
      message: OFFLINE_TEXTS.conflict,
    });
    const day = await server.app.db
      .selectFrom('daily_attendance')
      .select(['id', 'check_in_at', 'check_in_offline'])
      .where('user_id', '=', device.who.user.id)
      .executeTakeFirstOrThrow();
    // The online time stays, although the offline punch was 20 minutes earlier: the step already
    // recorded is never overwritten. `check_in_offline` stays null, which is how an online step
    // reads.
    expect(day).toEqual({
      id: result!.record_id,
      check_in_at: server.clock.now().toISOString(),
      check_in_offline: null,
    });
    const flag = await server.app.db
      .selectFrom('flags')
      .select(['code', 'step'])
      .where('record_id', '=', day.id)
      .where('record_type', '=', 'daily_attendance')
      .execute();
    expect(flag).toContainEqual({ code: 'offline_conflict', step: 'check_in' });

    // A check-out the phone dates before the day's check-in meets the day too.
    device.clockAheadMs = -15 * MINUTE;
    // The phone claims 00:30Z, after its voucher was issued at 00:15Z but before the check-in at
    // 00:45Z. That keeps the clock flag out of it, and the clock is restored before sending for
    // the same reason.
    const early = device.punch('check_out', offlinePlace);
    device.clockAheadMs = 0;
    const [before] = await device.send([early]);
    expect(before).toMatchObject({ status: 'flagged', code: 'offline_conflict', record_id: day.id });

    // A check-out with no check-in on its day is refused, and kept.
    server.clock.set(new Date(START.getTime() + 24 * HOUR));
    // A day later the voucher, issued 24 hours ago, is still within its 36 hours, so the missing
    // check-in is the only ground for refusal.
    const [lonely] = await device.send([device.punch('check_out', offlinePlace)]);
    expect(lonely).toMatchObject({ status: 'refused', code: 'not_checked_in', record_id: null });

    // HR finds them all, the refused one with its reason.
    const hr = await createAdmin(server.app, 'admin');
    // The range spans both days, because the refused check-out belongs to 6 March. It has no
    // attendance record, so this list is where HR can read its reason and place.
    const listed = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/offline_records?from=2024-03-05&to=2024-03-06&user_id=${device.who.user.id}&sort=received_at&order=asc`,
    });
    expect((listed.body as { items: unknown[] }).items).toEqual([
      expect.objectContaining({ status: 'flagged', code: 'offline_conflict', flags: ['offline_conflict'] }),
      expect.objectContaining({ status: 'flagged', code: 'offline_conflict', kind: 'check_out' }),
      expect.objectContaining({
        status: 'refused',
        code: 'not_checked_in',
        reason: OFFLINE_TEXTS.notCheckedIn,
        kind: 'check_out',
        location: 'Gudang Bawah',
      }),
    ]);
  });

  it('writes a record that arrives after its month was locked, flagged', async () => {
    server.clock.set(new Date('2024-04-30T09:00:00.000Z'));
    const device = await phone();
    // Punched at 16:00 local time on the last day of April and sent 17 hours later, which is too
    // soon for the late flag or an expired voucher. The lock is the only thing out of order.
    const record = device.punch('check_in', offlinePlace);
    server.clock.set(new Date('2024-05-01T02:00:00.000Z'));
    await server.app.db
      .insertInto('month_locks')
      .values({ month: '2024-04', locked_by: null, locked_at: server.clock.now().toISOString() })
      .execute();
    // The lock was inserted straight into the table, so what the app remembers about locked months
    // has to be dropped before the record is sent.
    server.app.monthLocks.forget();
    const [result] = await device.send([record]);
    expect(result).toMatchObject({ status: 'flagged', code: 'offline_month_locked' });
    // The record still gets its place in the locked month; the flag tells HR that it changed after
    // the lock.
    expect(result!.record_id).not.toBeNull();
  });

  it('revokes the vouchers with the credential, whichever way it ends', async () => {
    server.clock.set(START);
    // Each way is named by the reason it should leave on the vouchers. The first two return the
    // admin's answer for the loop to check; the last one checks its own and returns nothing.
    const ways: Array<[string, (device: OfflinePhone) => Promise<unknown>]> = [
      [
        'revoked',
        async (device) => {
          const credential = await server.app.db
            .selectFrom('device_credentials')
            .select('id')
            .where('user_id', '=', device.who.user.id)
            .executeTakeFirstOrThrow();
          return asAdmin(server.app, admin, {
            method: 'DELETE',
            url: `/api/admin/employees/${device.who.user.id}/credentials/${credential.id}`,
          });
        },
      ],
      [
        'device_reset',
        (device) =>
          asAdmin(server.app, admin, {
            method: 'POST',
            url: `/api/admin/employees/${device.who.user.id}/reset_device`,
          }),
      ],
      [
        'replaced',
        async (device) => {
          const fresh = new SoftAuthenticator();
          const options = await call(server.app, {
            method: 'GET',
            url: `/api/device_credential/options?device_id=${device.who.user.deviceId}`,
            headers: device.who.user.headers,
          });
          // The new key is registered for the same installation, which ends the credential the
          // vouchers were issued for. The employee's password goes along with the request.
          const answer = await call(server.app, {
            method: 'POST',
            url: '/api/device_credential',
            headers: device.who.user.headers,
            payload: {
              device_id: device.who.user.deviceId,
              credential: fresh.register(options.body.data as never),
              password: device.who.user.password,
            },
          });
          expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        },
      ],
    ];
    for (const [reason, end] of ways) {
      const device = await phone();
      const ended = (await end(device)) as { status?: number } | undefined;
      if (ended) expect(ended.status).toBe(200);
      const vouchers = await server.app.db
        .selectFrom('offline_vouchers')
        .select('revoked_reason')
        .where('user_id', '=', device.who.user.id)
        .execute();
      // The phone holds four unused vouchers and does not top up again, so the rows are exactly
      // the ones issued at the start and each must carry the reason. The second argument names the
      // failing way.
      expect(
        vouchers.map((v) => v.revoked_reason),
        reason,
      ).toEqual([reason, reason, reason, reason]);
    }
  });
});
