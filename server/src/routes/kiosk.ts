// The kiosk at a place's entrance: pairing with a one-time code from the console, then signed
// requests only (its status and the server's clock, punches with NIP and PIN, the PIN change).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { checkOut, dailyIdOf } from '../db/daily.ts';
import { changeOwnKioskPin, hasCheckIn, kioskCheckIn, notePinUse, pairKiosk } from '../db/kiosks.ts';
import { permittedLocation } from '../db/locations.ts';
import { attemptWindowStart, returnAttempt, takeAttempt } from '../db/loginAttempts.ts';
import { PRESENCE_STEP_S, pairingCodeHash } from '../domain/kioskCodes.ts';
import { localDate } from '../domain/localTime.ts';
import { Refusal, TryLater } from '../errors.ts';
import { checkPin, newPinProblem, PIN_CODES, PIN_TEXTS, pinFingerprint } from '../kiosk/pins.ts';
import { KIOSK_CODES, KIOSK_REQUEST_TEXTS, type SignedKiosk, signedKiosk } from '../kiosk/requests.ts';
import { makeKioskSecret, sealingKey, sealSecret } from '../kiosk/secrets.ts';
import { refuseLockedDate } from '../leave/monthLocks.ts';
import { LEAVE_TEXTS } from '../leave/rules.ts';
import { addressSubject } from '../loginLimiter.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';
import {
  KioskPinBody,
  KioskPunchAnswer,
  KioskPunchBody,
  KioskStatus,
  PairAnswer,
  PairBody,
} from '../schemas/kiosks.ts';
import { codedRefusal } from '../schemas/punch.ts';
import { raiseQuietly } from '../signals/raise.ts';
import type { RaisedSignal } from '../signals/writeTime.ts';

/**
 * Lets a route declare `kiosk` in its `config`, where the preValidation hook below reads it. A
 * route in this plugin that leaves it out passes the hook unchecked, and signed() throws if its
 * handler asks for the kiosk.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** A kiosk's signed request: 'write' also judges its clock and order. */
    kiosk?: 'read' | 'write';
  }
}

/**
 * The entries about one employee are functions: the punch schema calls them with a sample name to
 * document the refusal, the handler with the real name.
 */
export const KIOSK_TEXTS = {
  pairingInvalid: 'Kode pemasangan salah atau sudah kedaluwarsa.',
  pairingTooMany: 'Terlalu banyak percobaan kode pemasangan. Coba lagi nanti.',
  locationNotPermitted: 'Lokasi kios ini tidak diizinkan untuk absensi Anda.',
  alreadyCheckedIn: (name: string) => `${name} sudah check in hari ini.`,
  alreadyCheckedOut: (name: string) => `${name} sudah check out hari ini.`,
  notCheckedIn: (name: string) => `${name} belum check in hari ini.`,
  checkedIn: 'Check in berhasil',
  checkedOut: 'Check out berhasil',
} as const;

/**
 * Handed to takeAttempt together with the start of the window, which is loginFailureWindowMinutes
 * long.
 */
const PAIRING_FAILURES_PER_ADDRESS = 10;
/** Employees using one PIN at one kiosk within this many minutes are flagged. */
const SHARED_PIN_MINUTES = 10;
/** Wrong PINs before a right one that are worth a look. */
const PIN_FAILURES_FLAGGED = 3;

/**
 * The 401 answer shared by the three signed routes. Pairing leaves it out, since a kiosk has no
 * secret to sign with until that route has answered.
 */
const kioskRefusal = codedRefusal(Object.values(KIOSK_REQUEST_TEXTS), Object.values(KIOSK_CODES));

const kioskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The signature covers the body's exact bytes: keep them beside the parsed body.
  const rawBodies = new WeakMap<FastifyRequest, string>();
  // The two 'error' settings make the parser refuse bodies that carry `__proto__` or `constructor`
  // poisoning instead of dropping or keeping those keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Asks Fastify for the whole body as text. The text must be kept as it came, because turning the
  // parsed object back into JSON can change spacing or escapes, and the signature would no longer
  // match.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    rawBodies.set(request, body as string);
    parseJson(request, body as string, done);
  });
  // Judged before the body is: a request without the kiosk's secret hears only that.
  const kiosks = new WeakMap<FastifyRequest, SignedKiosk>();
  // Fastify runs preValidation after parsing and before the schema check, so rawBodies is already
  // filled here. An onRequest hook would run too early to see the body.
  app.addHook('preValidation', async (request) => {
    // /pair has no `kiosk` setting and stops here.
    const kind = request.routeOptions.config.kiosk;
    if (!kind) return;
    // A request without a body, such as GET /status, never went through the JSON parser and has no
    // entry in rawBodies, hence the fallback.
    kiosks.set(request, await signedKiosk(app, request, rawBodies.get(request) ?? '', kind === 'write'));
  });
  // How the handlers get the kiosk the hook has checked. A miss means the route lacks its `kiosk`
  // setting, a mistake in the server and not in the request, so it is a plain Error and not a
  // Refusal.
  const signed = (request: FastifyRequest) => {
    const kiosk = kiosks.get(request);
    if (!kiosk) throw new Error('kiosk route without its signature check');
    return kiosk;
  };

  app.post(
    '/pair',
    {
      config: { public: true },
      schema: {
        summary: 'Pairs a kiosk with the one-time code shown in the console; answers its secret once',
        body: PairBody,
        response: {
          200: PairAnswer,
          ...refusals({ 429: [KIOSK_TEXTS.pairingTooMany] }),
          422: codedRefusal([KIOSK_TEXTS.pairingInvalid], ['pairing_invalid']),
        },
      },
    },
    async (request) => {
      // One reading of the clock serves the attempt window, the pairing itself and the answered
      // server_time, so they agree with one another.
      const now = app.clock.now();
      const { loginFailureWindowMinutes } = app.config;
      // The prefix gives pairing a count of its own, apart from anything else counted for the same
      // address.
      const subject = `kiosk_pairing:${addressSubject(request.ip)}`;
      const windowStart = new Date(now.getTime() - loginFailureWindowMinutes * 60_000).toISOString();
      // The attempt is taken before the code is tried and given back only after success. Parallel
      // guesses therefore each use one up before their outcome is known, and an error in between
      // leaves the attempt counted.
      const attempt = await takeAttempt(
        app.db,
        subject,
        PAIRING_FAILURES_PER_ADDRESS,
        now.toISOString(),
        windowStart,
      );
      if (!attempt) {
        const started = await attemptWindowStart(app.db, subject);
        // Seconds until the window ends, rounded up. With a 15-minute window begun at 10:00:00 and
        // a request at 10:05:30, 900 - 330 gives 570. If no start is found, the current time
        // stands in and the full window is answered.
        const seconds = Math.ceil(
          ((started ? Date.parse(started) : now.getTime()) +
            loginFailureWindowMinutes * 60_000 -
            now.getTime()) /
            1000,
        );
        // The window may have run out by this moment, which makes the result zero or negative; the
        // caller is still told to wait at least one second.
        throw new TryLater(429, KIOSK_TEXTS.pairingTooMany, Math.max(1, seconds));
      }
      // The plain secret lives only in this handler: pairKiosk gets a function that returns its
      // sealed form, and the answer below carries it to the kiosk.
      const secret = makeKioskSecret();
      const key = await sealingKey(app.db, app.config, now);
      // Sealing needs the kiosk's id, which is not known until the code has been matched, so
      // pairKiosk receives a callback and not a finished value.
      const kiosk = await pairKiosk(
        app.db,
        pairingCodeHash(request.body.pairing_code),
        now,
        request.ip,
        (id) => sealSecret(key, id, secret),
      );
      // Thrown before returnAttempt, so the attempt stays used up.
      if (!kiosk) throw new Refusal(422, KIOSK_TEXTS.pairingInvalid, 'pairing_invalid');
      // Only wrong codes count against the address.
      await returnAttempt(app.db, attempt);
      return {
        kiosk_id: kiosk.id,
        name: kiosk.name,
        location: placeOf({ kiosk, timeZone: kiosk.unit_time_zone ?? app.config.timeZone }),
        secret: secret.toString('base64url'),
        step_s: PRESENCE_STEP_S,
        server_time: now.toISOString(),
      };
    },
  );

  // A 'read' route because its clock must not be judged: a kiosk whose clock has drifted has to
  // get this answer to find out that it has.
  app.get(
    '/status',
    {
      config: { kiosk: 'read' },
      schema: {
        summary: "The kiosk's name and place, and the server's clock (the kiosk warns when its own drifts)",
        response: { 200: KioskStatus, ...refusals(), 401: kioskRefusal },
      },
    },
    async (request) => {
      const kiosk = signed(request);
      return {
        server_time: app.clock.now().toISOString(),
        kiosk: { id: kiosk.kiosk.id, name: kiosk.kiosk.name, location: placeOf(kiosk) },
        step_s: PRESENCE_STEP_S,
      };
    },
  );

  // The order of the checks matters. The PIN comes first, so whether an employee may use kiosks or
  // must change the PIN is told only to someone who knows it. Place and month lock follow, then
  // the record is written, and only then are signals considered.
  app.post(
    '/punch',
    {
      config: { kiosk: 'write' },
      schema: {
        summary: "Check in or out at the kiosk with NIP and PIN, at the kiosk's place and the server's clock",
        body: KioskPunchBody,
        response: {
          200: KioskPunchAnswer,
          ...refusals({
            403: [PIN_TEXTS.wrong, PIN_TEXTS.notAllowed],
            422: [PIN_TEXTS.badForm, KIOSK_TEXTS.locationNotPermitted],
            429: [PIN_TEXTS.tooMany(15)],
          }),
          401: kioskRefusal,
          409: codedRefusal(
            [
              KIOSK_TEXTS.alreadyCheckedIn('Budi'),
              KIOSK_TEXTS.alreadyCheckedOut('Budi'),
              KIOSK_TEXTS.notCheckedIn('Budi'),
              PIN_TEXTS.changeRequired,
              LEAVE_TEXTS.locked('2024-03'),
            ],
            [PIN_CODES.changeRequired],
          ),
        },
      },
    },
    async (request) => {
      const kiosk = signed(request);
      const { nip, pin, kind } = request.body;
      // failuresBefore is not used to refuse anything here; it is kept for the signal raised after
      // the record is written.
      const { employee, failuresBefore } = await checkPin(app, kiosk, nip, pin, request.ip);
      if (!employee.kiosk_allowed) throw new Refusal(403, PIN_TEXTS.notAllowed);
      // /pin does not make this check, so an employee with a one-time PIN can replace it there and
      // then come back to punch.
      if (employee.kiosk_pin_change_required) {
        throw new Refusal(409, PIN_TEXTS.changeRequired, PIN_CODES.changeRequired);
      }
      // The place comes from the signed kiosk, never from the body, so a punch cannot claim
      // another location.
      const locationId = kiosk.kiosk.location_id;
      if (!(await permittedLocation(app.db, employee.unit_id, locationId))) {
        throw new Refusal(422, KIOSK_TEXTS.locationNotPermitted);
      }
      const now = app.clock.now();
      // The day is counted in the time zone of the employee's unit, with the configured zone as
      // fallback, not in the kiosk's. At 23:30 UTC, an employee at UTC+7 is at 06:30 on the next
      // date, and the punch belongs to that date.
      const date = localDate(now, employee.unit_time_zone ?? app.config.timeZone);
      await refuseLockedDate(app, date);
      // An explicit `kind` wins. Without one, the day's first punch becomes check_in and the next
      // check_out; a third is again tried as check_out and ends in the already-checked-out
      // refusal.
      const step = kind ?? ((await hasCheckIn(app.db, employee.id, date)) ? 'check_out' : 'check_in');
      const userAgent = request.headers['user-agent'] ?? null;
      if (step === 'check_in') {
        const recorded = await kioskCheckIn(app.db, {
          user_id: employee.id,
          date,
          check_in_at: now.toISOString(),
          check_in_location_id: locationId,
          check_in_kiosk_id: kiosk.kiosk.id,
          check_in_ip: request.ip,
          check_in_user_agent: userAgent,
        });
        // Needed even though hasCheckIn may have been asked above: the body can name check_in
        // outright, and another punch can arrive between that question and this write.
        if (!recorded) throw new Refusal(409, KIOSK_TEXTS.alreadyCheckedIn(employee.nama));
      } else {
        const result = await checkOut(app.db, employee.id, date, now, locationId, {
          check_out_proof: 'kiosk',
          check_out_kiosk_id: kiosk.kiosk.id,
          check_out_ip: request.ip,
          check_out_user_agent: userAgent,
        });
        if (result === 'already_checked_out')
          throw new Refusal(409, KIOSK_TEXTS.alreadyCheckedOut(employee.nama));
        // Reached when the body names check_out on a day without a check-in; the derived step
        // picks check_out only after finding one.
        if (result === 'not_checked_in') throw new Refusal(409, KIOSK_TEXTS.notCheckedIn(employee.nama));
      }
      const since = new Date(now.getTime() - SHARED_PIN_MINUTES * 60_000);
      // Runs after the record is written, so a punch refused above leaves no trace of its PIN use
      // here.
      const others = await notePinUse(
        app.db,
        kiosk.kiosk.id,
        employee.id,
        pinFingerprint(kiosk, pin),
        now,
        since,
      );
      const signals: RaisedSignal[] = [];
      // `others` leaves out the employee now punching, hence the + 1: two others found make
      // `employees` 3.
      if (others.length > 0) {
        signals.push({
          code: 'kiosk_shared_pin',
          numbers: {
            employees: others.length + 1,
            minutes: SHARED_PIN_MINUTES,
            others: others.map((other) => other.nama),
          },
        });
      }
      // Three wrong PINs before the right one raise the signal, two do not. One punch can raise
      // both signals.
      if (failuresBefore >= PIN_FAILURES_FLAGGED) {
        signals.push({ code: 'kiosk_pin_failures', numbers: { failures: failuresBefore } });
      }
      // The record's id is looked up by date because neither write above hands it to this handler.
      // `step` tells which half of the day's record the signals concern, and without a record the
      // callback answers undefined.
      await raiseQuietly(
        app.db,
        request.log,
        async () => {
          const recordId = await dailyIdOf(app.db, employee.id, date);
          return recordId === undefined
            ? undefined
            : { userId: employee.id, recordType: 'daily_attendance', recordId, step, day: date, locationId };
        },
        signals,
        now,
      );
      return {
        kind: step,
        attendance_time: now.toISOString(),
        name: employee.nama,
        message: step === 'check_in' ? KIOSK_TEXTS.checkedIn : KIOSK_TEXTS.checkedOut,
      };
    },
  );

  app.post(
    '/pin',
    {
      config: { kiosk: 'write' },
      schema: {
        summary: "Replaces the employee's kiosk PIN (the one-time PIN HR set, or their own)",
        body: KioskPinBody,
        response: {
          200: messageAnswer(PIN_TEXTS.changed),
          ...refusals({
            403: [PIN_TEXTS.wrong, PIN_TEXTS.notAllowed],
            422: [PIN_TEXTS.badForm, PIN_TEXTS.sameAsOld, PIN_TEXTS.weak],
            429: [PIN_TEXTS.tooMany(15)],
          }),
          401: kioskRefusal,
        },
      },
    },
    async (request) => {
      const kiosk = signed(request);
      const { nip, pin, new_pin } = request.body;
      // Judged before checkPin, so a new PIN that is weak or equal to the old one is refused
      // without the old PIN being tried at all.
      const problem = newPinProblem(new_pin, pin);
      if (problem) throw new Refusal(422, problem);
      const { employee } = await checkPin(app, kiosk, nip, pin, request.ip);
      if (!employee.kiosk_allowed) throw new Refusal(403, PIN_TEXTS.notAllowed);
      const now = app.clock.now();
      // Receives the hash only; the new PIN in plain form does not leave this handler except to be
      // checked and hashed.
      await changeOwnKioskPin(
        app.db,
        employee,
        await app.passwords.hash(new_pin),
        kiosk.kiosk,
        request.ip,
        now,
      );
      return { message: PIN_TEXTS.changed };
    },
  );
};

/**
 * Takes just these two fields so that /pair can use it too: it has a kiosk row and a time zone,
 * but no SignedKiosk yet.
 */
function placeOf({ kiosk, timeZone }: Pick<SignedKiosk, 'kiosk' | 'timeZone'>) {
  return { id: kiosk.location_id, name: kiosk.location_name, time_zone: timeZone };
}

export default kioskRoutes;
