// Sign-in guesses limited per account (tight) and per client address (loose: a whole office signs in
// from one address behind NAT, so one person's typos never lock out others). A guess takes its
// attempt before its password is checked, so simultaneous guesses cannot all slip under the limit;
// one that is never judged gives it back. The counts live in the database (db/loginAttempts.ts).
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
import { TryLater } from './errors.ts';

const PRUNE_INTERVAL_MS = 60_000;

/** The subject of an existing account: its e-mail and its NIP share one count. */
export const accountSubject = (userId: number) => `account:${userId}`;
/** The subject of a name that matches no account. */
export const nameSubject = (typed: string) => `name:${typed.trim().toLowerCase()}`;
const addressSubject = (address: string) => `address:${address}`;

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

  /** Never judged (the server was too busy or failed): every attempt is given back. */
  async notJudged(): Promise<void> {
    for (const attempt of this.taken) await returnAttempt(this.db, attempt);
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
   * used up, else answers whether the guess was right.
   */
  async guess(
    subject: string,
    address: string,
    tooMany: string,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const attempt = await this.take(subject, address);
    if (!(attempt instanceof LoginAttempt)) {
      throw new TryLater(429, tooMany, attempt.retryAfterSeconds);
    }
    let passed: boolean;
    try {
      passed = await check();
    } catch (error) {
      await attempt.notJudged();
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
