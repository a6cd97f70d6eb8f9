// Failed sign-ins counted in a sliding window, per account (tight) and per client address (loose:
// a whole office signs in from one address behind NAT, so one person's typos never lock out others).
import type { Config } from './config.ts';
import type { Clock } from './domain/localTime.ts';

class FailureWindow {
  readonly #failures = new Map<string, number[]>();
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    // Bounds memory under a flood of made-up names.
    readonly maxKeys = 100_000,
  ) {}

  #recent(key: string, now: number): number[] {
    const times = (this.#failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (times.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, times);
    return times;
  }

  blocked(key: string, now: number): boolean {
    return this.#recent(key, now).length >= this.limit;
  }

  record(key: string, now: number): void {
    const times = this.#recent(key, now);
    if (times.length === 0 && this.#failures.size >= this.maxKeys) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
    times.push(now);
    this.#failures.set(key, times.slice(-this.limit));
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }
}

export class LoginLimiter {
  readonly #accounts: FailureWindow;
  readonly #addresses: FailureWindow;

  constructor(
    config: Config,
    readonly clock: Clock,
  ) {
    const windowMs = config.loginFailureWindowMinutes * 60_000;
    this.#accounts = new FailureWindow(config.loginFailuresPerAccount, windowMs);
    this.#addresses = new FailureWindow(config.loginFailuresPerAddress, windowMs);
  }

  blocked(account: string, address: string): boolean {
    const now = this.clock.now().getTime();
    return this.#accounts.blocked(account, now) || this.#addresses.blocked(address, now);
  }

  recordFailure(account: string, address: string): void {
    const now = this.clock.now().getTime();
    this.#accounts.record(account, now);
    this.#addresses.record(address, now);
  }

  recordSuccess(account: string): void {
    this.#accounts.clear(account);
  }
}
