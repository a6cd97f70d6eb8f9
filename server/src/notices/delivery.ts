// Delivers the queued pushes: claims the due ones in the database, sends them a bounded number at
// a time, and writes down what came of each (sent, retried later, given up, subscription gone).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { claimDueDeliveries, type DeliveryOutcome, settleDeliveries } from '../db/push.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../domain/localTime.ts';
import type { PushResult, PushSender } from './pushSender.ts';

/** Minutes before the next attempt after each failed one; after the last, it is given up. */
export const RETRY_MINUTES = [1, 5, 15, 60];
const BATCH = 500;
// A claim outlives the slowest send of a batch (each has its own time-out).
const LEASE_MS = 2 * 60 * 1000;

export interface DeliveryCounts {
  sent: number;
  retry: number;
  failed: number;
  gone: number;
}

/** What one notice's push carries: its own texts and where a tap leads, nothing else. */
export function pushPayload(notice: { noticeId: number; title: string; body: string; path: string | null }) {
  return JSON.stringify({ id: notice.noticeId, title: notice.title, body: notice.body, path: notice.path });
}

/** Runs `work` over `items` with at most `limit` in flight. */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

export class NoticeDelivery {
  #running: Promise<DeliveryCounts> | null = null;
  #again = false;

  constructor(
    private readonly db: Kysely<Database>,
    readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly concurrency: number,
  ) {}

  /** Sends everything due now; a call while one runs makes that one go round once more. */
  deliverDue(): Promise<DeliveryCounts> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  /** Starts a delivery without waiting for it (after a change added a notice). */
  wake(): void {
    this.deliverDue().catch((error) => this.log.error({ err: error }, 'push delivery failed'));
  }

  async #run(): Promise<DeliveryCounts> {
    const counts: DeliveryCounts = { sent: 0, retry: 0, failed: 0, gone: 0 };
    do {
      this.#again = false;
      for (;;) {
        const now = this.clock.now();
        const claimed = await claimDueDeliveries(this.db, now, new Date(now.getTime() + LEASE_MS), BATCH);
        if (claimed.length === 0) break;
        const outcomes: DeliveryOutcome[] = [];
        await eachLimited(claimed, this.concurrency, async (delivery) => {
          const result = await this.sender.send(delivery, pushPayload(delivery), `n${delivery.noticeId}`);
          outcomes.push(outcomeOf(delivery, result, this.clock.now()));
        });
        await settleDeliveries(this.db, outcomes, this.clock.now());
        for (const outcome of outcomes) counts[outcome.result] += 1;
        if (claimed.length < BATCH) break;
      }
    } while (this.#again);
    if (counts.failed + counts.gone > 0) this.log.info(counts, 'push deliveries settled');
    return counts;
  }
}

function outcomeOf(
  delivery: { id: number; subscriptionId: number; attempts: number },
  result: PushResult,
  now: Date,
): DeliveryOutcome {
  const base = { id: delivery.id, subscriptionId: delivery.subscriptionId, status: result.status };
  if (result.kind === 'sent') return { ...base, result: 'sent' };
  if (result.kind === 'gone') return { ...base, result: 'gone' };
  const wait = RETRY_MINUTES[delivery.attempts - 1];
  if (result.kind === 'refused' || wait === undefined) return { ...base, result: 'failed' };
  return { ...base, result: 'retry', retryAt: new Date(now.getTime() + wait * 60_000) };
}
