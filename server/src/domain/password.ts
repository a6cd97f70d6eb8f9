// Password hashing with scrypt at OWASP's cost (N=2^17, r=8, p=1). Each hash takes 128 MiB, so a
// limiter bounds how many run at once and a burst of sign-ins waits instead of exhausting memory.
// The wait is bounded too: past it a hash is refused at once, so a burst cannot delay everyone.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { TEXTS, TryLater } from '../errors.ts';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** log2 of the scrypt cost for generated passwords (see hashGenerated). */
const GENERATED_LOG_N = 10;

/** Seconds a refused sign-in is told to wait: a queue's worth of hashes takes about that long. */
const BUSY_RETRY_SECONDS = 2;

export class Limiter {
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  constructor(
    readonly max: number,
    /** How many tasks may wait for a turn; more are refused with 503. */
    readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.max) {
      if (this.#waiting.length >= this.maxWaiting) {
        throw new TryLater(503, TEXTS.busy, BUSY_RETRY_SECONDS);
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else this.#running++;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export class PasswordHasher {
  readonly #limiter: Limiter;
  #dummy: Promise<string> | undefined;

  constructor(
    readonly logN: number,
    maxConcurrent: number,
    maxWaiting?: number,
  ) {
    this.#limiter = new Limiter(maxConcurrent, maxWaiting);
  }

  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key base64. */
  hash(password: string): Promise<string> {
    return this.#limiter.run(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, this.logN, R, P);
      return ['scrypt', this.logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
    });
  }

  /**
   * The hash of a password this server generated (16 random characters, about 93 bits), for bulk
   * imports: guessing such a password is hopeless however cheap each try, so it is hashed at a low
   * cost (kept in the hash, as always) and ten thousand accounts take seconds, not an hour. Not
   * through the limiter: each needs 1 MiB, not 128. A password the employee chooses gets the full cost.
   */
  async hashGenerated(password: string): Promise<string> {
    const logN = Math.min(this.logN, GENERATED_LOG_N);
    const salt = randomBytes(16);
    const key = await derive(password, salt, logN, R, P);
    return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Compares in constant time, using the cost stored with the hash. */
  verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return Promise.resolve(false);
    return this.#limiter.run(async () => {
      const expected = Buffer.from(key, 'base64');
      const actual = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    });
  }

  /** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
  async verifyNothing(password: string): Promise<false> {
    this.#dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.#dummy);
    return false;
  }
}

/** A readable random password for the admin CLI and the demo account. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let password = '';
  for (let i = 0; i < 16; i++) password += alphabet[randomInt(alphabet.length)];
  return password;
}

/** The shortest password an account may be given (counted in characters, not bytes). */
export const PASSWORD_MIN_LENGTH = 8;
