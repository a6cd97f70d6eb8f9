// Leave requests from the employee's side and HR's: validation, attachments, overlap, allowance over
// New Year, decisions, the month lock on records, corrections and leave, and who reaches what.
import { beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * Twelve bytes, enough for the server to take the upload as image/jpeg. Later checks use the
 * length as the stored size and compare a download with this buffer byte for byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * With latin1 each \x escape becomes exactly one byte. The default UTF-8 would turn each of those
 * four characters into two bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n', 'latin1');

describe('leave requests', () => {
  // 07:15 in Jakarta on Tuesday 5 March 2024.
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  // Employees made by this suite belong to the first unit. The second exists to show what an admin
  // of another unit can't see or do.
  let unitA: number;
  let unitB: number;
  let admin: TestAdmin;
  let unitAdminA: TestAdmin;
  let unitAdminB: TestAdmin;
  let locationId: number;

  // The units come first because the unit admins are created with their ids. The server and its
  // database are shared by every test below, so whatever one test stores, locks or sets on the
  // clock is still there for the next.
  beforeAll(async () => {
    unitA = await createUnit(server.app, 'Unit Alfa');
    unitB = await createUnit(server.app, 'Unit Beta');
    admin = await createAdmin(server.app, 'admin');
    unitAdminA = await createAdmin(server.app, 'unit_admin', [unitA]);
    unitAdminB = await createAdmin(server.app, 'unit_admin', [unitB]);
    locationId = await createLocation(server.app);
  });

  // A new account on each call. Overlaps and allowance are counted per employee, so tests using
  // the same March dates don't get in each other's way.
  const employee = () => createUserAndSignIn(server.app, { unitId: unitA });

  // Returns the answer without checking its status, because many callers expect a refusal.
  const ask = (user: TestUser, payload: Record<string, unknown>) =>
    call(server.app, { method: 'POST', url: '/api/leave_requests', headers: user.headers, payload });

  // The content goes out as raw bytes. The type is only what the sender claims, so a test can make
  // it contradict the content.
  const upload = (user: TestUser, content: Buffer, type = 'application/octet-stream') =>
    call(server.app, {
      method: 'POST',
      url: '/api/leave_attachments',
      headers: { ...user.headers, 'content-type': type },
      payload: content,
    });

  // The cast only tells the compiler what to expect and checks nothing at run time. The status is
  // therefore asserted first, so that an error answer fails here and not later on a missing list.
  const own = async (user: TestUser) => {
    const answer = await call(server.app, {
      method: 'GET',
      url: '/api/leave_requests',
      headers: user.headers,
    });
    expect(answer.status).toBe(200);
    return answer.body as {
      requests: Array<Record<string, unknown>>;
      allowance: { year: number; days: number; used: number; pending: number; remaining: number };
    };
  };

  // Counts rows in the table itself and not through the API, so a request stored in spite of an
  // error answer would still show up.
  const requestCount = async (userId: number) =>
    (await server.app.db.selectFrom('leave_requests').select('id').where('user_id', '=', userId).execute())
      .length;

  // Leaving the reason out sends an empty body, while a blank string is sent as it stands. That
  // lets a test reach the server's own check for blank reasons.
  const decide = (as: TestAdmin, id: unknown, decision: 'approve' | 'refuse', reason?: string) =>
    asAdmin(server.app, as, {
      method: 'POST',
      url: `/api/admin/leave/requests/${id}/${decision}`,
      payload: reason === undefined ? {} : { reason },
    });

  it('refuses bad requests with a clear message and stores nothing', async () => {
    const user = await employee();
    const other = await employee();
    const foreignAttachment = (await upload(other, JPEG)).body.id;
    // Valid as it stands: Wednesday, the day after the suite's clock, with no attachment needed.
    // Each case changes only what it tests, so the refusal must come from that change.
    const base = {
      kind: 'izin',
      start_date: '2024-03-06',
      end_date: '2024-03-06',
      reason: 'Urusan keluarga',
    };
    // Each entry holds a label, the change to the base, the status and part of the message. Two
    // ranges sit just past their limit: 6 March to 5 May is 26 + 30 + 5 = 61 days, and 26 February
    // is 8 days before 5 March.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['unknown kind', { kind: 'liburan' }, 422, 'Jenis izin tidak dikenal.'],
      ['not a real day', { start_date: '2024-02-30', end_date: '2024-02-30' }, 422, 'Tanggal harus berupa'],
      ['end before start', { end_date: '2024-03-05' }, 422, 'Tanggal selesai tidak boleh sebelum'],
      ['over 60 days', { end_date: '2024-05-05' }, 422, 'Rentang izin paling lama 60 hari.'],
      ['too far back', { start_date: '2024-02-26', end_date: '2024-02-26' }, 422, 'paling lama 7 hari'],
      ['blank reason', { reason: '   ' }, 422, 'Alasan wajib diisi.'],
      [
        'hours for a whole-day kind',
        { kind: 'cuti', start_time: '09:00', end_time: '11:00' },
        422,
        'hari penuh',
      ],
      [
        'hours over two days',
        { end_date: '2024-03-07', start_time: '09:00', end_time: '11:00' },
        422,
        'satu tanggal',
      ],
      ['hours the wrong way round', { start_time: '11:00', end_time: '09:00' }, 422, 'jam selesai harus'],
      ['only one hour given', { start_time: '11:00' }, 422, 'Isi jam mulai dan jam selesai'],
      [
        'sick two days without a letter',
        { kind: 'sakit', end_date: '2024-03-07' },
        422,
        'memerlukan lampiran',
      ],
      [
        'an attachment of someone else',
        { attachment_id: foreignAttachment },
        422,
        'Lampiran tidak ditemukan',
      ],
      ['for another employee', { user_id: other.id }, 403, 'untuk diri sendiri'],
      ['a wrongly typed member', { start_date: 20240306 }, 422, 'start_date'],
    ];
    for (const [name, change, status, text] of cases) {
      // The change is spread last so that it replaces the base's members. A member the base lacks,
      // such as start_time, is added.
      const answer = await ask(user, { ...base, ...change });
      expect(answer.status, name).toBe(status);
      // Only a fragment is compared, and String() turns a missing message into plain text, so a
      // failure still names its case.
      expect(String(answer.body.message), name).toContain(text);
    }
    // One count after the loop covers all cases, since each was sent by the same employee.
    expect(await requestCount(user.id), 'nothing stored').toBe(0);
    // The case with a foreign user_id must not have stored a request under that other employee
    // either.
    expect(await requestCount(other.id)).toBe(0);
    // The attachment refused above is still its owner's to use.
    const sick = await ask(other, {
      ...base,
      kind: 'sakit',
      end_date: '2024-03-07',
      attachment_id: foreignAttachment,
    });
    expect(sick.status, JSON.stringify(sick.body)).toBe(201);
  });

  it('accepts whole days and part of a day, refuses overlaps, and lets a waiting one be cancelled', async () => {
    const user = await employee();
    // 4 March is the day before the suite's clock, so it also shows that a request may begin in
    // the recent past.
    const oneDaySick = await ask(user, {
      kind: 'sakit',
      start_date: '2024-03-04',
      end_date: '2024-03-04',
      reason: 'Demam',
    });
    expect(oneDaySick.status, 'one sick day needs no letter').toBe(201);
    expect(oneDaySick.body).toMatchObject({ status: 'menunggu', kind_code: 'sakit', kind_name: 'Sakit' });
    // Takes two hours of Friday 8 March. The longer request below collides with just this one.
    const hours = await ask(user, {
      kind: 'izin',
      start_date: '2024-03-08',
      end_date: '2024-03-08',
      start_time: '13:00',
      end_time: '15:00',
      reason: 'Ke bank',
    });
    expect(hours.status).toBe(201);
    expect(hours.body).toMatchObject({ start_time: '13:00', end_time: '15:00' });

    // Runs from the 7th to the 11th, around the request for the 8th. Two hours on one day are
    // enough to block the whole range, even across different kinds.
    const overlapping = await ask(user, {
      kind: 'cuti',
      start_date: '2024-03-07',
      end_date: '2024-03-11',
      reason: 'Pulang kampung',
    });
    expect(overlapping.status).toBe(409);
    expect(overlapping.body.message).toBe(
      'Sudah ada pengajuan yang menunggu atau disetujui pada tanggal tersebut.',
    );

    const cancelled = await call(server.app, {
      method: 'POST',
      url: `/api/leave_requests/${hours.body.id}/cancel`,
      headers: user.headers,
    });
    expect(cancelled.body.status).toBe('dibatalkan');
    const again = await call(server.app, {
      method: 'POST',
      url: `/api/leave_requests/${hours.body.id}/cancel`,
      headers: user.headers,
    });
    expect(again.status, 'only a waiting one').toBe(409);
    // The stranger is in the same unit and the sick request is still waiting. The 404 therefore
    // comes from ownership alone, not from the unit or the state.
    const stranger = await employee();
    const foreign = await call(server.app, {
      method: 'POST',
      url: `/api/leave_requests/${oneDaySick.body.id}/cancel`,
      headers: stranger.headers,
    });
    expect(foreign.status, "another's request").toBe(404);

    // The same payload as the one refused with 409. Only the cancellation lies between the two.
    const nowFree = await ask(user, {
      kind: 'cuti',
      start_date: '2024-03-07',
      end_date: '2024-03-11',
      reason: 'Pulang kampung',
    });
    expect(nowFree.status, 'a cancelled request no longer blocks its days').toBe(201);
    const list = await own(user);
    // Sorted because the order of the list is not under test. The entries are the cancelled hours,
    // the sick day and the second cuti request; the refused one was never stored.
    expect(list.requests.map((r) => r.status).sort()).toEqual(['dibatalkan', 'menunggu', 'menunggu']);
    // The 7th, 8th and 11th count, the weekend between them does not. Waiting days already lower
    // what remains, 12 - 0 - 3 = 9, and the waiting sick day takes nothing from the allowance.
    expect(list.allowance, 'Thursday to Monday: three working days waiting').toMatchObject({
      year: 2024,
      days: 12,
      used: 0,
      pending: 3,
      remaining: 9,
    });
    const actions = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('actor_id', '=', user.id)
      .where('target_type', '=', 'leave_request')
      .execute();
    // Three requests were stored and one was cancelled. The refused overlap and the second cancel
    // leave no entry for this employee.
    expect(actions.map((a) => a.action).sort()).toEqual([
      'leave.cancel',
      'leave.request',
      'leave.request',
      'leave.request',
    ]);
  });

  it('checks attachments by their content and size, and serves them to the owner and the unit only', async () => {
    const user = await employee();
    // A deliberately wrong type: the answer must name what the bytes are, not what the header
    // says.
    const photo = await upload(user, JPEG, 'text/plain');
    expect(photo.status, 'a JPEG is one whatever its sender says').toBe(201);
    expect(photo.body).toMatchObject({ content_type: 'image/jpeg', size: JPEG.length });
    expect((await upload(user, PDF)).body.content_type).toBe('application/pdf');

    // The reverse of the first upload, with an acceptable header on content that is not an image.
    const script = await upload(user, Buffer.from('<script>alert(1)</script>'), 'image/jpeg');
    expect(script.status, 'named an image, but is not one').toBe(415);
    expect(script.body.message).toBe('Lampiran harus berupa foto (JPEG, PNG, WebP, HEIC) atau PDF.');
    const empty = await upload(user, Buffer.alloc(0));
    expect(empty.status).toBe(415);
    // Begins like a JPEG so that the type can't be the reason for the refusal. The total is 12
    // bytes over 5 * 1024 * 1024.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
    const tooLarge = await upload(user, big);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body.message).toBe('Lampiran paling besar 5 MB.');
    const stored = await server.app.db
      .selectFrom('leave_attachments')
      .select('size')
      .where('user_id', '=', user.id)
      .execute();
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(stored.map((row) => row.size).sort(), 'only the two good files').toEqual(
      [JPEG.length, PDF.length].sort(),
    );

    // Two sick days need a letter, and this request takes the photo as one. Being part of a
    // request is also what opens the file to the unit's admin further down.
    const request = await ask(user, {
      kind: 'sakit',
      start_date: '2024-03-05',
      end_date: '2024-03-06',
      reason: 'Tifus',
      attachment_id: photo.body.id,
    });
    expect(request.status).toBe(201);
    expect(request.body).toMatchObject({ attachment_id: photo.body.id, attachment_type: 'image/jpeg' });

    const mine = await call(server.app, {
      method: 'GET',
      url: `/api/leave_attachments/${photo.body.id}`,
      headers: user.headers,
    });
    expect(mine.status).toBe(200);
    expect(mine.response.headers['content-type']).toBe('image/jpeg');
    // Compares the raw bytes. Reading the answer as text would alter those that are not valid
    // UTF-8.
    expect(mine.response.rawPayload.equals(JPEG)).toBe(true);
    // In the same unit as the owner, so sharing a unit gives a colleague no access.
    const stranger = await employee();
    const theirs = await call(server.app, {
      method: 'GET',
      url: `/api/leave_attachments/${photo.body.id}`,
      headers: stranger.headers,
    });
    expect(theirs.status, "another employee's attachment").toBe(404);

    const url = `/api/admin/leave/attachments/${photo.body.id}`;
    // Answered as if the file did not exist, the same as for the colleague above.
    expect((await asAdmin(server.app, unitAdminB, { method: 'GET', url })).status, 'another unit').toBe(404);
    const ownUnit = await asAdmin(server.app, unitAdminA, { method: 'GET', url });
    expect(ownUnit.status).toBe(200);
    expect(ownUnit.response.rawPayload.equals(JPEG)).toBe(true);
    // Not yet part of a request: nobody but its owner sees it.
    const loose = `/api/admin/leave/attachments/${(await upload(user, JPEG)).body.id}`;
    // Asked by the organisation admin, so the 404 is not a matter of units: the file simply has no
    // request yet.
    expect((await asAdmin(server.app, admin, { method: 'GET', url: loose })).status).toBe(404);
  });

  it('lets HR approve or refuse with a reason once, never their own, within their units', async () => {
    const user = await employee();
    const first = await ask(user, {
      kind: 'izin',
      start_date: '2024-03-12',
      end_date: '2024-03-12',
      reason: 'Wisuda',
    });
    // On the day after the first so that the two don't overlap. One will be approved and the other
    // refused.
    const second = await ask(user, {
      kind: 'izin',
      start_date: '2024-03-13',
      end_date: '2024-03-13',
      reason: 'Nikah',
    });

    // A refused decision must leave the request as it was, which the list of two waiting requests
    // below confirms.
    expect((await decide(unitAdminB, first.body.id, 'approve')).status, 'another unit').toBe(404);
    // Filtered by employee because requests from earlier tests are still waiting in the shared
    // database.
    const pending = await asAdmin(server.app, unitAdminA, {
      method: 'GET',
      url: `/api/admin/leave/requests?status=menunggu&user_id=${user.id}`,
    });
    expect((pending.body.items as unknown[]).length).toBe(2);
    // No status filter this time, so nothing but the unit can empty the list. A list answers with
    // zero rows where a single request answers 404.
    const other = await asAdmin(server.app, unitAdminB, {
      method: 'GET',
      url: `/api/admin/leave/requests?user_id=${user.id}`,
    });
    expect(other.body.total, 'a unit admin lists only its units').toBe(0);

    // Two spaces count as no reason. The request stays open, or the proper refusal further down
    // would get 409.
    const noReason = await decide(unitAdminA, second.body.id, 'refuse', '  ');
    expect(noReason.status).toBe(422);
    expect(noReason.body.message).toBe('Alasan penolakan wajib diisi.');
    const approved = await decide(unitAdminA, first.body.id, 'approve');
    expect(approved.body).toMatchObject({ status: 'disetujui', decided_by_name: expect.any(String) });
    const refused = await decide(unitAdminA, second.body.id, 'refuse', 'Sedang audit');
    expect(refused.body).toMatchObject({ status: 'ditolak', decision_reason: 'Sedang audit' });
    // Comes from another admin and carries a valid reason, so the only thing left to object to is
    // that the request has already been decided.
    const twice = await decide(admin, first.body.id, 'refuse', 'Berubah pikiran');
    expect(twice.status).toBe(409);

    const seen = (await own(user)).requests.find((r) => r.id === second.body.id);
    expect(seen, 'the employee reads the reason').toMatchObject({
      status: 'ditolak',
      decision_reason: 'Sedang audit',
    });

    // Each decision tells the employee in the inbox, once; the refused second try tells nothing.
    const inbox = await call(server.app, { method: 'GET', url: '/api/notices', headers: user.headers });
    // Keeps three fields so that other members of a notice don't matter. The order does: the
    // refusal was decided last and is listed first. The patterns are anchored at the end, so
    // nothing may follow the approval sentence or the reason.
    expect(
      (inbox.body.notices as Array<{ title: string; body: string; path: string }>).map(
        ({ title, body, path }) => ({
          title,
          body,
          path,
        }),
      ),
    ).toEqual([
      {
        title: 'Pengajuan izin ditolak',
        body: expect.stringMatching(/ tanggal 13 Maret 2024 ditolak\. Alasan: Sedang audit$/),
        path: '/absen/pengajuan_izin',
      },
      {
        title: 'Pengajuan izin disetujui',
        body: expect.stringMatching(/ tanggal 12 Maret 2024 disetujui\.$/),
        path: '/absen/pengajuan_izin',
      },
    ]);

    // Sent with the admin's employee headers, because an admin files leave through the same route
    // as everyone else.
    const selfAsk = await call(server.app, {
      method: 'POST',
      url: '/api/leave_requests',
      headers: unitAdminA.headers,
      payload: { kind: 'izin', start_date: '2024-03-14', end_date: '2024-03-14', reason: 'Pribadi' },
    });
    // 403 here, unlike the 404 for another unit: the request is within reach, but its owner may
    // not decide it.
    expect((await decide(unitAdminA, selfAsk.body.id, 'approve')).status, 'own request').toBe(403);
    // Looked up by target and not by actor, since the employee and the admin both act on these two
    // requests.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'leave_request')
      .where('target_id', 'in', [Number(first.body.id), Number(second.body.id)])
      .execute();
    // Two requests and one decision on each. The foreign, blank and repeated attempts add nothing.
    expect(audit.map((a) => a.action).sort()).toEqual([
      'leave.approve',
      'leave.refuse',
      'leave.request',
      'leave.request',
    ]);
  });

  it('enters leave for an employee approved at once, with the records already on those days', async () => {
    const user = await employee();
    // Written straight to the table because the day lies two weeks before the suite's clock. 01:00
    // UTC is 08:00 in Jakarta.
    await server.app.db
      .insertInto('daily_attendance')
      .values({ user_id: user.id, date: '2024-02-20', check_in_at: '2024-02-20T01:00:00.000Z' })
      .execute();
    // Would fail twice from the employee's side: 19 February is 15 days back where 7 are allowed,
    // and three sick days need a letter.
    const entered = await asAdmin(server.app, unitAdminA, {
      method: 'POST',
      url: '/api/admin/leave/requests',
      payload: {
        user_id: user.id,
        kind: 'sakit',
        start_date: '2024-02-19',
        end_date: '2024-02-21',
        reason: 'Telepon',
      },
    });
    expect(entered.status, 'past days and no letter: HR has seen it').toBe(201);
    expect(entered.body).toMatchObject({ status: 'disetujui', created_by_hr: true });
    const list = await asAdmin(server.app, unitAdminA, {
      method: 'GET',
      url: `/api/admin/leave/requests?user_id=${user.id}`,
    });
    const [row] = list.body.items as Array<Record<string, unknown>>;
    // The leave covers three days but only the 20th has a record, so exactly one entry is
    // expected. Its missing check-out is reported as null.
    expect(row!.overlapping_records).toEqual([
      { date: '2024-02-20', check_in_at: '2024-02-20T01:00:00.000Z', check_out_at: null },
    ]);
    // A valid entry apart from the unit, so the 404 comes from the employee being outside this
    // admin's reach.
    const foreign = await asAdmin(server.app, unitAdminB, {
      method: 'POST',
      url: '/api/admin/leave/requests',
      payload: {
        user_id: user.id,
        kind: 'izin',
        start_date: '2024-03-20',
        end_date: '2024-03-20',
        reason: 'x',
      },
    });
    expect(foreign.status).toBe(404);
  });

  it('counts the allowance per year when a leave spans New Year', async () => {
    // Moves the clock of the whole suite, which is why everything after it runs inside try and
    // finally.
    server.clock.set('2024-12-20T02:00:00.000Z');
    try {
      const user = await employee();
      // Signed in at this clock: the suite's sessions have ended by December.
      const unitAdminA = await createAdmin(server.app, 'unit_admin', [unitA]);
      const unitAdminB = await createAdmin(server.app, 'unit_admin', [unitB]);
      // Sets one year's allowance for the employee created above. Other years keep theirs, as 2024
      // does with its 12 days.
      const setDays = (year: number, days: number) =>
        asAdmin(server.app, unitAdminA, {
          method: 'PUT',
          url: '/api/admin/leave/allowances',
          payload: { user_id: user.id, year, days },
        });
      // One day fewer than the three the leave needs in 2025, while 2024 has plenty. A single
      // total over both years would let the request through.
      expect((await setDays(2025, 2)).body).toMatchObject({ year: 2025, days: 2, remaining: 2 });
      const across = { kind: 'cuti', start_date: '2024-12-30', end_date: '2025-01-03', reason: 'Tahun baru' };
      // Monday and Tuesday of 2024, Wednesday to Friday of 2025.
      const short = await ask(user, across);
      expect(short.status).toBe(422);
      // The message names the year that falls short and what is left of it, not the length of the
      // leave.
      expect(short.body.message).toBe('Sisa cuti tahun 2025 tidak cukup (sisa 2 hari).');
      await setDays(2025, 12);
      // The refused attempt stored nothing, otherwise this identical range would be turned away as
      // an overlap.
      const fits = await ask(user, across);
      expect(fits.status).toBe(201);
      // Approval moves the days from pending to used, which is the figure read below.
      await decide(unitAdminA, fits.body.id, 'approve');
      const allowance = (year: number) =>
        asAdmin(server.app, unitAdminA, {
          method: 'GET',
          url: `/api/admin/leave/allowances?user_id=${user.id}&year=${year}`,
        });
      // Each year is charged only for its own days: 12 - 2 = 10 here and 12 - 3 = 9 for 2025.
      expect((await allowance(2024)).body).toMatchObject({ days: 12, used: 2, remaining: 10 });
      expect((await allowance(2025)).body).toMatchObject({ days: 12, used: 3, remaining: 9 });
      expect((await own(user)).allowance, "the employee sees this year's").toMatchObject({
        year: 2024,
        used: 2,
      });
      const other = await asAdmin(server.app, unitAdminB, {
        method: 'GET',
        url: `/api/admin/leave/allowances?user_id=${user.id}`,
      });
      expect(other.status).toBe(404);
    } finally {
      // Back to the suite's starting time even when an assertion fails. The next tests use the
      // sessions and March dates that belong to it.
      server.clock.set('2024-03-05T00:15:00.000Z');
    }
  });

  it('refuses records, corrections and leave of a locked month until it is unlocked', async () => {
    const user = await employee();
    const lock = (as: TestAdmin) =>
      asAdmin(server.app, as, {
        method: 'POST',
        url: '/api/admin/month_locks',
        payload: { month: '2024-03' },
      });
    // Must not lock anything either: the first attempt by the organisation admin still gets 201
    // and not 409.
    expect((await lock(unitAdminA)).status, 'organisation admins only').toBe(403);
    expect((await lock(admin)).status).toBe(201);
    expect((await lock(admin)).status, 'already locked').toBe(409);
    // One sentence for all three refusals below, whichever route runs into the lock.
    const text = 'Bulan Maret 2024 sudah dikunci untuk penggajian. Hubungi HR.';

    const checkIn = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: user.headers,
      payload: { location_id: locationId, attendance_type: 'check_in', device_id: user.deviceId },
    });
    expect(checkIn.status).toBe(409);
    expect(checkIn.body.message).toBe(text);
    // Sent by the very admin who set the lock: the role that may lock a month may not write into
    // it.
    const correction = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/daily/corrections',
      payload: { user_id: user.id, date: '2024-03-04', check_in_time: '07:30', reason: 'Lupa absen' },
    });
    expect(correction.status).toBe(409);
    expect(correction.body.message).toBe(text);
    // 29 February is open and only 1 March is locked. One locked day refuses the whole range, and
    // being 5 days back the start is within the 7 allowed.
    const leave = await ask(user, {
      kind: 'izin',
      start_date: '2024-02-29',
      end_date: '2024-03-01',
      reason: 'Pindahan',
    });
    expect(leave.status, 'a range touching the month').toBe(409);
    expect(leave.body.message).toBe(text);
    const april = await ask(user, {
      kind: 'izin',
      start_date: '2024-04-01',
      end_date: '2024-04-01',
      reason: 'Pindahan',
    });
    expect(april.status, 'other months stay open').toBe(201);

    const unlocked = await asAdmin(server.app, admin, {
      method: 'DELETE',
      url: '/api/admin/month_locks/2024-03',
    });
    expect(unlocked.status).toBe(200);
    // The same payload as the refused check-in, so the lock was the only obstacle and the refused
    // try left nothing behind.
    const afterwards = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: user.headers,
      payload: { location_id: locationId, attendance_type: 'check_in', device_id: user.deviceId },
    });
    expect(afterwards.status).toBe(200);
    const actions = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'month_lock')
      .execute();
    // The unit admin's attempt and the repeated lock are not logged. No filter by actor is needed,
    // as no other test here touches locks.
    expect(actions.map((a) => a.action)).toEqual(['month.lock', 'month.unlock']);
  });

  it('keeps kinds: HR adds, renames and retires them', async () => {
    const added = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/leave/kinds',
      payload: {
        code: 'duka',
        name: 'Cuti Duka',
        counts_as: 'cuti',
        needs_attachment: false,
        attachment_from_days: null,
        counts_against_allowance: false,
        part_day: false,
      },
    });
    expect(added.status).toBe(201);
    const user = await employee();
    const kinds = await call(server.app, { method: 'GET', url: '/api/leave_kinds', headers: user.headers });
    // An exact list: the four kinds a new database has, then the added one at the end. An employee
    // sees it without signing in again.
    expect((kinds.body.kinds as Array<{ code: string }>).map((k) => k.code)).toEqual([
      'izin',
      'sakit',
      'cuti',
      'dinas_luar',
      'duka',
    ]);
    // The code is not sent and stays as it was, so the request below still asks for duka.
    const retired = await asAdmin(server.app, admin, {
      method: 'PATCH',
      url: `/api/admin/leave/kinds/${added.body.id}`,
      payload: { name: 'Duka', retired: true },
    });
    expect(retired.body).toMatchObject({ name: 'Duka', retired: true });
    const asked = await ask(user, {
      kind: 'duka',
      start_date: '2024-03-06',
      end_date: '2024-03-06',
      reason: 'x',
    });
    // The same message as for a code that never existed, although the kind is still stored.
    expect(asked.body.message).toBe('Jenis izin tidak dikenal.');
  });
});
