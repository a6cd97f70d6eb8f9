// Kiosks at the places: register one (with its one-time pairing code), a new pairing code, rename,
// move to another place, revoke. Reach follows the kiosk's place; every step is audited.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { setEmployeeKioskPin } from '../../db/adminEmployees.ts';
import type { AdminScope } from '../../db/adminScope.ts';
import {
  createKiosk,
  findKiosk,
  kioskPlace,
  listKiosks,
  renewPairing,
  revokeKiosk,
  updateKiosk,
} from '../../db/kiosks.ts';
import { makePairingCode, makePin, PAIRING_LIFE_MS, pairingCodeHash } from '../../domain/kioskCodes.ts';
import { Refusal } from '../../errors.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import { adminRefusals, filterId, IdParams, pageAnswer, pageOfQuery, pathId } from '../../schemas/admin.ts';
import {
  Kiosk,
  KioskAnswer,
  KioskCreate,
  KioskListQuery,
  KioskPairing,
  KioskPatch,
  KioskPin,
} from '../../schemas/kiosks.ts';
import { ADMIN_REFUSAL_TEXTS, accepted, found } from './outcome.ts';

/**
 * Serves the console's kiosk calls: resolve the id or place within the caller's scope, make a code
 * where one is needed, write through the database layer, then unwrap its outcome into a value or a
 * refusal. In the kiosk writes `placeOf` and `live` run first, so a missing place or a missing or
 * revoked kiosk ends the request before anything changes. Pairing codes and PINs exist in clear
 * just for the response that hands them out; the database calls receive their hashes.
 */
const tags = ['admin'];

export const KIOSK_ADMIN_TEXTS = {
  notFound: 'Kios tidak ditemukan.',
  revoked: 'Kios ini sudah dicabut. Daftarkan kios baru.',
} as const;

/** A fresh pairing code and its hash; the code goes to the console once, the hash to the database. */
function newPairing(now: Date) {
  // The clear code and the stored half are returned apart, so a caller can pass `pairing` to the
  // database without the code itself. The expiry counts from the `now` passed in: with the 10
  // minutes the route promises, a code made at 09:00 runs out at 09:10.
  const code = makePairingCode();
  return {
    code,
    pairing: { codeHash: pairingCodeHash(code), expiresAt: new Date(now.getTime() + PAIRING_LIFE_MS) },
  };
}

/**
 * Looks a place up within the admin's scope and throws 404 when nothing comes back. Registering
 * and moving a kiosk both use it to learn the unit that goes with the place.
 */
async function placeOf(request: FastifyRequest & { admin: { scope: AdminScope } }, locationId: number) {
  const place = await kioskPlace(request.server.db, request.admin.scope, locationId);
  return found(place, ADMIN_REFUSAL_TEXTS.locationNotFound);
}

const adminKioskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Gate for the routes that change an existing kiosk. The order decides the answer: an id not
  // found in the admin's scope gives 404, and a known kiosk with `revoked_at` set gives 409.
  // Revoking a second time therefore answers 409 too.
  const live = async (request: FastifyRequest & { admin: { scope: AdminScope } }, id: number) => {
    const kiosk = found(await findKiosk(app.db, request.admin.scope, id), KIOSK_ADMIN_TEXTS.notFound);
    if (kiosk.revoked_at !== null) throw new Refusal(409, KIOSK_ADMIN_TEXTS.revoked);
    return kiosk;
  };

  app.get(
    '/kiosks',
    {
      schema: {
        tags,
        summary: 'The kiosks at the places within reach',
        querystring: KioskListQuery,
        response: { 200: pageAnswer(Kiosk), ...adminRefusals },
      },
    },
    async (request) => {
      // Absent filters are left out of the object instead of being passed as undefined. The place
      // id goes through `filterId` first, as query values arrive as text.
      const { q, location_id } = request.query;
      return listKiosks(
        app.db,
        request.admin.scope,
        {
          ...(q === undefined ? {} : { q }),
          ...(location_id === undefined ? {} : { locationId: filterId(location_id) }),
        },
        pageOfQuery(request.query),
      );
    },
  );

  app.post(
    '/kiosks',
    {
      schema: {
        tags,
        summary: 'Register a kiosk for a place; answers its one-time pairing code (valid 10 minutes) once',
        body: KioskCreate,
        response: { 201: KioskPairing, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      // Looked up before a code is made, so an unknown place costs nothing and leaves nothing
      // behind.
      const place = await placeOf(request, request.body.location_id);
      const { code, pairing } = newPairing(actor.now);
      // `unit_id` stands after the spread, so the kiosk gets the unit of its place whatever the
      // body holds. A `not_found` from the insert is worded as a missing place, the one thing the
      // caller named by id.
      const kiosk = accepted(
        await createKiosk(app.db, actor, { ...request.body, unit_id: place.unit_id }, pairing),
        ADMIN_REFUSAL_TEXTS.locationNotFound,
      );
      reply.code(201);
      // The clear code leaves here; the expiry is the same moment that was stored, written as ISO
      // text in UTC.
      return { kiosk, pairing_code: code, pairing_expires_at: pairing.expiresAt.toISOString() };
    },
  );

  // The 409 borrows the schema of the 404 refusal; it is the answer `live` gives for a revoked
  // kiosk.
  app.post(
    '/kiosks/:id/pairing',
    {
      schema: {
        tags,
        summary: 'A new one-time pairing code; pairing with it replaces the kiosk secret',
        params: IdParams,
        response: { 200: KioskPairing, ...adminRefusals, 409: adminRefusals[404] },
      },
    },
    async (request) => {
      const id = pathId(request.params, KIOSK_ADMIN_TEXTS.notFound);
      // Awaited for its refusals before a new code is made, so a revoked kiosk cannot be paired
      // again through this route.
      await live(request, id);
      const actor = actorOf(request);
      const { code, pairing } = newPairing(actor.now);
      const kiosk = accepted(await renewPairing(app.db, actor, id, pairing), KIOSK_ADMIN_TEXTS.notFound);
      return { kiosk, pairing_code: code, pairing_expires_at: pairing.expiresAt.toISOString() };
    },
  );

  app.patch(
    '/kiosks/:id',
    {
      schema: {
        tags,
        summary: 'Rename a kiosk or move it to another place',
        params: IdParams,
        body: KioskPatch,
        response: { 200: KioskAnswer, ...adminRefusals, 409: adminRefusals[404] },
      },
    },
    async (request) => {
      const id = pathId(request.params, KIOSK_ADMIN_TEXTS.notFound);
      await live(request, id);
      const { location_id } = request.body;
      // A patch without `location_id` skips the lookup and leaves `place` undefined, so
      // `updateKiosk` gets undefined as its unit. With a new place, the unit is passed along with
      // the body so that the two move together.
      const place = location_id === undefined ? undefined : await placeOf(request, location_id);
      const kiosk = accepted(
        await updateKiosk(app.db, actorOf(request), id, request.body, place?.unit_id),
        KIOSK_ADMIN_TEXTS.notFound,
      );
      return { kiosk };
    },
  );

  app.delete(
    '/kiosks/:id',
    {
      schema: {
        tags,
        summary: 'Revoke a kiosk: its secret is dropped, its codes and requests are refused from now on',
        params: IdParams,
        response: { 200: KioskAnswer, ...adminRefusals, 409: adminRefusals[404] },
      },
    },
    async (request) => {
      const id = pathId(request.params, KIOSK_ADMIN_TEXTS.notFound);
      await live(request, id);
      // `live` has already answered for a missing or revoked kiosk; `accepted` covers a refusal
      // that comes from the write itself.
      return { kiosk: accepted(await revokeKiosk(app.db, actorOf(request), id), KIOSK_ADMIN_TEXTS.notFound) };
    },
  );

  app.post(
    '/employees/:id/kiosk_pin',
    {
      schema: {
        tags,
        summary: "Set the employee's one-time kiosk PIN (answered once; replaced at the first kiosk use)",
        params: IdParams,
        response: { 200: KioskPin, ...adminRefusals },
      },
    },
    async (request) => {
      // The order keeps the PIN from leaving too early: it is hashed, the hash is stored, and
      // `accepted` throws on a refusal before the clear PIN is returned. An employee who cannot be
      // changed thus yields an error and no PIN.
      const pin = makePin();
      const hash = await app.passwords.hash(pin);
      accepted(await setEmployeeKioskPin(app.db, actorOf(request), pathId(request.params), hash));
      return { pin };
    },
  );
};

export default adminKioskRoutes;
