// One push to one subscription: web-push encrypts the payload for the browser and the VAPID
// header says it is us; the request itself goes out here, through an agent that refuses
// internal addresses once the push service's name resolves, and reads at most a little answer.
import { type LookupAddress, lookup } from 'node:dns';
import { Agent, request } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Kysely } from 'kysely';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { Config } from '../config.ts';
import { keepServerKey } from '../db/push.ts';
import type { Database } from '../db/schema.ts';
import { endpointProblem, isInternalAddress } from '../domain/pushEndpoint.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The setting's pair, else the one stored: the first instance to start makes it. */
export async function vapidKeys(db: Kysely<Database>, config: Config, at: Date): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const made = generateVAPIDKeys();
  const stored = await keepServerKey(db, 'vapid', JSON.stringify(made), at);
  const keys = JSON.parse(stored) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service said: delivered, gone for good (404/410), or worth another try. */
export type PushResult =
  | { kind: 'sent'; status: number }
  | { kind: 'gone'; status: number | null }
  | { kind: 'retry'; status: number | null }
  | { kind: 'refused'; status: number | null };

export interface PushSenderOptions {
  allowInternal: boolean;
  /** Extra trusted certificates (tests' local receiver). */
  ca?: string;
  timeoutMs?: number;
}

/** A message waits at the push service at most a day; a reminder is stale after that. */
const TTL_SECONDS = 24 * 60 * 60;
const ANSWER_LIMIT = 8 * 1024;
// A VAPID token is good for at most 24 hours; one is made per push service and reused for a while.
const TOKEN_LIFE_S = 12 * 60 * 60;
const TOKEN_REUSE_MS = 60 * 60 * 1000;

function guardedLookup(allowInternal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = allowInternal ? addresses : addresses.filter((a) => !isInternalAddress(a.address));
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`${hostname} resolves to an internal address`), {
          code: 'EINTERNAL',
        });
        return callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

export class PushSender {
  readonly #agent: Agent;
  readonly #tokens = new Map<string, { header: string; madeAt: number }>();
  readonly #timeoutMs: number;

  constructor(
    readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly options: PushSenderOptions,
  ) {
    this.#timeoutMs = options.timeoutMs ?? 10_000;
    this.#agent = new Agent({
      keepAlive: true,
      maxSockets: 64,
      lookup: guardedLookup(options.allowInternal),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  #authorization(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Date.now();
    const cached = this.#tokens.get(audience);
    if (cached && now - cached.madeAt < TOKEN_REUSE_MS) return cached.header;
    const headers = getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_LIFE_S,
    );
    const header = headers.Authorization;
    this.#tokens.set(audience, { header, madeAt: now });
    return header;
  }

  /** Sends `payload` (a text) to one subscription. Never throws: every failure is a result. */
  async send(target: PushTarget, payload: string, topic?: string): Promise<PushResult> {
    // Checked again at every send: a stored endpoint may predate a tighter rule.
    if (endpointProblem(target.endpoint, this.options.allowInternal) !== null) {
      return { kind: 'gone', status: null };
    }
    let details: ReturnType<typeof generateRequestDetails>;
    const url = new URL(target.endpoint);
    try {
      details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          TTL: TTL_SECONDS,
          headers: { Authorization: this.#authorization(url) },
          ...(topic ? { topic } : {}),
        },
      );
    } catch {
      // Keys that cannot encrypt: this subscription will never work.
      return { kind: 'refused', status: null };
    }
    const post = () =>
      new Promise<PushResult & { stale?: boolean }>((resolve) => {
        const outgoing = request(
          {
            hostname: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            method: 'POST',
            headers: details.headers as Record<string, string | number>,
            agent: this.#agent,
            timeout: this.#timeoutMs,
          },
          (answer) => {
            let read = 0;
            answer.on('data', (chunk: Buffer) => {
              read += chunk.length;
              if (read > ANSWER_LIMIT) answer.destroy();
            });
            const settle = () => resolve(resultOf(answer.statusCode ?? 0));
            answer.on('end', settle);
            answer.on('close', settle);
            answer.on('error', settle);
          },
        );
        outgoing.on('timeout', () => outgoing.destroy(new Error('push timed out')));
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'EINTERNAL') resolve({ kind: 'gone', status: null });
          // A kept-alive connection the push service had just closed: worth one fresh try.
          else
            resolve({
              kind: 'retry',
              status: null,
              stale: outgoing.reusedSocket && error.code === 'ECONNRESET',
            });
        });
        outgoing.end(details.body ?? undefined);
      });
    const first = await post();
    const { stale, ...result } = first.stale ? await post() : first;
    return result;
  }

  close(): void {
    this.#agent.destroy();
  }
}

function resultOf(status: number): PushResult {
  if (status >= 200 && status < 300) return { kind: 'sent', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  // Too many, too soon, or the service is down: later. Anything else is this message's problem.
  if (status === 429 || status >= 500) return { kind: 'retry', status };
  return { kind: 'refused', status };
}
