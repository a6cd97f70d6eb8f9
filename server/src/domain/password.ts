// Password hashing with scrypt at OWASP's cost (N=2^17, r=8, p=1). Each hash takes 128 MiB, so a
// limiter bounds how many run at once and a burst of sign-ins waits instead of exhausting memory.
// The wait is bounded too: past it a hash is refused at once, so a burst cannot delay everyone,
// and it is fair: each address, account and typed name holds at most one place in it.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { TEXTS, TryLater } from '../errors.ts';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** log2 of the scrypt cost for generated passwords (see hashGenerated). */
const GENERATED_LOG_N = 10;

/** Seconds a refused sign-in is told to wait: a queue's worth of hashes takes about that long. */
const BUSY_RETRY_SECONDS = 2;

/**
 * Who waits for a hash: employees' sign-ins, sign-ins from the device already bound to the account
 * (a reserved lane a flood of unknown names cannot fill), the console's sign-ins, and the account's
 * own password checks (re-registering a device, changing the password). Other hashes (a new
 * password being set) wait in their own lane.
 */
export type HashLane = 'signIn' | 'boundDevice' | 'console' | 'account' | 'other';
const LANES: readonly HashLane[] = ['boundDevice', 'signIn', 'console', 'account', 'other'];
const SHARED_LANES = LANES.slice(1);

/** A place in the queue: its lane, and the keys (address, account, name) of which each may hold one. */
export interface QueuePlace {
  lane: HashLane;
  keys: readonly string[];
}

const NO_PLACE: QueuePlace = { lane: 'other', keys: [] };

/** Refused at once: the lane is full, or one of the place's keys already waits or runs. */
export class HashQueueFull extends TryLater {
  constructor() {
    super(503, TEXTS.busy, BUSY_RETRY_SECONDS);
  }
}

/**
 * At most `max` tasks at once; the rest wait, at most `maxWaiting` per lane. A free turn goes to
 * a bound phone if one waits, else to the other lanes in rotation, so a flood in one lane leaves
 * the others their share.
 */
export class Limiter {
  #running = 0;
  readonly #waiting = new Map<HashLane, Array<() => void>>(LANES.map((lane) => [lane, []]));
  readonly #held = new Set<string>();
  #turn = 0;

  constructor(
    readonly max: number,
    /** How many tasks may wait in each lane; more are refused with 503. */
    readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(task: () => Promise<T>, place: QueuePlace = NO_PLACE): Promise<T> {
    if (place.keys.some((key) => this.#held.has(key))) throw new HashQueueFull();
    const lane = this.#waiting.get(place.lane)!;
    if (this.#running >= this.max && lane.length >= this.maxWaiting) throw new HashQueueFull();
    for (const key of place.keys) this.#held.add(key);
    try {
      if (this.#running >= this.max) await new Promise<void>((resolve) => lane.push(resolve));
      else this.#running++;
      try {
        return await task();
      } finally {
        const next = this.#next();
        if (next) next();
        else this.#running--;
      }
    } finally {
      for (const key of place.keys) this.#held.delete(key);
    }
  }

  // The bound phones' lane first (one place per account: a flood cannot fill it), then the
  // others in rotation.
  #next(): (() => void) | undefined {
    const reserved = this.#waiting.get('boundDevice')!;
    if (reserved.length > 0) return reserved.shift();
    for (let i = 0; i < SHARED_LANES.length; i++) {
      const lane = this.#waiting.get(SHARED_LANES[(this.#turn + i) % SHARED_LANES.length]!)!;
      if (lane.length > 0) {
        this.#turn = (this.#turn + i + 1) % SHARED_LANES.length;
        return lane.shift();
      }
    }
    return undefined;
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
   * through the limiter: each needs 1 MiB, not 128. The account must change it at the first sign-in,
   * and the password the employee chooses gets the full cost.
   */
  async hashGenerated(password: string): Promise<string> {
    const logN = Math.min(this.logN, GENERATED_LOG_N);
    const salt = randomBytes(16);
    const key = await derive(password, salt, logN, R, P);
    return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Compares in constant time, using the cost stored with the hash; waits in `place`'s lane. */
  verify(password: string, stored: string, place?: QueuePlace): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return Promise.resolve(false);
    return this.#limiter.run(async () => {
      const expected = Buffer.from(key, 'base64');
      const actual = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    }, place);
  }

  /** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
  async verifyNothing(password: string, place?: QueuePlace): Promise<false> {
    this.#dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.#dummy, place);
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
