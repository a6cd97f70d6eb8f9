/*
 * Follows suspicious check-ins from the moment they are flagged to an HR decision, and checks what
 * the administrator, the employee and the audit log each see. `flaggedCheckIn` posts a check-in
 * for a new employee and returns the review it raised; `get` and `act` then read and decide that
 * review as a given administrator. Server, database and clock are shared, so tests look up their
 * own ids in lists, move the clock back after advancing it, and in one case count a refusal made
 * by the test before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadWorkCalendar } from '../src/db/workCalendar.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';
import { PHONE_HEADERS } from './signing.ts';

const server = useTestServer({ geofence: 'record' });
/**
 * Serves both as the position of the office and as a reported fix; a fix with exactly these
 * numbers raises the `place_exact` signal.
 */
const OFFICE = { latitude: -6.2, longitude: 106.816666 };

let unit: number;
let office: number;
let hr: TestAdmin;
/**
 * Administers a different, newly created unit, so nothing flagged in `unit` may be visible to this
 * account.
 */
let otherHr: TestAdmin;

beforeAll(async () => {
  unit = await createUnit(server.app, 'Unit Tinjauan');
  office = await createLocation(server.app, { name: 'Kantor Yayasan', ...OFFICE, unitId: unit });
  hr = await createAdmin(server.app, 'unit_admin', [unit]);
  otherHr = await createAdmin(server.app, 'unit_admin', [await createUnit(server.app)]);
});

/**
 * Checks in a new employee with the given fix and returns the resulting review. The employee is
 * new each time, so the user id alone finds the right review. A fix that raises no signal makes
 * the lookup throw, which ends the test at its cause.
 */
async function flaggedCheckIn(fix: Record<string, number>): Promise<{ user: TestUser; reviewId: number }> {
  const user = await createUserAndSignIn(server.app, { unitId: unit });
  // `position_time` equals the server clock, so the age of the fix adds no signal of its own. The
  // fix is spread last and could override any field before it.
  const answer = await call(server.app, {
    method: 'POST',
    url: '/api/daily_attendance',
    headers: { ...user.headers, ...PHONE_HEADERS },
    payload: {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
      position_time: server.clock.now().toISOString(),
      ...fix,
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const review = await server.app.db
    .selectFrom('reviews')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, reviewId: review.id };
}

const get = (admin: TestAdmin, url: string) => asAdmin(server.app, admin, { method: 'GET', url });
const act = (admin: TestAdmin, id: number, action: string, payload: object) =>
  asAdmin(server.app, admin, { method: 'POST', url: `/api/admin/reviews/${id}/${action}`, payload });

/**
 * Ordered by id, so the actions appear in the order in which they were written. The target type is
 * part of the filter because ids of other kinds of target may coincide.
 */
const auditActions = async (reviewId: number) =>
  (
    await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'review')
      .where('target_id', '=', reviewId)
      .orderBy('id')
      .execute()
  ).map((row) => row.action);

describe('the review queue', () => {
  it('lists flagged records with plain reasons, filtered, only within the unit admin’s units', async () => {
    // The first fix is about 9 m from the office, inside the 30 m fence, so only its accuracy of
    // exactly 150 stands out. The second has an ordinary accuracy but the office's own
    // coordinates. Each must give one reason and no more.
    const sensor = await flaggedCheckIn({ latitude: -6.2000712, longitude: 106.8166973, accuracy: 150 });
    const exact = await flaggedCheckIn({ ...OFFICE, accuracy: 12 });
    // The high limit keeps both reviews on the page even when other tests have added more to the
    // queue.
    const list = await get(hr, '/api/admin/reviews?from=2024-03-05&limit=200');
    expect(list.status).toBe(200);
    const items = list.body.items as Array<{ id: number; reasons: Array<{ text: string }>; status: string }>;
    const reasons = (id: number) =>
      items.find((item) => item.id === id)?.reasons.map((reason) => reason.text);
    expect(reasons(sensor.reviewId)).toEqual(['Akurasi tepat 150 m (nilai bawaan sensor peramban)']);
    expect(reasons(exact.reviewId)).toEqual(['Koordinat sama persis dengan titik kantor']);

    const filtered = await get(
      hr,
      '/api/admin/reviews?from=2024-03-05&code=place_exact&status=terbuka&severity=kuat',
    );
    // Membership is checked rather than the whole list, since other open reviews in this database
    // may match the same filter.
    expect((filtered.body.items as Array<{ id: number }>).map((item) => item.id)).toContain(exact.reviewId);
    expect((filtered.body.items as Array<{ id: number }>).map((item) => item.id)).not.toContain(
      sensor.reviewId,
    );
    const foreign = await get(otherHr, '/api/admin/reviews?from=2024-03-05');
    expect(foreign.body.total).toBe(0);
    // A review of another unit is answered as not found, so the reply does not reveal that it
    // exists.
    expect((await get(otherHr, `/api/admin/reviews/${exact.reviewId}`)).status).toBe(404);
  });

  it('shows the record with its fence, the last punches, co-punchers within a minute and the devices', async () => {
    const first = await flaggedCheckIn({ latitude: -6.2000712, longitude: 106.8166973, accuracy: 150 });
    // 20 seconds keeps the second check-in within the minute that counts as punching together.
    server.clock.advance(20_000);
    const second = await flaggedCheckIn({ latitude: -6.2000712, longitude: 106.8166973, accuracy: 150 });
    const detail = await get(hr, `/api/admin/reviews/${second.reviewId}`);
    expect(detail.status, JSON.stringify(detail.body)).toBe(200);
    expect(detail.body.fence).toEqual({ name: 'Kantor Yayasan', ...OFFICE, radius_m: 30 });
    expect(detail.body.record).toMatchObject({
      record_type: 'daily_attendance',
      step: 'check_in',
      accuracy_m: 150,
      ua_platform: 'Android',
      place: 'Kantor Yayasan',
    });
    const coPunchers = detail.body.co_punchers as Array<{ user_id: number; seconds: number; same: string[] }>;
    // Looked up by user id because check-ins of the previous test can fall within the same minute.
    // Both requests come from the test process with the same fix, hence the shared coordinates and
    // network address.
    expect(coPunchers.find((entry) => entry.user_id === first.user.id)).toMatchObject({
      seconds: 20,
      same: ['koordinat', 'alamat jaringan'],
    });
    // The employee is new, and the record under review does not count as one of their earlier
    // punches.
    expect(detail.body.last_punches).toEqual([]);
    // Undoes the advance, because the tests below use the same clock and expect the original time.
    server.clock.advance(-20_000);
  });
});

describe('decisions', () => {
  it('asks the employee, who sees the question in the app and answers it; the review comes back with the answer', async () => {
    const { user, reviewId } = await flaggedCheckIn({ ...OFFICE, accuracy: 12 });
    const asked = await act(hr, reviewId, 'ask', {
      question: 'Anda absen dari mana?',
      due_date: '2024-03-07',
    });
    expect(asked.status, JSON.stringify(asked.body)).toBe(200);
    // The due date counts in full: the deadline is 17:00 UTC on 7 March, which is midnight in
    // Jakarta at the start of 8 March.
    expect(asked.body).toMatchObject({ status: 'menunggu_jawaban', due_at: '2024-03-07T17:00:00.000Z' });

    const questions = await call(server.app, {
      method: 'GET',
      url: '/api/review_questions',
      headers: user.headers,
    });
    expect(questions.body.open).toBe(1);
    const [question] = questions.body.data as Array<{
      id: number;
      question: string;
      record_kind: string;
      day: string;
    }>;
    expect(question).toMatchObject({
      question: 'Anda absen dari mana?',
      record_kind: 'check_in',
      day: '2024-03-05',
    });
    // The question also leaves a notice for the employee, whose path leads to the page where it
    // can be answered.
    const notice = await server.app.db
      .selectFrom('notices')
      .select(['kind', 'path'])
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    expect(notice).toEqual({ kind: 'hr_question', path: '/pertanyaan' });

    const answer = (text: string) =>
      call(server.app, {
        method: 'POST',
        url: `/api/review_questions/${question!.id}/answer`,
        headers: user.headers,
        payload: { answer: text },
      });
    expect((await answer('Dari ruang rapat lantai 2')).status).toBe(200);
    // A question takes one answer. After that it is no longer open, and a second attempt finds
    // nothing to answer.
    expect((await answer('Sekali lagi')).status).toBe(404);
    const detail = await get(hr, `/api/admin/reviews/${reviewId}`);
    // The answer decides nothing by itself: it puts the review back in the open queue for HR.
    expect((detail.body.review as { status: string }).status).toBe('terbuka');
    expect(detail.body.questions).toEqual([expect.objectContaining({ answer: 'Dari ruang rapat lantai 2' })]);
    // Events are listed newest first, the reverse of the audit order checked below.
    expect((detail.body.events as Array<{ action: string }>).map((event) => event.action)).toEqual([
      'jawab',
      'tanya',
    ]);
    expect(await auditActions(reviewId)).toEqual(['review.ask', 'review.answer']);
  });

  it('refuses a check-in through the correction marks: the day no longer counts, the history says why, the audit keeps it', async () => {
    const { user, reviewId } = await flaggedCheckIn({ ...OFFICE, accuracy: 150 });
    // The work calendar needs a person with these columns. `time_zone` is not read from the table
    // but added as a null typed as text or null, to complete the shape.
    const person = await server.app.db
      .selectFrom('users')
      .select(['id', 'unit_id', 'created_at', 'disabled_at', 'employment_start'])
      .select((eb) => eb.val(null as string | null).as('time_zone'))
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Loads the calendar anew on every call, so that the second call sees the refusal. The day is
    // judged as of 12:00 UTC, which is 19:00 in Jakarta on that same day.
    const statusOfDay = async () => {
      const calendar = await loadWorkCalendar(
        server.app.db,
        [person],
        { from: '2024-03-05', to: '2024-03-05' },
        'Asia/Jakarta',
        { records: true },
      );
      return calendar.judge(person, '2024-03-05', Date.parse('2024-03-05T12:00:00Z')).status;
    };
    expect(await statusOfDay()).not.toBe('alpa');

    // A reason made of spaces counts as none. The attempt must leave the review undecided, since
    // the next call still succeeds and the audit log holds a single refusal.
    expect((await act(hr, reviewId, 'refuse', { reason: '   ' })).status).toBe(422);
    const refused = await act(hr, reviewId, 'refuse', { reason: 'Lokasi dipalsukan' });
    expect(refused.status, JSON.stringify(refused.body)).toBe(200);
    expect(refused.body).toMatchObject({ status: 'ditolak', decision_text: 'Lokasi dipalsukan' });
    expect(await statusOfDay()).toBe('alpa');

    const day = await server.app.db
      .selectFrom('daily_attendance')
      .select(['check_in_at', 'corrected_by', 'correction_reason'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The check-in time stays in the record. The refusal takes effect through the correction
    // marks, which name the administrator and carry the reason, so the original fact is not lost.
    expect(day).toEqual({
      check_in_at: server.clock.now().toISOString(),
      corrected_by: hr.id,
      correction_reason: 'Ditolak dalam tinjauan (check in): Lokasi dipalsukan',
    });
    expect(await auditActions(reviewId)).toEqual(['review.refuse']);
    const history = await call(server.app, {
      method: 'GET',
      url: '/api/attendance_history?month=2024-03',
      headers: user.headers,
    });
    expect(history.body.days).toEqual([
      expect.objectContaining({
        date: '2024-03-05',
        review_status: 'ditolak',
        review_reason: 'Lokasi dipalsukan',
      }),
    ]);
    // The day is still listed with its reason, but it adds nothing to the days present.
    expect((history.body.totals as { days_present: number }).days_present).toBe(0);
    // A decided review cannot be decided again; the second attempt is a conflict.
    expect((await act(hr, reviewId, 'refuse', { reason: 'Lagi' })).status).toBe(409);
  });

  it('accepts with a note; marking a pattern safe for the employee stops it repeating; the rates count both', async () => {
    const { user, reviewId } = await flaggedCheckIn({
      latitude: -6.2000712,
      longitude: 106.8166973,
      accuracy: 150,
    });
    const history = await call(server.app, {
      method: 'GET',
      url: '/api/attendance_history?month=2024-03',
      headers: user.headers,
    });
    // While the review is open the employee sees that the day is under review, but no reason yet.
    expect(history.body.days).toEqual([
      expect.objectContaining({ review_status: 'dalam_tinjauan', review_reason: null }),
    ]);

    // One call does two things: it accepts this review and records that the signal no longer
    // counts for this employee.
    const safe = await act(hr, reviewId, 'safe', {
      code: 'accuracy_default',
      scope: 'employee',
      note: 'HP lama',
    });
    expect(safe.status, JSON.stringify(safe.body)).toBe(200);
    expect(safe.body).toMatchObject({ status: 'diterima' });
    // The code must be one that this review raised. `clock_skew` is not, because the position time
    // matched the server clock.
    expect((await act(hr, reviewId, 'safe', { code: 'clock_skew', scope: 'employee' })).status).toBe(422);

    // One day in milliseconds. The next check-in then belongs to a new date and would raise a
    // review of its own if the pattern still counted.
    server.clock.advance(86_400_000);
    const next = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: { ...user.headers, ...PHONE_HEADERS },
      payload: {
        location_id: office,
        attendance_type: 'check_in',
        device_id: user.deviceId,
        latitude: -6.2000712,
        longitude: 106.8166973,
        accuracy: 150,
        position_time: server.clock.now().toISOString(),
      },
    });
    expect(next.status).toBe(200);
    const reviews = await server.app.db
      .selectFrom('reviews')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // The one review left is the first; the identical fix on the next day raised none.
    expect(reviews).toHaveLength(1);
    server.clock.advance(-86_400_000);

    const other = await flaggedCheckIn({ ...OFFICE, accuracy: 12 });
    const accepted = await act(hr, other.reviewId, 'accept', { note: 'Dicek lewat CCTV' });
    expect(accepted.body).toMatchObject({ status: 'diterima', decision_text: 'Dicek lewat CCTV' });
    expect(await auditActions(other.reviewId)).toEqual(['review.accept']);

    const admin = await createAdmin(server.app, 'admin');
    const signals = await get(admin, '/api/admin/signals');
    const rate = (code: string) =>
      (signals.body.items as Array<{ code: string; acceptance_rate: number | null; refused: number }>).find(
        (row) => row.code === code,
      );
    // The review just accepted with a note carries `place_exact`, so its rate must be above zero
    // even though the test before refused one with the same signal.
    expect(rate('place_exact')!.acceptance_rate).toBeGreaterThan(0);
    // This count comes from the refusal in the test before, whose fix also had an accuracy of 150.
    // Run alone, this test would not find it.
    expect(rate('accuracy_default')!.refused).toBeGreaterThan(0);

    const off = await asAdmin(server.app, admin, {
      method: 'PUT',
      url: '/api/admin/signals/place_exact',
      payload: { enabled: false },
    });
    expect(off.status).toBe(200);
    // A new employee rules out an earlier mark as the reason for silence: only the disabled signal
    // can explain why this fix raises no flag.
    const quiet = await createUserAndSignIn(server.app, { unitId: unit });
    const exactAgain = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: { ...quiet.headers, ...PHONE_HEADERS },
      payload: {
        location_id: office,
        attendance_type: 'check_in',
        device_id: quiet.deviceId,
        ...OFFICE,
        accuracy: 12,
        position_time: server.clock.now().toISOString(),
      },
    });
    expect(exactAgain.status).toBe(200);
    expect(
      await server.app.db.selectFrom('flags').select('code').where('user_id', '=', quiet.id).execute(),
    ).toEqual([]);
    // The setting applies to the whole server, so it has to be switched on again for whatever runs
    // next.
    await asAdmin(server.app, admin, {
      method: 'PUT',
      url: '/api/admin/signals/place_exact',
      payload: { enabled: true },
    });
  });

  it('lets nobody decide on their own record', async () => {
    // This administrator is responsible for the very unit whose office is used, so the refusal
    // below cannot come from a lack of access to the review.
    const self = await createAdmin(server.app, 'unit_admin', [unit]);
    const own = await flaggedCheckInAs(self);
    expect((await act(self, own, 'accept', {})).status).toBe(403);
  });
});

/**
 * Like `flaggedCheckIn`, but for an existing account, which an administrator needs in order to
 * have a record of their own. The account must have no earlier review, because the lookup takes
 * the first one found for the user.
 */
async function flaggedCheckInAs(who: TestUser): Promise<number> {
  const answer = await call(server.app, {
    method: 'POST',
    url: '/api/daily_attendance',
    headers: { ...who.headers, ...PHONE_HEADERS },
    payload: {
      location_id: office,
      attendance_type: 'check_in',
      device_id: who.deviceId,
      ...OFFICE,
      accuracy: 150,
      position_time: server.clock.now().toISOString(),
    },
  });
  expect(answer.status).toBe(200);
  const review = await server.app.db
    .selectFrom('reviews')
    .select('id')
    .where('user_id', '=', who.id)
    .executeTakeFirstOrThrow();
  return review.id;
}
