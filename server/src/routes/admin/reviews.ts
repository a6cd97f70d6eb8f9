// The review queue: flagged records with their reasons, the detail of one, the decisions on it,
// and the signals with how often HR accepted what they raised (switchable per organisation).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  acceptReview,
  askEmployee,
  type DecisionOutcome,
  devicesOf,
  eventsOfEmployee,
  findReview,
  lastPunches,
  listReviews,
  markSafe,
  type PunchEvidence,
  placeFence,
  punchesNear,
  questionsOfReview,
  refuseReview,
  reviewedPunch,
  setSignalEnabled,
  signalCounts,
} from '../../db/reviews.ts';
import { localDate } from '../../domain/localTime.ts';
import { localInstant, nextDate } from '../../domain/workday.ts';
import { Refusal } from '../../errors.ts';
import { actorOf, requireOrganisationAdmin } from '../../plugins/adminSession.ts';
import { adminRefusals, filterId, IdParams, pageAnswer, pageOfQuery, pathId } from '../../schemas/admin.ts';
import {
  AcceptBody,
  AskBody,
  RefuseBody,
  ReviewDetail,
  ReviewListQuery,
  type ReviewPunch,
  ReviewRow,
  SafeBody,
  SignalParams,
  SignalPatch,
  SignalsAnswer,
} from '../../schemas/reviews.ts';
import { reviewRow, SIGNALS, type SignalKind } from '../../signals/catalog.ts';
import { CO_PUNCH_SECONDS } from '../../signals/job.ts';
import { checkDate, dateRange } from './query.ts';

/**
 * Serves the review queue: reading the list or one review, deciding on a review, and showing or
 * switching the signals. The four decision routes share one path: prepare the input, call one
 * database function as the acting administrator, let `decided` throw if the outcome is a problem,
 * then answer with the review read afresh by `answerOf`. Reviews are read within the
 * administrator's scope, while the signal routes put `requireOrganisationAdmin` before their
 * handlers.
 */
export const REVIEW_TEXTS = {
  notFound: 'Tinjauan tidak ditemukan.',
  ownRecord: 'Anda tidak dapat meninjau absensi Anda sendiri.',
  alreadyDecided: 'Tinjauan ini sudah diputuskan.',
  blankReason: 'Alasan penolakan wajib diisi.',
  blankQuestion: 'Pertanyaan wajib diisi.',
  dueInPast: 'Batas jawaban paling cepat hari ini.',
  noPlace: 'Absensi ini tidak tercatat di tempat absen mana pun.',
  noFlag: 'Alasan ini tidak ada pada tinjauan ini.',
  unknownSignal: 'Sinyal tidak dikenal.',
} as const;

/** Days an employee has to answer when HR gives no deadline. */
const ANSWER_DAYS = 3;
/**
 * The number of earlier punches shown in the detail, not counting the reviewed one.
 */
const LAST_PUNCHES = 10;

const tags = ['admin'];

/**
 * Drops the internal place, user and device ids and adds the review status, which stays null
 * unless the caller gives one. Call it through an arrow function when mapping, because `map` would
 * pass the index as the second argument.
 */
function punchJson(punch: PunchEvidence, reviewStatus: string | null = null): ReviewPunch {
  const { location_id: _location, user_id: _user, device_id: _device, ...rest } = punch;
  return { ...rest, review_status: reviewStatus };
}

/**
 * Turns a failed outcome into the HTTP refusal that fits it and returns quietly on success, so a
 * handler may go on to its answer only after this call.
 */
function decided(outcome: DecisionOutcome | { ok: false; problem: string }): void {
  if (outcome.ok) return;
  // Each problem a decision function can return needs an entry here: the lookup below asserts that
  // one exists, and destructuring undefined would throw a TypeError in place of a refusal.
  const answers: Record<string, [number, string]> = {
    not_found: [404, REVIEW_TEXTS.notFound],
    own_record: [403, REVIEW_TEXTS.ownRecord],
    already_decided: [409, REVIEW_TEXTS.alreadyDecided],
    no_place: [422, REVIEW_TEXTS.noPlace],
    no_flag: [422, REVIEW_TEXTS.noFlag],
  };
  const [status, text] = answers[outcome.problem]!;
  throw new Refusal(status, text);
}

const adminReviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;
  // Decisions can end in 409, which gets the same answer schema as 422.
  const decisionAnswers = { 200: ReviewRow, ...adminRefusals, 409: adminRefusals[422] };

  // Reads the review again after a decision, so the answer carries what is stored now and not what
  // the request assumed. The read is bound to the scope, and a review not found there is 404.
  const answerOf = async (request: { admin: { scope: Parameters<typeof findReview>[1] } }, id: number) => {
    const review = await findReview(app.db, request.admin.scope, id);
    if (!review) throw new Refusal(404, REVIEW_TEXTS.notFound);
    return reviewRow(review);
  };

  app.get(
    '/reviews',
    {
      schema: {
        tags,
        summary: 'Flagged records with their reasons: by unit, local days, severity, signal and status',
        querystring: ReviewListQuery,
        response: { 200: pageAnswer(ReviewRow), ...adminRefusals },
      },
    },
    async (request) => {
      const { query } = request;
      // Without dates the queue shows today's records only, not all open ones; one date alone
      // means that single day.
      const range = dateRange(query, app.clock.now(), zone);
      const result = await listReviews(
        app.db,
        request.admin.scope,
        {
          ...range,
          ...(query.unit_id === undefined ? {} : { unitId: filterId(query.unit_id) }),
          ...(query.user_id === undefined ? {} : { userId: filterId(query.user_id) }),
          ...(query.severity === undefined ? {} : { severity: query.severity }),
          ...(query.code === undefined ? {} : { code: query.code }),
          ...(query.status === undefined ? {} : { status: query.status }),
        },
        pageOfQuery(query),
      );
      return { total: result.total, items: result.items.map(reviewRow) };
    },
  );

  app.get(
    '/reviews/:id',
    {
      schema: {
        tags,
        summary:
          'One review: the record with the fence, the last punches, co-punchers, devices, decisions and questions',
        params: IdParams,
        response: { 200: ReviewDetail, ...adminRefusals },
      },
    },
    async (request) => {
      // This is the handler's only read bound to the scope. The reads below go by the ids of the
      // review found here, so it must come first and refuse before they start.
      const review = await findReview(
        app.db,
        request.admin.scope,
        pathId(request.params, REVIEW_TEXTS.notFound),
      );
      if (!review) throw new Refusal(404, REVIEW_TEXTS.notFound);
      const punch = await reviewedPunch(app.db, review);
      // The record behind the review may be missing. The earlier punches are then counted back
      // from the current time, no co-punchers are looked up, and `record` is answered as null.
      const before = punch?.at ?? app.clock.now().toISOString();
      // None of these reads needs another's result, so they run together. Eleven punches are
      // requested for the ten shown, because the reviewed punch may be among them and is filtered
      // out below; if it is not, the slice drops the surplus one.
      const [fence, last, near, devices, events, questions] = await Promise.all([
        review.location_id === null ? undefined : placeFence(app.db, review.location_id),
        lastPunches(app.db, review.user_id, before, LAST_PUNCHES + 1),
        punch ? punchesNear(app.db, punch, CO_PUNCH_SECONDS) : [],
        devicesOf(app.db, review.user_id),
        eventsOfEmployee(app.db, review.user_id, 50),
        questionsOfReview(app.db, review.id),
      ]);
      // Names what a co-punch shares with the reviewed punch. Coordinates must match exactly, and
      // the null check keeps two punches without a position from counting as the same place. Two
      // punches with equal coordinates and equal network address but different devices give
      // `koordinat` and `alamat jaringan`.
      const same = (other: PunchEvidence) => {
        const found: string[] = [];
        if (
          punch &&
          other.latitude !== null &&
          other.latitude === punch.latitude &&
          other.longitude === punch.longitude
        )
          found.push('koordinat');
        // The truthy test on the reviewed punch keeps two missing devices, or two missing
        // addresses below, from counting as a match.
        if (punch?.device_id && other.device_id === punch.device_id) found.push('perangkat');
        if (punch?.ip && other.ip === punch.ip) found.push('alamat jaringan');
        return found;
      };
      // The reviewed punch is recognised by record type, id and step together, so another step of
      // the same record stays in the list. A co-punch's distance is absolute and in whole seconds:
      // 07:59:15 against 08:00:00 gives 45. `punch!` holds there because `near` is empty without a
      // punch. The stored `backup_eligible` becomes true for 1, false for another number, and
      // stays null when unknown.
      return {
        review: reviewRow(review),
        record: punch ? punchJson(punch, review.status) : null,
        fence: fence ?? null,
        last_punches: last
          .filter(
            (other) =>
              !(
                punch &&
                other.record_type === punch.record_type &&
                other.record_id === punch.record_id &&
                other.step === punch.step
              ),
          )
          .slice(0, LAST_PUNCHES)
          .map((other) => punchJson(other)),
        co_punchers: near.map((other) => ({
          user_id: other.user_id,
          nama: other.nama,
          at: other.at,
          seconds: Math.round(Math.abs(Date.parse(other.at) - Date.parse(punch!.at)) / 1000),
          same: same(other),
        })),
        devices: devices.map((device) => ({
          ...device,
          backup_eligible: device.backup_eligible === null ? null : device.backup_eligible === 1,
        })),
        events,
        questions,
      };
    },
  );

  app.post(
    '/reviews/:id/accept',
    {
      schema: {
        tags,
        summary: 'Accept the record, with an optional note',
        params: IdParams,
        body: AcceptBody,
        response: decisionAnswers,
      },
    },
    async (request) => {
      const id = pathId(request.params, REVIEW_TEXTS.notFound);
      // An absent note and one made only of spaces both become null.
      const note = request.body.note?.trim() || null;
      // Must come before the answer: a refused decision throws here, so the review is never sent
      // back as if the decision had been stored.
      decided(await acceptReview(app.db, actorOf(request), id, note));
      return answerOf(request, id);
    },
  );

  app.post(
    '/reviews/:id/refuse',
    {
      schema: {
        tags,
        summary: "Refuse the record with a reason: the day's status counts it as not made",
        params: IdParams,
        body: RefuseBody,
        response: decisionAnswers,
      },
    },
    async (request) => {
      const id = pathId(request.params, REVIEW_TEXTS.notFound);
      // Trimmed before the test, so a reason of spaces alone is blank and gets 422, and the stored
      // text has no outer spaces.
      const reason = request.body.reason.trim();
      if (!reason) throw new Refusal(422, REVIEW_TEXTS.blankReason);
      decided(await refuseReview(app.db, actorOf(request), id, reason));
      return answerOf(request, id);
    },
  );

  app.post(
    '/reviews/:id/ask',
    {
      schema: {
        tags,
        summary: 'Ask the employee about the record; the review waits for the answer until the deadline',
        params: IdParams,
        body: AskBody,
        response: decisionAnswers,
      },
    },
    async (request) => {
      const id = pathId(request.params, REVIEW_TEXTS.notFound);
      const question = request.body.question.trim();
      if (!question) throw new Refusal(422, REVIEW_TEXTS.blankQuestion);
      // The clock is read once, so the default deadline and the check against the past use the
      // same today.
      const now = app.clock.now();
      const today = localDate(now, zone);
      let dueDate = request.body.due_date === undefined ? today : checkDate(request.body.due_date);
      // The default moves on calendar day by calendar day, which carries it over month ends. If
      // today is 2024-05-30, the deadline's day is 2024-06-02 and `dueAt` is the midnight that
      // starts 2024-06-03.
      if (request.body.due_date === undefined)
        for (let i = 0; i < ANSWER_DAYS; i++) dueDate = nextDate(dueDate);
      // Dates written as YYYY-MM-DD sort as text in calendar order. Today itself is allowed and
      // leaves until the coming midnight.
      if (dueDate < today) throw new Refusal(422, REVIEW_TEXTS.dueInPast);
      // The end of the deadline's day in the organisation's zone.
      const dueAt = localInstant(nextDate(dueDate), '00:00', zone);
      decided(await askEmployee(app.db, actorOf(request), id, question, dueAt));
      return answerOf(request, id);
    },
  );

  app.post(
    '/reviews/:id/safe',
    {
      schema: {
        tags,
        summary: "Mark a reason's pattern safe for the employee or the record's place: it stops repeating",
        params: IdParams,
        body: SafeBody,
        response: decisionAnswers,
      },
    },
    async (request) => {
      const id = pathId(request.params, REVIEW_TEXTS.notFound);
      // `scope` is the body's choice of what the pattern is safe for, not the administrator's
      // reach.
      const { code, scope } = request.body;
      const note = request.body.note?.trim() || null;
      decided(await markSafe(app.db, actorOf(request), id, code, scope, note));
      return answerOf(request, id);
    },
  );

  app.get(
    '/signals',
    {
      // The organisation's figures and switches: its administrators' matter.
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary:
          'Every signal with how often it was raised, accepted and refused, and whether it is on (organisation admins)',
        response: { 200: SignalsAnswer, ...adminRefusals },
      },
    },
    async () => {
      const { counts, disabled } = await signalCounts(app.db);
      // Widened to string keys because a stored code may be absent from the catalogue; the lookups
      // below then fall back to `konteks` and `write`.
      const kinds = SIGNALS as Record<string, SignalKind>;
      // Catalogue codes come first, so a signal that was never raised still appears with zeros.
      // Codes found only in the counts follow, and the set removes duplicates.
      const codes = [...new Set([...Object.keys(kinds), ...counts.map((row) => row.code)])];
      return {
        items: codes.map((code) => {
          // Adds up the counts of one code over the given statuses; no matching row gives 0.
          const of = (statuses: string[]) =>
            counts
              .filter((row) => row.code === code && statuses.includes(row.status))
              .reduce((sum, row) => sum + row.count, 0);
          // A record marked safe counts as accepted too.
          const accepted = of(['diterima', 'aman']);
          const refused = of(['ditolak']);
          // With 6 `diterima`, 2 `aman`, 2 `ditolak` and 5 `terbuka`, `raised` is 15, `accepted`
          // 8, `refused` 2 and the rate 0.8. Open reviews stay out of the rate, and with nothing
          // decided it is null, since 0 / 0 would be NaN.
          return {
            code,
            severity: kinds[code]?.severity ?? 'konteks',
            when: kinds[code]?.when ?? 'write',
            enabled: !disabled.has(code),
            raised: of(['terbuka', 'diterima', 'ditolak', 'aman']),
            accepted,
            refused,
            acceptance_rate: accepted + refused === 0 ? null : accepted / (accepted + refused),
          };
        }),
      };
    },
  );

  app.put(
    '/signals/:code',
    {
      preHandler: requireOrganisationAdmin,
      schema: {
        tags,
        summary: 'Switch a signal on or off for the organisation (organisation admins)',
        params: SignalParams,
        body: SignalPatch,
        response: { 200: SignalPatch, ...adminRefusals },
      },
    },
    async (request) => {
      const { code } = request.params;
      if (!(code in SIGNALS)) throw new Refusal(404, REVIEW_TEXTS.unknownSignal);
      // The answer repeats the requested value once the write has finished; it is not read back.
      await setSignalEnabled(app.db, actorOf(request), code, request.body.enabled);
      return { enabled: request.body.enabled };
    },
  );
};

export default adminReviewRoutes;
