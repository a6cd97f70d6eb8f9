// Every setting of the server, read from the environment once and validated as a whole.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from this file so that every working directory agrees. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type DeviceBinding = 'enforce' | 'off';
/** Whether a record needs the installation's WebAuthn assertion over a punch challenge. */
export type DeviceProofPolicy = 'require' | 'off';
/** enforce: refuse positions outside the place; record: accept and keep the distance; off: no position needed. */
export type GeofencePolicy = 'enforce' | 'record' | 'off';

export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  /** `postgres://…` selects PostgreSQL; anything else is an SQLite file path (or `:memory:`). */
  databaseUrl: string;
  timeZone: string;
  tokenRefreshMinutes: number;
  tokenIdleDays: number;
  tokenMaxDays: number;
  /** How long a rotated token still works, so two overlapping refreshes do not sign the user out. */
  tokenGraceSeconds: number;
  deviceBinding: DeviceBinding;
  corsOrigins: string[];
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** The built app; not served when the directory is missing. */
  appDist: string;
  /** Seed the demo unit, employee and locations into an empty database. */
  demoData: boolean;
  /** Fill this year and the next from Indonesia's public holiday list, once each, for HR to review. */
  publicHolidays: boolean;
  demoPassword: string | undefined;
  logLevel: string;
  /** A log line for every request; off: only refusals and failures, one line each. */
  logRequests: boolean;
  /**
   * Which X-Forwarded-For hops to believe: false (none), the number of reverse proxies in front of
   * the server, or the proxies' own addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  bodyLimitBytes: number;
  /** A request's headers and body must have arrived within this; headers within at most 10 s. */
  requestTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutSeconds: number;
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginFailureWindowMinutes: number;
  /** log2 of the scrypt cost; lowered only by tests. */
  passwordHashCost: number;
  maxConcurrentHashes: number;
  /** Sign-ins that may wait for a hash; more are refused with 503 and Retry-After. */
  maxQueuedHashes: number;
  deviceProof: DeviceProofPolicy;
  geofence: GeofencePolicy;
  /** NODE_ENV=production: the relying party and the app's origins must be set, never guessed. */
  production: boolean;
  /** WebAuthn relying-party id; undefined (development only): localhost. */
  rpId: string | undefined;
  /** The origins the app is opened at; a device confirmation from any other is refused. Empty: any under the relying party. */
  appOrigins: string[];
  /** Coarsest position fix a record accepts, in metres. */
  maxAccuracyM: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take before their connections are cut. */
  shutdownTimeoutSeconds: number;
  /** Mean event-loop delay above which requests are refused with 503 and Retry-After; 0 turns it off. */
  maxEventLoopDelayMs: number;
  /** The spreadsheets the downloads are made for: id (";" and decimal comma) or en. */
  reportLocale: 'id' | 'en';
  /** The server's VAPID pair (base64url) when a setting supplies it; else made once and stored. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs this server, for the push services: `mailto:` or `https:`. */
  vapidSubject: string;
  /**
   * The key (32 bytes, base64url) that seals the kiosks' secrets in the database. Unset: one is
   * made once and kept in the database, which then protects them no better than its own access.
   */
  kioskSecretKey: string | undefined;
  /** The minute scheduler (reminders, push retries) of this instance. */
  scheduler: boolean;
  /** Travel between two records faster than this is flagged as impossible. */
  impossibleTravelKmh: number;
  /** How long sign-ins and refused punch attempts are kept for review, in days. */
  retainSignInsDays: number;
  retainRefusedPunchesDays: number;
  /** The check-in reminder comes this long after the unit's work start and its late grace. */
  checkInReminderMinutes: number;
  /** The check-out reminder comes this long after the end of the working day. */
  checkOutReminderMinutes: number;
  /** Pushes in flight at once. */
  pushConcurrency: number;
  /** Tests only, never from the environment: push endpoints on loopback are allowed. */
  pushAllowInternal: boolean;
  /** How many days back an employee may ask for leave. */
  leavePastDays: number;
  /** A map tile server for the console ({z}/{x}/{y} template); none: the console draws a plain sketch. */
  mapTileUrl: string | undefined;
  /** The tile server's required credit, shown on every map. */
  mapAttribution: string | undefined;
  /** Unused offline vouchers an installation is topped up to; 0: no offline punches. */
  offlineVouchers: number;
  /** How long an offline voucher is good for after its issue, in hours. */
  offlineVoucherHours: number;
}

/**
 * The page policy's image source for a tile template: its origin, with a "{s}" first label (the
 * server's sub-domains) as a wildcard; null when the host is anything else, so nothing but a host
 * ever reaches the policy.
 */
export function tileImageSource(template: string): string | null {
  const host = /^https:\/\/([^/?#]+)\//.exec(template)?.[1]?.replace(/^\{s\}\./, '*.');
  return host !== undefined && /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(host)
    ? `https://${host}`
    : null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function defaultDatabaseUrl(): string {
  return resolve(REPO_ROOT, 'data', 'absensi.sqlite');
}

// The named ranges the proxy-address matcher knows besides addresses and CIDRs.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: off, a hop count, or a comma-separated list of proxy addresses and CIDRs. "on" is
 * refused: trusting every hop lets a client choose the address the sign-in limit counts.
 */
function trustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= 16) return hops;
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (entries.length === 0 || bad.length > 0) {
    problems.push(
      `TRUST_PROXY=${raw}: expected off, the number of proxies in front (1 to 16), or their addresses ` +
        'and CIDRs separated by commas (on would trust any client-written X-Forwarded-For)',
    );
    return false;
  }
  return entries;
}

/**
 * The time limits of the HTTP server, in milliseconds. A client that sends its request slowly or
 * never finishes it is answered 408 and disconnected, so it cannot hold a connection for good.
 */
export function timeLimits(config: Config) {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  return {
    requestTimeout,
    headersTimeout: Math.min(10_000, requestTimeout),
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    // How often the server looks for requests past their limits (30 s unless told).
    connectionsCheckingInterval: Math.min(5000, Math.max(250, requestTimeout / 4)),
  };
}

/**
 * The form the framework takes. A hop count becomes a function: a plain number there trusts no hop
 * at all. Counting hops trusts the nearest ones whoever they are, so the server must be reachable
 * only through its proxies.
 */
export function trustedHops(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A base64url key of exactly `bytes` bytes. */
export function isVapidKey(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/** Reads the settings from `env`; throws a ConfigError listing every bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const optional = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = optional(name);
    if (raw === undefined) return fallback;
    const value = /^-?\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name}=${raw}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  };
  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const raw = optional(name);
    if (raw === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(raw)) {
      problems.push(`${name}=${raw}: expected one of ${allowed.join(', ')}`);
      return fallback;
    }
    return raw as T;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = optional(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name}=${raw}: expected on or off`);
    return fallback;
  };

  const timeZone = text('TIME_ZONE', 'Asia/Jakarta');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    problems.push(`TIME_ZONE=${timeZone}: not a known IANA time zone`);
  }

  const origins = (name: string) => {
    const list = (optional(name) ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
    for (const origin of list) {
      let parsed: URL | undefined;
      try {
        parsed = new URL(origin);
      } catch {
        parsed = undefined;
      }
      if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, '')) {
        problems.push(`${name}: ${origin} is not an origin like https://example.org`);
      }
    }
    return list.map((origin) => origin.replace(/\/$/, '').toLowerCase());
  };
  const corsOrigins = origins('CORS_ORIGINS');
  const appOrigins = origins('APP_ORIGINS');

  const tlsCert = optional('TLS_CERT');
  const tlsKey = optional('TLS_KEY');
  if (Boolean(tlsCert) !== Boolean(tlsKey)) problems.push('TLS_CERT and TLS_KEY must be given together');
  for (const [name, path] of [
    ['TLS_CERT', tlsCert],
    ['TLS_KEY', tlsKey],
  ] as const) {
    if (path && !existsSync(path)) problems.push(`${name}=${path}: file not found`);
  }

  const databaseUrl = text('DATABASE_URL', defaultDatabaseUrl());
  const demoPassword = optional('DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < 8) {
    problems.push('DEMO_PASSWORD: must have at least 8 characters');
  }
  const appDist = optional('APP_DIST');

  const config: Config = {
    port: int('PORT', 3000, 0, 65535),
    host: text('HOST', '127.0.0.1'),
    databaseUrl,
    timeZone,
    tokenRefreshMinutes: int('TOKEN_REFRESH_MINUTES', 60, 1, 24 * 60),
    tokenIdleDays: int('TOKEN_IDLE_DAYS', 7, 1, 365),
    tokenMaxDays: int('TOKEN_MAX_DAYS', 30, 1, 365),
    tokenGraceSeconds: int('TOKEN_GRACE_SECONDS', 30, 0, 600),
    deviceBinding: oneOf('DEVICE_BINDING', 'enforce', ['enforce', 'off'] as const),
    corsOrigins,
    tlsCert,
    tlsKey,
    appDist: appDist ? (isAbsolute(appDist) ? appDist : resolve(appDist)) : resolve(REPO_ROOT, 'app', 'dist'),
    demoData: flag('DEMO_DATA', true),
    publicHolidays: flag('PUBLIC_HOLIDAYS', true),
    demoPassword,
    logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    logRequests: flag('LOG_REQUESTS', false),
    trustProxy: trustProxy(optional('TRUST_PROXY'), problems),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveTimeoutSeconds: int('KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1, 3600),
    loginFailuresPerAccount: int('LOGIN_FAILURES_PER_ACCOUNT', 5, 1, 1000),
    loginFailuresPerAddress: int('LOGIN_FAILURES_PER_ADDRESS', 100, 1, 100000),
    loginFailureWindowMinutes: int('LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60),
    passwordHashCost: 17,
    maxConcurrentHashes: int('MAX_CONCURRENT_HASHES', 2, 1, 64),
    maxQueuedHashes: int('MAX_QUEUED_HASHES', 8, 0, 10_000),
    deviceProof: oneOf('DEVICE_PROOF', 'require', ['require', 'off'] as const),
    geofence: oneOf('GEOFENCE', 'enforce', ['enforce', 'record', 'off'] as const),
    production: env.NODE_ENV === 'production',
    rpId: optional('RP_ID')?.toLowerCase(),
    appOrigins,
    maxAccuracyM: int('MAX_ACCURACY_M', 100, 1, 10000),
    shutdownTimeoutSeconds: int('SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 600),
    maxEventLoopDelayMs: int('MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    reportLocale: oneOf('REPORT_LOCALE', 'id', ['id', 'en'] as const),
    vapidPublicKey: optional('VAPID_PUBLIC_KEY'),
    vapidPrivateKey: optional('VAPID_PRIVATE_KEY'),
    vapidSubject: text('VAPID_SUBJECT', 'mailto:admin@absensi.invalid'),
    kioskSecretKey: optional('KIOSK_SECRET_KEY'),
    scheduler: flag('SCHEDULER', true),
    impossibleTravelKmh: int('IMPOSSIBLE_TRAVEL_KMH', 150, 10, 100_000),
    retainSignInsDays: int('RETAIN_SIGN_INS_DAYS', 90, 1, 3650),
    retainRefusedPunchesDays: int('RETAIN_REFUSED_PUNCHES_DAYS', 90, 1, 3650),
    checkInReminderMinutes: int('CHECK_IN_REMINDER_MINUTES', 0, 0, 12 * 60),
    checkOutReminderMinutes: int('CHECK_OUT_REMINDER_MINUTES', 30, 0, 12 * 60),
    pushConcurrency: int('PUSH_CONCURRENCY', 32, 1, 1000),
    pushAllowInternal: false,
    leavePastDays: int('LEAVE_PAST_DAYS', 7, 0, 366),
    mapTileUrl: optional('MAP_TILE_URL'),
    mapAttribution: optional('MAP_ATTRIBUTION'),
    offlineVouchers: int('OFFLINE_VOUCHERS', 4, 0, 50),
    offlineVoucherHours: int('OFFLINE_VOUCHER_HOURS', 36, 1, 24 * 14),
  };
  if (config.mapTileUrl !== undefined) {
    if (
      !/^https:\/\/[^\s]*\{z\}[^\s]*\{x\}[^\s]*\{y\}/.test(config.mapTileUrl) ||
      tileImageSource(config.mapTileUrl) === null
    ) {
      problems.push(
        'MAP_TILE_URL: expected an https template with {z}, {x} and {y} on a plain host ({s} only as its first label)',
      );
    }
    if (!config.mapAttribution) problems.push('MAP_ATTRIBUTION: a tile server needs its credit shown');
  }
  if (Boolean(config.vapidPublicKey) !== Boolean(config.vapidPrivateKey)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  } else if (config.vapidPublicKey && config.vapidPrivateKey) {
    if (!isVapidKey(config.vapidPublicKey, 65)) {
      problems.push('VAPID_PUBLIC_KEY: expected an uncompressed P-256 public key in base64url (65 bytes)');
    }
    if (!isVapidKey(config.vapidPrivateKey, 32)) {
      problems.push('VAPID_PRIVATE_KEY: expected a P-256 private key in base64url (32 bytes)');
    }
  }
  if (config.kioskSecretKey !== undefined && !isVapidKey(config.kioskSecretKey, 32)) {
    problems.push(
      'KIOSK_SECRET_KEY: expected 32 random bytes in base64url (e.g. openssl rand -base64 32 | tr +/ -_ | tr -d =)',
    );
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(config.vapidSubject)) {
    problems.push(
      `VAPID_SUBJECT=${config.vapidSubject}: expected mailto:someone@example.org or an https:// address`,
    );
  }
  if (
    config.rpId !== undefined &&
    !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(
      config.rpId,
    )
  ) {
    problems.push(`RP_ID=${config.rpId}: expected a host name like absensi.example.org`);
  }
  if (config.production) {
    // A guessed relying party follows the request's Host header, which any client writes.
    if (config.rpId === undefined) {
      problems.push('RP_ID: required in production (NODE_ENV=production): the host name employees open');
    }
    if (appOrigins.length === 0) {
      problems.push(
        'APP_ORIGINS: required in production (NODE_ENV=production): e.g. https://absensi.example.org',
      );
    }
  }
  if (config.rpId !== undefined) {
    for (const origin of appOrigins.filter((origin) => URL.canParse(origin))) {
      const host = new URL(origin).hostname;
      if (host !== config.rpId && !host.endsWith(`.${config.rpId}`)) {
        problems.push(`APP_ORIGINS: ${origin} is not under RP_ID=${config.rpId}`);
      }
    }
  }
  if (config.tokenIdleDays > config.tokenMaxDays) {
    problems.push('TOKEN_IDLE_DAYS must not exceed TOKEN_MAX_DAYS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
