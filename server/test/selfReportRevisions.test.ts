/*
 * Drives signed self-reports through the HTTP API, then reads the database directly to see what an
 * edit or a delete leaves behind. Reports are created with an assertion over their content and
 * changed by PUT and DELETE without one; the tests then compare the report row, its revisions, the
 * audit log and the flags. One server and one clock serve the whole file, so a test that moves the
 * clock puts it back. Every test signs in a new employee, which keeps its reports apart from those
 * of the other tests.
 */
import { describe, expect, it } from 'vitest';
import { asAdmin, createAdmin } from './adminHelper.ts';
import { call, useTestServer } from './helper.ts';
import { PHONE_HEADERS, type SigningEmployee, signContent, signingEmployee } from './signing.ts';

const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });

/**
 * The same values are signed, posted and resent by an edit without changes, so one change here
 * keeps all three in step.
 */
const REPORT = {
  agenda_name: 'Rapat Koordinasi',
  location_name: 'Kantor Dinas',
  address: 'Jl. Merdeka No. 1',
  latitude: -6.1753924,
  longitude: 106.8271528,
};

/**
 * Signs the content first, then posts the same fields together with the assertion, and returns the
 * new report's id. The 201 is checked here, so a failed setup shows up before any test works with
 * a wrong id.
 */
async function signedReport(who: SigningEmployee): Promise<number> {
  // The payload below repeats this literal. The two must stay equal, or the assertion would cover
  // another time than the one posted. The day matters too: the edit tests depend on the clock
  // standing on the report's own day.
  const attendance_time = '2024-03-05T09:30:00.000';
  const assertion = await signContent(server.app, who, { kind: 'self_report', ...REPORT, attendance_time });
  const answer = await call(server.app, {
    method: 'POST',
    url: '/api/absen_khusus',
    headers: { ...who.user.headers, ...PHONE_HEADERS },
    payload: {
      ...REPORT,
      attendance_time: '2024-03-05T09:30:00.000',
      device_id: who.user.deviceId,
      assertion,
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return (answer.body.data as { id: number }).id;
}

/**
 * Sends no assertion, so the revision it creates carries no proof. The texts passed in override
 * the defaults, and time and position are not sent. It returns the answer unchecked, because one
 * test expects a 404.
 */
const edit = (who: SigningEmployee, id: number, texts: Partial<typeof REPORT> = {}) =>
  call(server.app, {
    method: 'PUT',
    url: `/api/absen_khusus/${id}`,
    headers: { ...who.user.headers, ...PHONE_HEADERS },
    payload: {
      id,
      agenda_name: REPORT.agenda_name,
      location_name: REPORT.location_name,
      address: REPORT.address,
      ...texts,
    },
  });

const remove = (who: SigningEmployee, id: number) =>
  call(server.app, {
    method: 'DELETE',
    url: `/api/absen_khusus/${id}`,
    headers: { ...who.user.headers, ...PHONE_HEADERS },
    payload: { id },
  });

/**
 * The order by revision number lets the tests compare the result by position.
 */
const revisions = (id: number) =>
  server.app.db
    .selectFrom('self_report_revisions')
    .select(['revision', 'agenda_name', 'proof', 'credential_id'])
    .where('report_id', '=', id)
    .orderBy('revision')
    .execute();

const auditOf = (id: number) =>
  server.app.db
    .selectFrom('audit_log')
    .select(['actor_id', 'action', 'before', 'after'])
    .where('target_type', '=', 'self_report')
    .where('target_id', '=', id)
    .orderBy('id')
    .execute();

/**
 * Filters on the record type as well as the id, because flags hold records of several types and
 * their ids can coincide.
 */
const flagCodes = async (id: number) =>
  (
    await server.app.db
      .selectFrom('flags')
      .select('code')
      .where('record_type', '=', 'self_report')
      .where('record_id', '=', id)
      .execute()
  ).map((row) => row.code);

describe('revisions of a self-report', () => {
  it('keep the signed text as revision 1; an edit is a new revision and the report no longer counts as signed', async () => {
    const who = await signingEmployee(server.app);
    const id = await signedReport(who);
    const signed = await server.app.db
      .selectFrom('self_reports')
      .select(['proof', 'credential_id', 'revision'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(signed).toMatchObject({ proof: 'webauthn', revision: 1 });
    // This credential is compared again below, where revision 1 must still carry it.
    expect(signed.credential_id).not.toBeNull();

    const answer = await edit(who, id, { agenda_name: 'Rapat Evaluasi' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.data).toMatchObject({ id, agenda_name: 'Rapat Evaluasi' });
    const current = await server.app.db
      .selectFrom('self_reports')
      .select(['agenda_name', 'proof', 'credential_id', 'revision', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The assertion covered the old text, so the edit resets proof and credential on the report
    // row. The exact updated_at holds because the clock is not moved between the edit and this
    // read.
    expect(current).toEqual({
      agenda_name: 'Rapat Evaluasi',
      proof: 'none',
      credential_id: null,
      revision: 2,
      updated_at: server.clock.now().toISOString(),
    });
    // Revision 1 keeps the proof that the report row has lost. An unsigned revision stores null
    // here, while the report row says 'none'.
    expect(await revisions(id)).toEqual([
      {
        revision: 1,
        agenda_name: 'Rapat Koordinasi',
        proof: 'webauthn',
        credential_id: signed.credential_id,
      },
      { revision: 2, agenda_name: 'Rapat Evaluasi', proof: null, credential_id: null },
    ]);
    const [entry] = await auditOf(id);
    expect(entry).toMatchObject({ actor_id: who.user.id, action: 'self_report.edit' });
    // The before and after columns hold JSON text, so they are parsed before the comparison.
    expect(JSON.parse(entry!.before!)).toMatchObject({ agenda_name: 'Rapat Koordinasi', revision: 1 });
    expect(JSON.parse(entry!.after!)).toMatchObject({ agenda_name: 'Rapat Evaluasi', revision: 2 });
    // Edited on its own day: nothing unusual.
    expect(await flagCodes(id)).toEqual([]);
  });

  it('flag an edit made after the report’s day', async () => {
    const who = await signingEmployee(server.app);
    const id = await signedReport(who);
    // A full 24 hours reaches the next date whatever time of day the clock shows.
    server.clock.advance(24 * 3600_000);
    expect((await edit(who, id, { address: 'Jl. Sudirman 5' })).status).toBe(200);
    expect(await flagCodes(id)).toEqual(['self_report_edited_late']);
    // The tests below use the same clock and sign reports for the original day.
    server.clock.advance(-24 * 3600_000);
  });
});

describe('deleting a self-report', () => {
  it('hides it from the employee, keeps it with its revisions, audits and flags it; it cannot be changed again', async () => {
    const who = await signingEmployee(server.app);
    // A second report that is left alone shows that the delete hides one report and not the whole
    // list.
    const kept = await signedReport(who);
    const id = await signedReport(who);
    expect((await remove(who, id)).status).toBe(200);

    const list = await call(server.app, {
      method: 'GET',
      url: '/api/absen_khusus',
      headers: { ...who.user.headers, ...PHONE_HEADERS },
    });
    expect((list.body.data as Array<{ id: number }>).map((row) => row.id)).toEqual([kept]);
    // Read from the table because the employee's list no longer shows the report: the delete sets
    // deleted_at and leaves the text in place.
    const row = await server.app.db
      .selectFrom('self_reports')
      .select(['deleted_at', 'agenda_name'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ deleted_at: server.clock.now().toISOString(), agenda_name: REPORT.agenda_name });
    // A delete adds no revision, so the signed first one is still the only one.
    expect((await revisions(id)).map((revision) => revision.proof)).toEqual(['webauthn']);
    expect((await auditOf(id)).map((entry) => [entry.actor_id, entry.action, entry.after])).toEqual([
      [who.user.id, 'self_report.delete', null],
    ]);
    expect(await flagCodes(id)).toEqual(['self_report_deleted']);

    expect((await remove(who, id)).status).toBe(404);
    expect((await edit(who, id)).status).toBe(404);
  });

  it('stays in HR’s list marked as edited or deleted, with every revision on demand', async () => {
    const who = await signingEmployee(server.app);
    const id = await signedReport(who);
    expect((await edit(who, id, { agenda_name: 'Rapat Evaluasi' })).status).toBe(200);
    expect((await remove(who, id)).status).toBe(200);
    const hr = await createAdmin(server.app, 'admin');
    const list = await asAdmin(server.app, hr, {
      method: 'GET',
      url: '/api/admin/self_reports?from=2024-03-05&limit=200',
    });
    // Picked out by id, since the list can also hold reports from the tests above. The delete
    // leaves the number at 2, the revision made by the edit.
    expect((list.body.items as Array<Record<string, unknown>>).find((row) => row.id === id)).toMatchObject({
      agenda_name: 'Rapat Evaluasi',
      proof: 'none',
      revision: 2,
      deleted_at: server.clock.now().toISOString(),
    });
    const revisions = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/self_reports/${id}/revisions`,
    });
    expect(
      (revisions.body.items as Array<Record<string, unknown>>).map((row) => [
        row.revision,
        row.agenda_name,
        row.proof,
      ]),
    ).toEqual([
      [1, 'Rapat Koordinasi', 'webauthn'],
      [2, 'Rapat Evaluasi', null],
    ]);
  });
});
