// The outbox of punches made without a connection. A record is stored together with the
// installation's chain head (its sequence and the hash of its canonical text), so the next record
// links to it whatever becomes of this one. Sending goes in sequence order, in batches the server
// takes; each record is keyed by its voucher, so sending one twice (two tabs, a lost answer) only
// gets the server's stored answer again.
import type { CredentialAssertion, CredentialRequestOptions } from '../../../platform/deviceAuth';
import { sha256Hex } from '../../../platform/digest';
import { getOfflineStore, type StoredEntry } from '../../../platform/offlineStore';
import { now } from '../../../platform/timers';
import { createLogger } from '../../../utils/logger';
import { failureText } from '../../../utils/useAsync';
import { DeviceIdService } from '../../DeviceIdService';
import { asArray, asObject, isJsonObject, readOptionalString, readString } from '../../models/json';
import { ServerClient } from '../../ServerClient';
import { bearerHeader, isClientFailure } from '../../serviceSupport';
import { TokenRefreshService } from '../../TokenRefreshService';
import type { ReportedPosition } from '../punchContent';
import { canonicalOf, type OfflineContent, offlineChallenge } from './offlineContent';
import { offlineChanged } from './offlineEvents';
import { currentOwner, nextVoucher, readSupply, topUpVouchers } from './voucherSupply';

export type OfflineStatus = 'pending' | 'accepted' | 'flagged' | 'refused';

/** One record of the outbox as kept on the phone. */
export interface OutboxRecord {
  voucher_id: string;
  owner: string;
  sequence: number;
  canonical: string;
  assertion: CredentialAssertion;
  kind: 'check_in' | 'check_out';
  location_name: string;
  client_time: string;
  status: OfflineStatus;
  /** The server's words on it (set once answered). */
  message?: string;
  code?: string | null;
  /** The record's time as the server counts it. */
  attendance_time?: string | null;
  /** The phone's time when the answer came. */
  answered_at?: string;
}

/** The last offline record of an installation: the next one links to it. */
interface ChainHead {
  sequence: number;
  hash: string;
}

const chainKey = (owner: string) => `chain:${owner}`;
/** The server takes at most this many records per request. */
export const BATCH_SIZE = 20;
/** Answered records are shown this long, then dropped. */
const KEEP_ANSWERED_MS = 7 * 24 * 3600 * 1000;

const logger = createLogger('OfflineOutbox');

function recordOf(entry: StoredEntry): OutboxRecord | undefined {
  const value = entry.value;
  if (!isJsonObject(value) || typeof value.sequence !== 'number' || typeof value.canonical !== 'string') {
    return undefined;
  }
  return value as unknown as OutboxRecord;
}

async function allRecords(): Promise<OutboxRecord[]> {
  const entries = await (await getOfflineStore()).entries();
  return entries.flatMap((entry) => recordOf(entry) ?? []).sort((a, b) => a.sequence - b.sequence);
}

/** The records of the account signed in on this installation, in sequence order. */
export async function ownRecords(): Promise<OutboxRecord[]> {
  const owner = await currentOwner();
  if (owner === undefined) return [];
  return (await allRecords()).filter((record) => record.owner === owner);
}

// --- making a record ---

export interface OfflineDraft {
  kind: 'check_in' | 'check_out';
  location_id: number;
  location_name: string;
  position: ReportedPosition;
}

export type OfflinePreparation =
  /** Sign `options`, then hand the assertion to `keep`; it answers how many wait to be sent. */
  | {
      kind: 'ready';
      options: CredentialRequestOptions;
      keep(assertion: CredentialAssertion): Promise<number>;
    }
  /** No usable voucher on this phone (none fetched yet, all used or expired, or signed out). */
  | { kind: 'noVoucher' };

export async function prepareOfflinePunch(draft: OfflineDraft): Promise<OfflinePreparation> {
  const owner = await currentOwner();
  if (owner === undefined) return { kind: 'noVoucher' };
  const store = await getOfflineStore();
  const supply = await readSupply(owner);
  if (!supply) return { kind: 'noVoucher' };
  const head = (await store.value(chainKey(owner))) as ChainHead | undefined;
  const records = await allRecords();
  const tappedAt = now();
  const voucher = nextVoucher(
    supply,
    head?.sequence ?? 0,
    new Set(records.map((r) => r.voucher_id)),
    tappedAt,
  );
  if (!voucher) return { kind: 'noVoucher' };
  const content: OfflineContent = {
    kind: draft.kind,
    location_id: draft.location_id,
    latitude: draft.position.latitude,
    longitude: draft.position.longitude,
    accuracy_m: draft.position.accuracy,
    position_time: draft.position.position_time,
    client_time: tappedAt.toISOString(),
    voucher_id: voucher.id,
    sequence: voucher.sequence,
    device_id: await DeviceIdService.getDeviceId(),
    prev_hash: head?.hash ?? '',
  };
  const canonical = canonicalOf(content);
  const challenge = await offlineChallenge(voucher.random, canonical);
  const hash = await sha256Hex(canonical);
  return {
    kind: 'ready',
    options: { ...supply.options, challenge },
    keep: async (assertion) => {
      const record: OutboxRecord = {
        voucher_id: voucher.id,
        owner,
        sequence: voucher.sequence,
        canonical,
        assertion,
        kind: draft.kind,
        location_name: draft.location_name,
        client_time: content.client_time,
        status: 'pending',
      };
      await store.write({
        put: [{ id: voucher.id, value: record }],
        values: { [chainKey(owner)]: { sequence: voucher.sequence, hash } satisfies ChainHead },
      });
      offlineChanged('stored');
      const pending = (await ownRecords()).filter((r) => r.status === 'pending').length;
      return pending;
    },
  };
}

// --- sending ---

interface Answer {
  voucher_id: string;
  status: Exclude<OfflineStatus, 'pending'>;
  code: string | null;
  message: string;
  attendance_time: string | null;
}

function answerOf(json: unknown, index: number): Answer | undefined {
  const result = asObject(json, `result ${index}`);
  const status = readString(result, 'status');
  const voucherId = readOptionalString(result, 'voucher_id');
  if (voucherId === undefined || !['accepted', 'flagged', 'refused'].includes(status)) return undefined;
  return {
    voucher_id: voucherId,
    status: status as Answer['status'],
    code: readOptionalString(result, 'code') ?? null,
    message: readOptionalString(result, 'message') ?? '',
    attendance_time: readOptionalString(result, 'attendance_time') ?? null,
  };
}

async function sendBatch(batch: readonly OutboxRecord[]): Promise<Answer[]> {
  const headers = await bearerHeader();
  const answer = await ServerClient.instance.request({
    method: 'POST',
    path: '/api/offline_records',
    body: {
      records: batch.map((record) => ({ canonical: record.canonical, assertion: record.assertion })),
      client_time: now().toISOString(),
      device_id: await DeviceIdService.getDeviceId(),
    },
    headers,
  });
  const data = asObject(asObject(answer.data, 'offline records answer').data, 'member "data"');
  return asArray(data.results, 'member "results"').flatMap((json, index) => answerOf(json, index) ?? []);
}

export interface SendSummary {
  /** Records answered in this round. */
  answered: number;
  /** Records still waiting (no connection, or the server did not take the request). */
  pending: number;
}

let sending: Promise<SendSummary> | undefined;

/** Sends the signed-in account's waiting records, oldest first; one round at a time. */
export function sendOutbox(): Promise<SendSummary> {
  sending ??= sendRound().finally(() => {
    sending = undefined;
  });
  return sending;
}

async function sendRound(): Promise<SendSummary> {
  const store = await getOfflineStore();
  const records = await ownRecords();
  const waiting = records.filter((record) => record.status === 'pending');
  // A token past its refresh time is renewed first, so the records do not meet a 401.
  if (waiting.length > 0) await TokenRefreshService.refreshIfDue().catch(() => undefined);
  let answered = 0;
  for (let start = 0; start < waiting.length; start += BATCH_SIZE) {
    const batch = waiting.slice(start, start + BATCH_SIZE);
    let answers: Answer[];
    try {
      answers = await sendBatch(batch);
    } catch (error) {
      // No connection or a refused request: everything from here on waits for the next round,
      // so the records still arrive in sequence order.
      if (!isClientFailure(error)) logger.error(`Offline records answer unreadable: ${failureText(error)}`);
      break;
    }
    const answeredAt = now().toISOString();
    const byVoucher = new Map(answers.map((answer) => [answer.voucher_id, answer]));
    const updated = batch.flatMap((record) => {
      const answer = byVoucher.get(record.voucher_id);
      if (!answer) return [];
      return [{ id: record.voucher_id, value: { ...record, ...answer, answered_at: answeredAt } }];
    });
    await store.write({ put: updated });
    answered += updated.length;
    // A record the server did not answer stops the round: the next ones must not overtake it.
    if (updated.length < batch.length) break;
  }
  const stale = records.filter(
    (record) =>
      record.status !== 'pending' &&
      record.answered_at !== undefined &&
      now().getTime() - Date.parse(record.answered_at) > KEEP_ANSWERED_MS,
  );
  if (stale.length > 0) await store.write({ remove: stale.map((record) => record.voucher_id) });
  if (answered > 0 || stale.length > 0) offlineChanged('answered');
  if (answered > 0) {
    // The used vouchers are replaced while the connection lasts.
    await topUpVouchers().catch(() => undefined);
  }
  return { answered, pending: waiting.length - answered };
}
