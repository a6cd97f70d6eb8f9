// Sign-in guesses limited per account (tight) and per client address (loose: a whole office signs in
// from one address behind NAT, so one person's typos never lock out others). A guess takes its
// attempt before its password is checked, so simultaneous guesses cannot all slip under the limit;
// one that is never judged gives it back. The counts live in the database (db/loginAttempts.ts).
import { isIPv4, isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import {
  attemptWindowStart,
  clearAttempts,
  pruneAttempts,
  returnAttempt,
  type TakenAttempt,
  takeAttempt,
} from './db/loginAttempts.ts';
import type { Database } from './db/schema.ts';
import type { Clock } from './domain/localTime.ts';
import { type HashLane, HashQueueFull, type QueuePlace } from './domain/password.ts';
import { TryLater } from './errors.ts';

const PRUNE_INTERVAL_MS = 60_000;

/** The subject of an existing account: its e-mail and its NIP share one count. */
export const accountSubject = (userId: number) => `account:${userId}`;
/** The subject of a name that matches no account. */
export const nameSubject = (typed: string) => `name:${typed.trim().toLowerCase()}`;
/**
 * The subject of a client address. IPv6 counts by its /64, the block one subscriber gets: counting
 * every address of it apart would hand each client 2^64 budgets.
 */
export const addressSubject = (address: string) => `address:${addressGroup(address)}`;

export function addressGroup(address: string): string {
  if (isIPv4(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail lies in the low 64 bits: it never reaches the prefix.
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** One guess being judged; it holds an attempt of the account and one of the address. */
export class LoginAttempt {
  constructor(
    readonly db: Kysely<Database>,
    readonly taken: readonly TakenAttempt[],
  ) {}

  /** The right password: the account's failures are forgotten and the address's attempt given back. */
  async succeeded(): Promise<void> {
    const [account, address] = this.taken;
    if (account) await clearAttempts(this.db, account.subject);
    if (address) await returnAttempt(this.db, address);
  }

  /** Never judged (the server failed): every attempt is given back. */
  async notJudged(): Promise<void> {
    for (const attempt of this.taken) await returnAttempt(this.db, attempt);
  }

  /**
   * Turned away by a full hash queue: the address and a typed name keep their attempt (a flood
   * must reach its limits), an existing account gets its attempt back (its owner may be next).
   */
  async turnedAway(): Promise<void> {
    for (const attempt of this.taken) {
      if (attempt.subject.startsWith('account:')) await returnAttempt(this.db, attempt);
    }
  }
}

export interface LimitReached {
  /** Seconds until the window that is used up ends. */
  retryAfterSeconds: number;
}

export class LoginLimiter {
  #lastPrune = 0;

  constructor(
    readonly db: Kysely<Database>,
    readonly config: Config,
    readonly clock: Clock,
  ) {}

  get #windowMs(): number {
    return this.config.loginFailureWindowMinutes * 60_000;
  }

  /** Takes an attempt for `subject` (accountSubject or nameSubject) and for the client address. */
  async take(subject: string, address: string): Promise<LoginAttempt | LimitReached> {
    const now = this.clock.now().getTime();
    const nowText = new Date(now).toISOString();
    const windowStart = new Date(now - this.#windowMs).toISOString();
    if (now - this.#lastPrune >= PRUNE_INTERVAL_MS) {
      this.#lastPrune = now;
      await pruneAttempts(this.db, windowStart);
    }
    const { loginFailuresPerAccount, loginFailuresPerAddress } = this.config;
    const account = await takeAttempt(this.db, subject, loginFailuresPerAccount, nowText, windowStart);
    if (!account) return this.#reached(subject, now);
    const client = addressSubject(address);
    const fromAddress = await takeAttempt(this.db, client, loginFailuresPerAddress, nowText, windowStart);
    if (!fromAddress) {
      await returnAttempt(this.db, account);
      return this.#reached(client, now);
    }
    return new LoginAttempt(this.db, [account, fromAddress]);
  }

  /**
   * Judges one guess with `check` under the limits: refuses with 429 and `tooMany` when a limit is
   * used up, else answers whether the guess was right. `check` hashes in `lane` with the place it is
   * handed: the subject and the address each hold at most one place in the queue (a device already
   * bound to the account, in its reserved lane, only the account's).
   */
  async guess(
    subject: string,
    address: string,
    tooMany: string,
    check: (place: QueuePlace) => Promise<boolean>,
    lane: HashLane = 'signIn',
  ): Promise<boolean> {
    const attempt = await this.take(subject, address);
    if (!(attempt instanceof LoginAttempt)) {
      throw new TryLater(429, tooMany, attempt.retryAfterSeconds);
    }
    const keys =
      lane === 'boundDevice'
        ? [`bound:${subject}`]
        : [`${lane}:${subject}`, `${lane}:${addressSubject(address)}`];
    let passed: boolean;
    try {
      passed = await check({ lane, keys });
    } catch (error) {
      if (error instanceof HashQueueFull) await attempt.turnedAway();
      else await attempt.notJudged();
      throw error;
    }
    if (passed) await attempt.succeeded();
    return passed;
  }

  async #reached(subject: string, now: number): Promise<LimitReached> {
    const started = await attemptWindowStart(this.db, subject);
    const endsAt = (started === undefined ? now : Date.parse(started)) + this.#windowMs;
    return { retryAfterSeconds: Math.max(1, Math.ceil((endsAt - now) / 1000)) };
  }
}
