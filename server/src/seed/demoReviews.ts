// A few flagged records in the demo, of different kinds, so the review queue has something to
// show: earlier days of the demo employee, as a faked position and a desktop browser leave them.
import { latestDays, setDayEvidence } from '../db/daily.ts';
import { raiseFlag } from '../signals/raise.ts';
import { DEMO_WORKPLACE, type DemoContext } from './demoData.ts';

export async function seedDemoReviews({ db, userId, workplaceId, now }: DemoContext): Promise<void> {
  const days = await latestDays(db, userId, 8);
  const [, , , , exact, zero, skewed] = days;
  const target = (day: { id: number; date: string }, step: 'check_in' | 'check_out') => ({
    userId,
    recordType: 'daily_attendance',
    recordId: day.id,
    step,
    day: day.date,
    locationId: workplaceId,
  });
  if (exact) {
    // The sensor panel's default accuracy at the workplace's own point, from a desktop.
    await setDayEvidence(db, exact.id, {
      check_in_latitude: DEMO_WORKPLACE.latitude,
      check_in_longitude: DEMO_WORKPLACE.longitude,
      check_in_accuracy_m: 150,
      check_in_distance_m: 0,
      check_in_ua_mobile: 0,
      check_in_ua_platform: 'Linux',
      check_in_authenticator_attachment: 'platform',
    });
    await raiseFlag(
      db,
      target(exact, 'check_in'),
      [
        { code: 'place_exact', numbers: { distance_m: 0 } },
        { code: 'accuracy_default', numbers: { accuracy_m: 150 } },
        { code: 'desktop_platform', numbers: { platform: 'Linux', mobile: false } },
      ],
      now,
    );
  }
  if (zero) {
    await setDayEvidence(db, zero.id, {
      check_out_latitude: DEMO_WORKPLACE.latitude + 0.0000412,
      check_out_longitude: DEMO_WORKPLACE.longitude + 0.0000317,
      check_out_accuracy_m: 0,
      check_out_distance_m: 5,
    });
    await raiseFlag(
      db,
      target(zero, 'check_out'),
      { code: 'accuracy_zero', numbers: { accuracy_m: 0 } },
      now,
    );
  }
  if (skewed?.check_in_at) {
    const clientTime = new Date(Date.parse(skewed.check_in_at) + 47 * 60_000).toISOString();
    await setDayEvidence(db, skewed.id, { check_in_client_time: clientTime });
    await raiseFlag(
      db,
      target(skewed, 'check_in'),
      { code: 'clock_skew', numbers: { minutes: 47, client_time: clientTime } },
      now,
    );
  }
}
