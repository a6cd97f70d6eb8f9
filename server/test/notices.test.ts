/*
 * Tests employee notices from end to end: the inbox, the reminder settings, the push subscriptions
 * and the notices HR sends to a unit. Most steps go through the HTTP routes as a signed-in
 * employee or admin, while some notices are put in directly with addNotice and some results are
 * read straight from the database. Each group has its own test server, and each test makes its own
 * users, so exact counts and empty lists can be expected. Within a test the order matters, since
 * later checks count what earlier steps stored, replaced or marked read.
 */
import { describe, expect, it } from 'vitest';
import { addNotice } from '../src/db/notices.ts';
import { asAdmin, createAdmin } from './adminHelper.ts';
import { call, createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

// A browser's subscription keys: a P-256 point and a 16-byte secret.
const P256DH = `B${'A'.repeat(86)}`;
/**
 * Sixteen bytes are 128 bits, which take 22 base64url characters at 6 bits each, without padding.
 * The short secret in the refusal cases has only 10.
 */
const AUTH = 'A'.repeat(22);
/**
 * A body the server accepts, tied to the user's own device. The refusal cases change one part of
 * it, so a refusal can be put down to that part alone.
 */
const goodBody = (user: TestUser, endpoint = 'https://push.example.org/send/abc') => ({
  endpoint,
  keys: { p256dh: P256DH, auth: AUTH },
  device_id: user.deviceId,
});

describe('the inbox', () => {
  const server = useTestServer();
  const get = (user: TestUser, url: string) =>
    call(server.app, { method: 'GET', url, headers: user.headers });
  const post = (user: TestUser, url: string) =>
    call(server.app, { method: 'POST', url, headers: user.headers });

  it('lists the own notices newest first with the unread count, and marks them read', async () => {
    const user = await createUserAndSignIn(server.app);
    const other = await createUserAndSignIn(server.app);
    const first = await addNotice(
      server.app.db,
      {
        userId: user.id,
        kind: 'correction',
        title: 'Absensi dikoreksi',
        body: 'Jam check out 5 Maret diubah.',
        path: '/absen/riwayat',
      },
      server.clock.now(),
    );
    const second = await addNotice(
      server.app.db,
      { userId: user.id, kind: 'hr_notice', title: 'HR', body: 'Rapat.' },
      server.clock.now(),
    );
    // Belongs to someone else: it must not appear in the first user's list or add to the unread
    // count of 2.
    const foreign = await addNotice(
      server.app.db,
      { userId: other.id, kind: 'hr_notice', title: 'HR', body: 'x' },
      server.clock.now(),
    );

    const listed = await get(user, '/api/notices');
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject({ unread: 2, more: false });
    const notices = listed.body.notices as Array<Record<string, unknown>>;
    // addNotice returns the new notice's id, so the ids alone prove the order: the later one comes
    // first.
    expect(notices.map((notice) => notice.id)).toEqual([second, first]);
    expect(notices[1]).toMatchObject({
      kind: 'correction',
      title: 'Absensi dikoreksi',
      body: 'Jam check out 5 Maret diubah.',
      path: '/absen/riwayat',
      read: false,
      // Wall time in the employee's zone (07:15 in Jakarta).
      created_at: '2024-03-05 07:15:00',
    });

    // Marking one of the two notices read leaves one unread. The other is left for read_all, which
    // must bring the count to 0.
    expect((await post(user, `/api/notices/${first}/read`)).status).toBe(200);
    expect((await get(user, '/api/notices/unread')).body).toEqual({ unread: 1 });
    // Another employee's notice is not found, and stays unread.
    expect((await post(user, `/api/notices/${foreign}/read`)).status).toBe(404);
    // The refused request came from the first user, so the owner's count is read here to prove
    // that the 404 also changed nothing.
    expect((await get(other, '/api/notices/unread')).body).toEqual({ unread: 1 });

    expect((await post(user, '/api/notices/read_all')).status).toBe(200);
    expect((await get(user, '/api/notices')).body.unread).toBe(0);
  });

  it('pages back with before', async () => {
    const user = await createUserAndSignIn(server.app);
    // Five more than one page holds. The first page has Nomor 54 down to Nomor 5, and the second
    // has the five that remain.
    for (let n = 0; n < 55; n++) {
      await addNotice(
        server.app.db,
        { userId: user.id, kind: 'hr_notice', title: `Nomor ${n}`, body: '-' },
        server.clock.now(),
      );
    }
    const first = await get(user, '/api/notices');
    const page = first.body.notices as Array<{ id: number; title: string }>;
    expect(page).toHaveLength(50);
    expect(first.body.more).toBe(true);
    // The last id on the page is that of Nomor 5. The bound is exclusive: the next page starts at
    // Nomor 4, so no notice is shown twice or skipped.
    const rest = await get(user, `/api/notices?before=${page.at(-1)!.id}`);
    expect((rest.body.notices as Array<{ title: string }>).map((notice) => notice.title)).toEqual([
      'Nomor 4',
      'Nomor 3',
      'Nomor 2',
      'Nomor 1',
      'Nomor 0',
    ]);
    expect(rest.body.more).toBe(false);
  });

  it('claims a reminder once per employee, kind and day; events are never limited', async () => {
    const user = await createUserAndSignIn(server.app);
    const reminder = {
      userId: user.id,
      kind: 'check_in_reminder',
      title: 'x',
      body: 'y',
      day: '2024-03-05',
    } as const;
    // The first call stores the reminder and returns its id. The same employee, kind and day again
    // gives null, which tells a caller that the reminder was already claimed; another day is a new
    // claim.
    expect(await addNotice(server.app.db, reminder, server.clock.now())).not.toBeNull();
    expect(await addNotice(server.app.db, reminder, server.clock.now())).toBeNull();
    expect(
      await addNotice(server.app.db, { ...reminder, day: '2024-03-06' }, server.clock.now()),
    ).not.toBeNull();
    // It has no day, so nothing limits it: the same event twice makes two notices.
    const event = { userId: user.id, kind: 'correction', title: 'x', body: 'y' } as const;
    expect(await addNotice(server.app.db, event, server.clock.now())).not.toBeNull();
    expect(await addNotice(server.app.db, event, server.clock.now())).not.toBeNull();
    // Two reminders and two events were stored. The refused reminder left no row behind, or the
    // count would be 5.
    expect((await get(user, '/api/notices')).body.unread).toBe(4);
  });

  it('keeps the reminder kinds per employee', async () => {
    const user = await createUserAndSignIn(server.app);
    const settings = () => get(user, `/api/reminder_settings?device_id=${user.deviceId}`);
    // A new employee has both reminders on without having saved any setting, and no subscription
    // for this device.
    expect((await settings()).body).toMatchObject({
      check_in_reminder: true,
      check_out_reminder: true,
      subscription_id: null,
    });
    expect((await settings()).body.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Only one of the two kinds is sent. The other must keep its value, so a missing field means
    // unchanged, not off.
    const put = await call(server.app, {
      method: 'PUT',
      url: '/api/reminder_settings',
      headers: user.headers,
      payload: { check_out_reminder: false },
    });
    expect(put.status).toBe(200);
    expect((await settings()).body).toMatchObject({ check_in_reminder: true, check_out_reminder: false });
  });
});

describe('push subscriptions', () => {
  const server = useTestServer();
  const subscribe = (user: TestUser, payload: object) =>
    call(server.app, { method: 'POST', url: '/api/push_subscription', headers: user.headers, payload });
  // Reads the table itself, so the tests see what was really kept and not only what the route
  // answered.
  const stored = async (userId: number) =>
    server.app.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute();

  it.each([
    ['plain http', { endpoint: 'http://push.example.org/send/abc' }],
    ['not a URL', { endpoint: 'push service' }],
    ['loopback', { endpoint: 'https://127.0.0.1/send' }],
    ['loopback by another spelling', { endpoint: 'https://0x7f.0.0.1/send' }],
    ['IPv6 loopback', { endpoint: 'https://[::1]/send' }],
    ['IPv4 in IPv6', { endpoint: 'https://[::ffff:10.0.0.5]/send' }],
    ['a private network', { endpoint: 'https://192.168.1.10/send' }],
    ['the cloud metadata address', { endpoint: 'https://169.254.169.254/latest' }],
    ['localhost', { endpoint: 'https://localhost:8443/send' }],
    ['a bare host name', { endpoint: 'https://pushserver/send' }],
    ['a local name', { endpoint: 'https://printer.local/send' }],
    ['credentials in the URL', { endpoint: 'https://user:pw@push.example.org/send' }],
    ['an oversized endpoint', { endpoint: `https://push.example.org/${'a'.repeat(2100)}` }],
    ['an oversized key', { keys: { p256dh: `B${'A'.repeat(200)}`, auth: AUTH } }],
    ['a key that is no point', { keys: { p256dh: 'C'.repeat(87), auth: AUTH } }],
    ['a short secret', { keys: { p256dh: P256DH, auth: 'A'.repeat(10) } }],
    ['a key that is not base64url', { keys: { p256dh: `B${'+'.repeat(86)}`, auth: AUTH } }],
    ['no keys', { keys: undefined }],
  ])('refuses %s with 4xx and stores nothing', async (_label, change) => {
    const user = await createUserAndSignIn(server.app);
    const { status } = await subscribe(user, { ...goodBody(user), ...change });
    // Any 4xx will do, as the cases may be refused at different steps. A 5xx would mean the input
    // caused a failure instead of a refusal.
    expect(status, _label).toBeGreaterThanOrEqual(400);
    expect(status, _label).toBeLessThan(500);
    expect(await stored(user.id)).toEqual([]);
  });

  it('keeps one subscription per installation and refuses another account’s id', async () => {
    const user = await createUserAndSignIn(server.app);
    const other = await createUserAndSignIn(server.app);
    const first = await subscribe(user, goodBody(user));
    expect(first.status).toBe(201);
    // The same installation again (a renewed subscription): replaces the first.
    const again = await subscribe(user, goodBody(user, 'https://push.example.org/send/renewed'));
    expect(again.status).toBe(201);
    // Both requests carried the same device id, so there is one row with the new endpoint, not
    // two.
    expect((await stored(user.id)).map((row) => row.endpoint)).toEqual([
      'https://push.example.org/send/renewed',
    ]);

    const theirs = await subscribe(other, goodBody(other, 'https://push.example.org/send/theirs'));
    const theirId = theirs.body.id as number;
    // Replacing or removing another account's subscription: not found, nothing changed.
    const hijack = await subscribe(user, {
      ...goodBody(user, 'https://push.example.org/send/x'),
      id: theirId,
    });
    expect(hijack.status).toBe(404);
    const remove = await call(server.app, {
      method: 'DELETE',
      url: '/api/push_subscription',
      headers: user.headers,
      payload: { id: theirId },
    });
    expect(remove.status).toBe(404);
    // Both accounts are read after the two refusals. The other's row still exists, and the user's
    // own still has the renewed endpoint, so the failed replacement did not fall back to writing a
    // new one.
    expect((await stored(other.id)).map((row) => row.id)).toEqual([theirId]);
    expect((await stored(user.id)).map((row) => row.endpoint)).toEqual([
      'https://push.example.org/send/renewed',
    ]);

    const settings = await call(server.app, {
      method: 'GET',
      url: `/api/reminder_settings?device_id=${user.deviceId}`,
      headers: user.headers,
    });
    // The device's settings name the subscription from the second request. That id is what the
    // client needs to remove it, as the next step does.
    expect(settings.body.subscription_id).toBe(again.body.id);
    const own = await call(server.app, {
      method: 'DELETE',
      url: '/api/push_subscription',
      headers: user.headers,
      payload: { id: again.body.id },
    });
    expect(own.status).toBe(200);
    expect(await stored(user.id)).toEqual([]);
  });
});

describe('HR and the notices', () => {
  const server = useTestServer();

  // Four employees cover the cases: Ani has a push subscription, Budi has none and turned one
  // reminder off, Citra is disabled, and the last belongs to another unit.
  it('shows who reminders reach, and sends a short notice to a unit once, audited', async () => {
    const unitId = await createUnit(server.app, 'Bagian Umum');
    const otherUnit = await createUnit(server.app, 'Bagian Lain');
    const admin = await createAdmin(server.app, 'admin', []);
    const reached = await createUserAndSignIn(server.app, { nama: 'Ani', unitId });
    const quiet = await createUserAndSignIn(server.app, { nama: 'Budi', unitId });
    const gone = await createUserAndSignIn(server.app, { nama: 'Citra', unitId });
    const elsewhere = await createUserAndSignIn(server.app, { unitId: otherUnit });
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: '2024-03-01T00:00:00.000Z' })
      .where('id', '=', gone.id)
      .execute();
    await call(server.app, {
      method: 'POST',
      url: '/api/push_subscription',
      headers: reached.headers,
      payload: goodBody(reached),
    });
    await call(server.app, {
      method: 'PUT',
      url: '/api/reminder_settings',
      headers: quiet.headers,
      payload: { check_in_reminder: false },
    });

    const reach = await asAdmin(server.app, admin, {
      method: 'GET',
      url: `/api/admin/notices/reach?unit_id=${unitId}`,
    });
    expect(reach.status).toBe(200);
    // Only Ani and Budi count: the disabled employee and the one from the other unit are left out.
    // Budi switched off only the check-in reminder, so the check-out one is still on.
    expect(reach.body).toMatchObject({
      total: 2,
      items: [
        {
          nama: 'Ani',
          unit_name: 'Bagian Umum',
          installations: 1,
          last_push_at: null,
          check_in_reminder: true,
        },
        { nama: 'Budi', installations: 0, check_in_reminder: false, check_out_reminder: true },
      ],
    });

    // A title of spaces alone is refused. It must also send nothing, which the inbox checks below
    // confirm by finding a single notice.
    const blank = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/notices',
      payload: { unit_id: unitId, title: '  ', body: 'x' },
    });
    expect(blank.status).toBe(422);
    const sent = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/notices',
      payload: { unit_id: unitId, title: 'Rapat unit', body: 'Rapat hari Jumat pukul 09.00 di aula.' },
    });
    expect(sent.status).toBe(201);
    // Budi is among the two, though he has no subscription and one reminder off: a notice from HR
    // goes to the inbox whatever the push settings are.
    expect(sent.body).toEqual({ sent: 2, message: 'Pemberitahuan dikirim ke 2 karyawan.' });
    const inbox = async (who: TestUser) =>
      ((await call(server.app, { method: 'GET', url: '/api/notices', headers: who.headers })).body.notices ??
        []) as Array<{
        title: string;
        kind: string;
      }>;
    expect((await inbox(reached)).map((notice) => [notice.kind, notice.title])).toEqual([
      ['hr_notice', 'Rapat unit'],
    ]);
    expect(await inbox(quiet)).toHaveLength(1);
    expect(await inbox(elsewhere)).toEqual([]);
    const audit = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'notice.send')
      .executeTakeFirstOrThrow();
    // The audit row names the admin who sent the notice and the unit as its target. The title and
    // the number of recipients are in its JSON text, which has to be parsed first.
    expect([audit.actor_id, audit.target_type, audit.target_id]).toEqual([admin.id, 'unit', unitId]);
    expect(JSON.parse(audit.after!)).toMatchObject({ title: 'Rapat unit', recipients: 2 });
  });
});
