/*
 * Produces three notices by calling the server's own functions on the test database, then reads
 * them in the employee's inbox. Everything is set on fixed days in March 2024, with the time
 * passed in, so the wording and the dates can be compared exactly. The order matters: the
 * attendance rows and the leave request must exist before they are corrected, decided or reminded
 * about, and the page opens only after all three calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { correctDay } from '../server/src/db/adminDaily.ts';
import { AdminScope } from '../server/src/db/adminScope.ts';
import { decideLeave } from '../server/src/db/leave.ts';
import { claimDueReminders } from '../server/src/notices/reminders.ts';
import {
  DEMO_USER,
  launchBrowser,
  newContext,
  type RunningSystem,
  screenshot,
  signInByStore,
  startSystem,
} from './harness';

describe('the inbox', () => {
  let browser: Browser;
  let system: RunningSystem;
  before(async () => {
    browser = await launchBrowser();
    system = await startSystem();
  });
  after(async () => {
    // If starting up failed, either variable may still be unset; the optional calls keep the
    // cleanup from hiding the first error.
    await browser?.close();
    await system?.stop();
  });

  test('shows a leave decision, a correction made by HR and the check-out reminder; a tap opens the daily screen', async () => {
    const employee = await system.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_USER.email)
      .executeTakeFirstOrThrow();
    // Any account with an admin role will do; it acts as HR in both the correction and the
    // decision.
    const admin = await system.db.selectFrom('admin_roles').select('user_id').executeTakeFirstOrThrow();
    // The days below lie in 2024: the demo employee has worked here since then.
    await system.db
      .updateTable('users')
      .set({ employment_start: '2024-01-01' })
      .where('id', '=', employee.id)
      .execute();
    // Tuesday 5 March 2024 in Jakarta: in at 07:55, not out by the reminder at 16:30.
    await system.db
      .insertInto('daily_attendance')
      .values({
        user_id: employee.id,
        date: '2024-03-05',
        check_in_at: '2024-03-05T00:55:00.000Z',
        check_in_location_id: null,
        check_out_at: null,
        check_out_location_id: null,
      })
      .execute();
    // The day before is also left without a check-out, as the day for HR to correct.
    await system.db
      .insertInto('daily_attendance')
      .values({
        user_id: employee.id,
        date: '2024-03-04',
        check_in_at: '2024-03-04T00:58:00.000Z',
        check_in_location_id: null,
        check_out_at: null,
        check_out_location_id: null,
      })
      .execute();
    // One actor serves both calls. Its fixed time is 09:00 in Jakarta on 5 March, after the day
    // being corrected and before the leave begins.
    const actor = {
      id: admin.user_id,
      name: 'Admin HR',
      scope: AdminScope.of('admin', []),
      ip: null,
      now: new Date('2024-03-05T02:00:00.000Z'),
    };
    // The check-out is a clock time, so the zone is passed along with it.
    const corrected = await correctDay(system.db, actor, system.config.timeZone, {
      userId: employee.id,
      date: '2024-03-04',
      checkOut: '16:05',
      reason: 'Lupa check out',
    });
    assert.equal(corrected.ok, true);
    // A day's leave the employee asked for, approved by HR.
    const kind = await system.db
      .selectFrom('leave_kinds')
      .select('id')
      .where('counts_as', '=', 'cuti')
      .executeTakeFirstOrThrow();
    // Stored as still waiting, with the decision fields empty, so that decideLeave has a decision
    // to make.
    const { id: leaveId } = await system.db
      .insertInto('leave_requests')
      .values({
        user_id: employee.id,
        kind_id: kind.id,
        start_date: '2024-03-08',
        end_date: '2024-03-08',
        start_time: null,
        end_time: null,
        reason: 'Acara keluarga',
        status: 'menunggu',
        created_by: employee.id,
        created_at: '2024-03-04T03:00:00.000Z',
        decided_by: null,
        decided_at: null,
        decision_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal((await decideLeave(system.db, actor, leaveId, 'disetujui', null)).ok, true);
    // 09:30 UTC is 16:30 in Jakarta, half an hour after the working day ends, and the row of 5
    // March still has no check-out.
    await claimDueReminders(system.db, system.config, new Date('2024-03-05T09:30:00.000Z'));

    const page = await (await newContext(browser, system.baseUrl)).newPage();
    await signInByStore(page, system);
    await page.goto('/beranda');
    await page.getByRole('button', { name: 'Buka menu' }).click();
    await page.getByText('3 belum dibaca').waitFor();
    await page.getByRole('button', { name: /Pemberitahuan/ }).click();
    await page.waitForURL('**/pemberitahuan');
    const list = page.getByRole('list', { name: 'Pemberitahuan' });
    // The texts are read below without waiting, so the list has to be on screen first.
    await list.getByText('Pengingat check out').waitFor();
    const items = await list.getByRole('button').allTextContents();
    assert.equal(items.length, 3);
    // The newest call comes first: reminder, leave, correction. Text content joins title and body
    // without a space, hence "check outAnda" in the pattern.
    assert.match(
      items[0]!,
      /Belum dibaca: Pengingat check outAnda belum check out hari ini\. Jam kerja selesai pukul 16:00\./,
    );
    assert.match(items[1]!, /Pengajuan izin disetujui.* tanggal 8 Maret 2024 disetujui\./);
    assert.match(
      items[2]!,
      /Absensi dikoreksiAbsensi Anda tanggal 4 Maret 2024 dikoreksi oleh admin\. Alasan: Lupa check out/,
    );
    await screenshot(page, 'notices-inbox');

    // Opening a notice also marks it as read, which is why two of the three remain unread at the
    // end.
    await list.getByRole('button', { name: /Pengingat check out/ }).click();
    await page.waitForURL('**/absen/harian');
    await page.goto('/pemberitahuan');
    // The count below does not wait either; on a list not yet loaded it would be 0.
    await list.getByText('Pengingat check out').waitFor();
    assert.equal(await page.getByText('Belum dibaca:', { exact: false }).count(), 2);
  });
});
