// A phone that punches without a connection in server tests: it keeps its vouchers, builds each
// record's canonical content linked to the one before, signs it over SHA-256(random ‖ content)
// with its software authenticator, and sends its outbox. Its clock may run off the server's.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { OfflineContent } from '../src/punch/offline.ts';
import { offlineChallenge } from '../src/punch/offlineProof.ts';
import type { OfflineResult } from '../src/schemas/offline.ts';
import type { TestClock } from './helper.ts';
import { call } from './helper.ts';
import { PHONE_HEADERS, type SigningEmployee } from './signing.ts';
import type { AssertOptions } from './softAuthenticator.ts';

export interface HeldVoucher {
  id: string;
  random: string;
  sequence: number;
  issued_at: string;
  expires_at: string;
  credential_id: string;
}

export interface SignedRecord {
  canonical: string;
  assertion: ReturnType<SigningEmployee['authenticator']['assert']>;
}

const KEYS: Array<keyof OfflineContent> = [
  'kind',
  'location_id',
  'latitude',
  'longitude',
  'accuracy_m',
  'position_time',
  'client_time',
  'voucher_id',
  'sequence',
  'device_id',
  'prev_hash',
];

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

export class OfflinePhone {
  vouchers: HeldVoucher[] = [];
  prevHash = '';
  /** How far the phone's clock runs ahead of the server's, in ms. */
  clockAheadMs = 0;

  constructor(
    readonly app: FastifyInstance,
    readonly clock: TestClock,
    public who: SigningEmployee,
  ) {}

  phoneTime(): string {
    return new Date(this.clock.now().getTime() + this.clockAheadMs).toISOString();
  }

  async topUp(extra: Record<string, unknown> = {}) {
    const answer = await call(this.app, {
      method: 'POST',
      url: '/api/offline_vouchers',
      headers: { ...PHONE_HEADERS, ...this.who.user.headers },
      payload: { device_id: this.who.user.deviceId, client_time: this.phoneTime(), ...extra },
    });
    if (answer.status === 200) {
      this.vouchers = (answer.body.data as { vouchers: HeldVoucher[] }).vouchers;
    }
    return answer;
  }

  /** The content of a punch now, at a point near the place, on the next voucher. */
  content(
    kind: 'check_in' | 'check_out',
    locationId: number,
    overrides: Partial<OfflineContent> = {},
    voucher: HeldVoucher | undefined = this.vouchers[0],
  ): OfflineContent {
    if (!voucher) throw new Error('no voucher held');
    const now = this.phoneTime();
    const all: OfflineContent = {
      kind,
      location_id: locationId,
      latitude: -6.200123,
      longitude: 106.816789,
      accuracy_m: 12.5,
      position_time: now,
      client_time: now,
      voucher_id: voucher.id,
      sequence: voucher.sequence,
      device_id: this.who.user.deviceId,
      prev_hash: this.prevHash,
      ...overrides,
    };
    return Object.fromEntries(KEYS.map((key) => [key, all[key]])) as unknown as OfflineContent;
  }

  /** Signs the content over its voucher, spends the voucher and links the next record to it. */
  sign(
    content: OfflineContent,
    voucher = this.vouchers.find((v) => v.id === content.voucher_id),
    behaviour: AssertOptions = {},
  ): SignedRecord {
    if (!voucher) throw new Error('voucher not held');
    const canonical = JSON.stringify(content);
    this.vouchers = this.vouchers.filter((v) => v.id !== voucher.id);
    this.prevHash = sha256Hex(canonical);
    const assertion = this.who.authenticator.assert(
      { challenge: offlineChallenge(voucher.random, canonical) },
      behaviour,
    );
    return { canonical, assertion };
  }

  punch(kind: 'check_in' | 'check_out', locationId: number, overrides: Partial<OfflineContent> = {}) {
    return this.sign(this.content(kind, locationId, overrides));
  }

  async send(records: SignedRecord[], clientTime = this.phoneTime()): Promise<OfflineResult[]> {
    const answer = await call(this.app, {
      method: 'POST',
      url: '/api/offline_records',
      headers: { ...PHONE_HEADERS, ...this.who.user.headers },
      payload: { records, client_time: clientTime, device_id: this.who.user.deviceId },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body.data as { results: OfflineResult[] }).results;
  }
}
