/*
 * Runs web push end to end: an employee's subscription is stored through the API, a notice is
 * added to the database, and `deliverDue` pushes it over HTTPS to the local receiver. The tests
 * compare the counts it returns with what the receiver could decrypt. Server, clock and receiver
 * are shared, and `deliverDue` works for the whole server, so a test must leave no push pending
 * and no scripted status unused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../src/db/notices.ts';
import { RETRY_MINUTES } from '../src/notices/delivery.ts';
import { buildTestServer, call, createUserAndSignIn, type TestServer, type TestUser } from './helper.ts';
import { type BrowserSubscription, PushReceiver } from './pushReceiver.ts';

describe('web push delivery', () => {
  let receiver: PushReceiver;
  let server: TestServer;
  beforeAll(async () => {
    // The receiver starts first because the server is built with its certificate.
    receiver = await PushReceiver.start();
    server = await buildTestServer({ pushAllowInternal: true }, { pushCa: receiver.cert });
  });
  afterAll(async () => {
    await server?.close();
    await receiver?.close();
  });

  /** An employee whose installation subscribed, as the app does it. */
  async function subscribed(): Promise<{ user: TestUser; browser: BrowserSubscription; id: number }> {
    const user = await createUserAndSignIn(server.app);
    const settings = await call(server.app, {
      method: 'GET',
      url: '/api/reminder_settings',
      headers: user.headers,
    });
    // The subscription is bound to the server's own public key, so a push signed with another key
    // would be refused.
    const browser = await receiver.subscribe(settings.body.public_key as string);
    const { status, body } = await call(server.app, {
      method: 'POST',
      url: '/api/push_subscription',
      headers: user.headers,
      payload: { endpoint: browser.endpoint, keys: browser.keys, device_id: user.deviceId },
    });
    expect(status).toBe(201);
    return { user, browser, id: body.id as number };
  }
  const notify = (userId: number, title = 'Absensi dikoreksi') =>
    addNotice(
      server.app.db,
      { userId, kind: 'correction', title, body: 'Jam check out diubah.', path: '/absen/riwayat' },
      server.clock.now(),
    );
  const subscriptionCount = async (userId: number) =>
    (
      await server.app.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', userId)
        .execute()
    ).length;

  it('sends the notice signed with the server key and encrypted for the browser, once', async () => {
    const { user, browser } = await subscribed();
    const id = await notify(user.id);
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ sent: 1 });
    // The receiver accepted the VAPID signature and decrypted exactly the notice's own texts.
    expect(receiver.messages(browser)).toEqual([
      { id, title: 'Absensi dikoreksi', body: 'Jam check out diubah.', path: '/absen/riwayat' },
    ]);
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ sent: 0 });
    expect(receiver.messages(browser)).toHaveLength(1);
  });

  it('removes a subscription the push service says is gone (410), keeping the notice', async () => {
    const { user, browser } = await subscribed();
    // Expired before the notice is added, so the very first push already meets the 410.
    receiver.expire(browser);
    await notify(user.id);
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ gone: 1 });
    expect(await subscriptionCount(user.id)).toBe(0);
    const inbox = await call(server.app, { method: 'GET', url: '/api/notices', headers: user.headers });
    expect(inbox.body.unread).toBe(1);
  });

  it('retries a failed push after its back-off, then gives up with the notice still in the inbox', async () => {
    const { user, browser } = await subscribed();
    // A scripted status answers before decryption, so the refused attempt leaves no message and
    // the list below holds just the second one.
    receiver.scripted.push(503);
    await notify(user.id, 'Coba lagi');
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ retry: 1 });
    // Not before its time.
    server.clock.advance(RETRY_MINUTES[0]! * 60_000 - 1000);
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ sent: 0, retry: 0 });
    // Now exactly the first back-off has passed since the failure; the run one second earlier had
    // to stay idle.
    server.clock.advance(1000);
    expect(await server.app.noticeDelivery.deliverDue()).toMatchObject({ sent: 1 });
    expect(receiver.messages(browser).map((message) => message.title)).toEqual(['Coba lagi']);

    // Failing every time: as many attempts as the back-off allows, then no more.
    receiver.scripted.push(...Array.from({ length: RETRY_MINUTES.length + 1 }, () => 500));
    await notify(user.id, 'Tidak sampai');
    // `requests` counts since the receiver started, so the earlier pushes are subtracted.
    const before = receiver.requests;
    // Each run comes before its wait, and the closing 0 adds the run after the last wait: three
    // waits would give four attempts.
    for (const minutes of [...RETRY_MINUTES, 0]) {
      await server.app.noticeDelivery.deliverDue();
      server.clock.advance(minutes * 60_000);
    }
    // The scripted failures are used up by now, so a further attempt would be accepted and still
    // show in the request count.
    server.clock.advance(24 * 60 * 60_000);
    await server.app.noticeDelivery.deliverDue();
    expect(receiver.requests - before).toBe(RETRY_MINUTES.length + 1);
    // Repeated 500s end the attempts for this notice but, unlike a 410, leave the subscription in
    // place.
    expect(await subscriptionCount(user.id)).toBe(1);
    const inbox = await call(server.app, { method: 'GET', url: '/api/notices', headers: user.headers });
    expect((inbox.body.notices as Array<{ title: string }>)[0]!.title).toBe('Tidak sampai');
  });
});
