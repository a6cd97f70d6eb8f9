/*
 * Checks the life of a kiosk in the console and the rules for the requests it signs. An admin
 * registers a kiosk and gets a pairing code, pairing trades that code for a secret, and later
 * requests are signed with it. The first group covers codes, audit entries, guess limits and the
 * reach of a unit admin; the second sends signed requests that are valid, late, replayed or
 * altered. The kiosk object from the helper remembers the last time it sent, so the order of calls
 * within a test is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { kioskSignature, kioskSigningText, normalisePairingCode } from '../src/domain/kioskCodes.ts';
import { PIN_TEXTS } from '../src/kiosk/pins.ts';
import { KIOSK_CODES, KIOSK_REQUEST_TEXTS } from '../src/kiosk/requests.ts';
import { KIOSK_ADMIN_TEXTS } from '../src/routes/admin/kiosks.ts';
import { KIOSK_TEXTS } from '../src/routes/kiosk.ts';
import { asAdmin, createAdmin } from './adminHelper.ts';
import { createLocation, createUnit, useTestServer } from './helper.ts';
import { kioskCall, pair, pairedKiosk, registerKiosk, strangerSecret } from './kioskHelper.ts';

/**
 * Ids of different target types can coincide, so the type is matched as well as the id. Sorting by
 * id gives the actions in the order they were written.
 */
const auditActions = async (server: ReturnType<typeof useTestServer>, targetId: number) =>
  (
    await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'actor_name'])
      .where('target_type', '=', 'kiosk')
      .where('target_id', '=', targetId)
      .orderBy('id')
      .execute()
  ).map((row) => row.action);

describe('kiosks in the console and their pairing', () => {
  const server = useTestServer();

  it('registers, pairs once, renames, moves and revokes a kiosk, each step audited', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const gate = await createLocation(app, { name: 'Gerbang utama' });
    const hall = await createLocation(app, { name: 'Aula' });
    const made = await registerKiosk(app, admin, gate);
    // Two groups of four from an alphabet without I, O, 0 and 1, which are easily confused when
    // read from a screen.
    expect(made.pairing_code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // The clock stands still in this test, so the lifetime is exactly ten minutes, without
    // tolerance.
    expect(Date.parse(made.pairing_expires_at) - app.clock.now().getTime()).toBe(10 * 60_000);
    // Only the code's hash is kept.
    const stored = await app.db.selectFrom('kiosk_pairings').select('code_hash').execute();
    expect(JSON.stringify(stored)).not.toContain(normalisePairingCode(made.pairing_code));

    // Typed as a person types it from the screen.
    const paired = await pair(app, made.pairing_code.toLowerCase().replace('-', ' '));
    // The code was sent in lower case with a space for the dash, as abcd efgh for ABCD-EFGH, so a
    // 200 shows that spelling does not matter.
    expect(paired.status, JSON.stringify(paired.body)).toBe(200);
    expect(paired.body).toMatchObject({
      kiosk_id: made.kiosk.id,
      name: 'Kios pintu depan',
      location: { id: gate, name: 'Gerbang utama', time_zone: 'Asia/Jakarta' },
      step_s: 10,
      server_time: app.clock.now().toISOString(),
    });
    // The secret travels as base64url text and decodes to 32 bytes, the same decoding the helper
    // uses before it signs.
    expect(Buffer.from(paired.body.secret as string, 'base64url')).toHaveLength(32);
    // No other kiosk has been registered in this test, so the first row is taken without a filter.
    // The secret as handed out must not appear in the stored text.
    const sealed = await app.db.selectFrom('kiosks').select('secret_sealed').executeTakeFirstOrThrow();
    expect(sealed.secret_sealed).not.toContain(paired.body.secret as string);

    // The code was used a moment ago and has not expired, so it is the earlier use that makes it
    // invalid.
    const again = await pair(app, made.pairing_code);
    expect([again.status, again.body.message]).toEqual([422, KIOSK_TEXTS.pairingInvalid]);

    const id = made.kiosk.id;
    const renamed = await asAdmin(app, admin, {
      method: 'PATCH',
      url: `/api/admin/kiosks/${id}`,
      payload: { name: 'Kios lobi' },
    });
    // A rename does not touch the pairing, and the expiry is null because no code is waiting to be
    // used.
    expect(renamed.body.kiosk).toMatchObject({ name: 'Kios lobi', paired: true, pairing_expires_at: null });
    // Changing the place goes through the same route as a rename but is audited under its own
    // action, kiosk.move.
    const moved = await asAdmin(app, admin, {
      method: 'PATCH',
      url: `/api/admin/kiosks/${id}`,
      payload: { location_id: hall },
    });
    expect(moved.body.kiosk).toMatchObject({ location_id: hall, location_name: 'Aula' });
    const revoked = await asAdmin(app, admin, { method: 'DELETE', url: `/api/admin/kiosks/${id}` });
    expect(revoked.body.kiosk).toMatchObject({ paired: false });
    // Revoking is final: a revoked kiosk cannot be given a new pairing code, and the answer is
    // 409.
    const afterRevoke = await asAdmin(app, admin, { method: 'POST', url: `/api/admin/kiosks/${id}/pairing` });
    expect([afterRevoke.status, afterRevoke.body.message]).toEqual([409, KIOSK_ADMIN_TEXTS.revoked]);

    const list = await asAdmin(app, admin, { method: 'GET', url: '/api/admin/kiosks' });
    // The revoked kiosk still counts in the list, so revoking keeps its row.
    expect(list.body.total).toBe(1);
    // Five steps succeeded and five entries exist. Neither the second use of the code nor the
    // refused new code adds one for this kiosk.
    expect(await auditActions(server, id)).toEqual([
      'kiosk.create',
      'kiosk.pair',
      'kiosk.update',
      'kiosk.move',
      'kiosk.revoke',
    ]);
  });

  it('refuses an expired pairing code, and a new code replaces the secret', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const place = await createLocation(app);
    const late = await registerKiosk(app, admin, place);
    // The clock moves by exactly the code's lifetime, which tests the boundary: at the moment of
    // expiry the code is already refused.
    server.clock.advance(10 * 60_000);
    expect((await pair(app, late.pairing_code)).status).toBe(422);

    // This registers a second kiosk at the same place; the first was never paired.
    const kiosk = await pairedKiosk(app, admin, place);
    const renewed = await asAdmin(app, admin, {
      method: 'POST',
      url: `/api/admin/kiosks/${kiosk.id}/pairing`,
    });
    expect(renewed.status).toBe(200);
    // Until the new code is used the kiosk keeps working.
    expect((await kioskCall(app, kiosk, { method: 'GET', url: '/api/kiosk/status' })).status).toBe(200);
    // Using the new code is what replaces the secret, not issuing it. The kiosk object still holds
    // the old one, so its next signed request is answered as unpaired.
    const repaired = await pair(app, renewed.body.pairing_code as string);
    expect(repaired.status).toBe(200);
    const old = await kioskCall(app, kiosk, { method: 'GET', url: '/api/kiosk/status' });
    expect([old.status, old.body.code]).toEqual([401, KIOSK_CODES.unpaired]);
  });

  it('limits pairing guesses per address', async () => {
    const { app } = server;
    const answers = [];
    // The guesses are sent one after another from one address. The first ten are answered as wrong
    // codes, and the eleventh, at index 10, is held back.
    for (let i = 0; i < 11; i++) answers.push((await pair(app, 'AAAA-AAAA', '203.0.113.9')).status);
    expect(answers.slice(0, 10).every((status) => status === 422)).toBe(true);
    expect(answers[10]).toBe(429);
    // Another address is not held up by it.
    expect((await pair(app, 'AAAA-AAAA', '203.0.113.10')).status).toBe(422);
  });

  it('keeps a unit admin to the kiosks of its own places', async () => {
    const { app } = server;
    const own = await createUnit(app);
    const other = await createUnit(app);
    const unitAdmin = await createAdmin(app, 'unit_admin', [own]);
    const admin = await createAdmin(app, 'admin');
    const ownPlace = await createLocation(app, { unitId: own });
    const otherPlace = await createLocation(app, { unitId: other });
    const sharedPlace = await createLocation(app, { unitId: null });
    // The helper itself expects 201, so this line also proves that a unit admin may register a
    // kiosk at a place of its own unit.
    expect((await registerKiosk(app, unitAdmin, ownPlace)).kiosk.id).toBeGreaterThan(0);
    // A place of another unit is answered as if it did not exist, while a shared place, one
    // without a unit, is refused openly with 403.
    const cases = [
      { location_id: otherPlace, status: 404 },
      { location_id: sharedPlace, status: 403 },
    ];
    for (const { location_id, status } of cases) {
      const made = await asAdmin(app, unitAdmin, {
        method: 'POST',
        url: '/api/admin/kiosks',
        payload: { name: 'Kios', location_id },
      });
      expect(made.status, `place ${location_id}`).toBe(status);
    }
    // The full admin registers this kiosk, since the unit admin cannot. Revoking it then gives
    // 404, the same as for the other unit's place.
    const foreign = await registerKiosk(app, admin, otherPlace);
    const revoke = await asAdmin(app, unitAdmin, {
      method: 'DELETE',
      url: `/api/admin/kiosks/${foreign.kiosk.id}`,
    });
    expect(revoke.status).toBe(404);
  });
});

describe('signed kiosk requests', () => {
  const server = useTestServer();

  it('answers the status and the server clock to the paired kiosk, whatever its clock says', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const kiosk = await pairedKiosk(app, admin, await createLocation(app, { name: 'Pos satpam' }));
    // Five minutes ahead is far more than the 61 seconds that get a write refused further down,
    // yet this read is answered. The reply carries the server's own time, not the kiosk's.
    kiosk.skewMs = 5 * 60_000;
    const status = await kioskCall(app, kiosk, { method: 'GET', url: '/api/kiosk/status' });
    expect(status.status, JSON.stringify(status.body)).toBe(200);
    expect(status.body).toEqual({
      server_time: app.clock.now().toISOString(),
      kiosk: {
        id: kiosk.id,
        name: 'Kios pintu depan',
        location: { id: kiosk.locationId, name: 'Pos satpam', time_zone: 'Asia/Jakarta' },
      },
      step_s: 10,
    });
  });

  it('refuses a write request without the secret, off the clock or replayed', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const kiosk = await pairedKiosk(app, admin, await createLocation(app));
    // The PIN is too short on purpose. A request that passes the signature, clock and replay
    // checks then stops at the PIN's form, so no employee has to be set up.
    const punch = { method: 'POST' as const, url: '/api/kiosk/punch', payload: { nip: '1', pin: '12' } };
    const now = () => app.clock.now().getTime();
    // A request that passes the kiosk checks reaches the PIN's own rule.
    const passes = { status: 422, code: undefined, message: PIN_TEXTS.badForm };
    const unpaired = { status: 401, code: KIOSK_CODES.unpaired, message: KIOSK_REQUEST_TEXTS.unpaired };
    // The order matters. The first case must be accepted before the last one repeats its time,
    // body and signature as a replay. The case 61 s ahead also raises the kiosk's lastTime, so a
    // case without its own time placed after it would be sent at 61,001 ms ahead and fail on the
    // clock. The first case lies 29,999 ms behind, 1 ms short of 30 s.
    const cases = [
      { name: 'kiosk clock 30 s behind', request: { ...punch, time: now() - 30_000 + 1 }, expected: passes },
      { name: 'signed by the kiosk', request: punch, expected: passes },
      {
        name: 'no signature',
        request: { ...punch, headers: { 'x-kiosk-signature': undefined } },
        expected: unpaired,
      },
      {
        name: 'no kiosk id',
        request: { ...punch, headers: { 'x-kiosk-id': undefined } },
        expected: unpaired,
      },
      { name: 'another secret', request: { ...punch, secret: strangerSecret() }, expected: unpaired },
      {
        name: 'another kiosk id',
        request: { ...punch, headers: { 'x-kiosk-id': '999' } },
        expected: unpaired,
      },
      {
        name: 'kiosk clock 61 s ahead',
        request: { ...punch, time: now() + 61_000 },
        expected: { status: 401, code: KIOSK_CODES.clock, message: KIOSK_REQUEST_TEXTS.clock },
      },
      {
        name: 'the same request again',
        request: { ...punch, time: now() - 30_000 + 1 },
        expected: { status: 401, code: KIOSK_CODES.replay, message: KIOSK_REQUEST_TEXTS.replay },
      },
    ];
    // The requests run one at a time, since each one updates the kiosk's lastTime that the next is
    // built from.
    for (const { name, request, expected } of cases) {
      const answer = await kioskCall(app, kiosk, request);
      // The case name labels a failure. An undefined code matches an answer that has no code at
      // all, because toEqual ignores undefined members.
      expect({ status: answer.status, code: answer.body.code, message: answer.body.message }, name).toEqual(
        expected,
      );
    }
  });

  it('refuses a body changed after signing', async () => {
    const { app } = server;
    const admin = await createAdmin(app, 'admin');
    const kiosk = await pairedKiosk(app, admin, await createLocation(app));
    // The time is fixed here so that the second request can use time + 1. Later than the first, it
    // is no repeat, which leaves the changed body as the reason for its refusal.
    const time = app.clock.now().getTime();
    const signed = await kioskCall(app, kiosk, {
      method: 'POST',
      url: '/api/kiosk/punch',
      payload: { nip: '1', pin: '1' },
      time,
    });
    // A 422 means that the signature was accepted and the request got as far as the PIN's form.
    expect(signed.status).toBe(422);
    // Signed for one body, sent with another.
    const signature = kioskSignature(
      kiosk.secret,
      kioskSigningText(String(time + 1), 'POST', '/api/kiosk/punch', JSON.stringify({ nip: '1', pin: '1' })),
    );
    // The request is injected directly, because kioskCall signs the very body it sends and could
    // not produce a mismatch. The signature covers NIP 1, while the body names NIP 2.
    const forged = await app.inject({
      method: 'POST',
      url: '/api/kiosk/punch',
      headers: {
        'content-type': 'application/json',
        'x-kiosk-id': String(kiosk.id),
        'x-kiosk-time': String(time + 1),
        'x-kiosk-signature': signature,
      },
      payload: JSON.stringify({ nip: '2', pin: '1' }),
    });
    // One changed character in the body gives a different hash, so the signature no longer fits
    // and the answer is 401 before the PIN is looked at.
    expect(forged.statusCode).toBe(401);
  });
});
