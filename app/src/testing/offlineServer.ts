// The two offline endpoints of the scripted test server, keeping what the real server keeps: an
// installation's vouchers with increasing sequences, and each record once by its voucher. It checks
// what a fault on the phone would break: the challenge the fake authenticator signed must be
// SHA-256(random ‖ canonical), and each record's prev_hash must be the hash of the one before.
import { createHash, randomBytes } from 'node:crypto';
import { json, type RecordedRequest, type ScriptedAnswer } from './testServer';

const b64url = (bytes: Buffer) => bytes.toString('base64url');

interface IssuedVoucher {
  id: string;
  random: string;
  sequence: number;
  issued_at: string;
  expires_at: string;
  credential_id: string;
}

export interface ReceivedRecord {
  canonical: string;
  content: Record<string, unknown>;
  status: 'accepted' | 'flagged' | 'refused';
  code: string | null;
}

export class FakeOfflineServer {
  target = 4;
  readonly vouchers: IssuedVoucher[] = [];
  readonly used = new Set<string>();
  /** Records stored, by voucher id, in the order they arrived. */
  readonly received = new Map<string, ReceivedRecord>();
  /** When set, the records request gets this answer instead. */
  recordsAnswer: ScriptedAnswer | undefined;
  /** Store the records but answer with a server fault (the answer lost on the way). */
  loseNextAnswer = false;
  #sequence = 0;
  #lastHash = '';

  answer(request: RecordedRequest): ScriptedAnswer | undefined {
    if (request.path === '/api/offline_vouchers') return this.#issue();
    if (request.path === '/api/offline_records') return this.recordsAnswer ?? this.#judge(request);
    return undefined;
  }

  /** Hex SHA-256, as the phone's chain. */
  static hash(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  #issue(): ScriptedAnswer {
    const at = Date.now();
    while (this.vouchers.filter((voucher) => !this.used.has(voucher.id)).length < this.target) {
      this.#sequence += 1;
      this.vouchers.push({
        id: b64url(randomBytes(16)),
        random: b64url(randomBytes(32)),
        sequence: this.#sequence,
        issued_at: new Date(at).toISOString(),
        expires_at: new Date(at + 36 * 3600_000).toISOString(),
        credential_id: 'fake-credential',
      });
    }
    return json(200, {
      data: {
        vouchers: this.vouchers.filter((voucher) => !this.used.has(voucher.id)),
        server_time: new Date(at).toISOString(),
        target: this.target,
        options: {
          rpId: 'localhost',
          allowCredentials: [{ id: 'fake-credential', type: 'public-key' }],
          userVerification: 'required',
          timeout: 120000,
        },
      },
    });
  }

  #judge(request: RecordedRequest): ScriptedAnswer {
    const body = request.body as {
      records: { canonical: string; assertion: { response: { clientDataJSON: string } } }[];
    };
    const results = body.records.map(({ canonical, assertion }) => {
      const content = JSON.parse(canonical) as Record<string, unknown>;
      const voucherId = String(content.voucher_id);
      const stored = this.received.get(voucherId);
      if (stored) return this.#result(voucherId, stored);
      const voucher = this.vouchers.find((candidate) => candidate.id === voucherId);
      const signed = JSON.parse(atob(assertion.response.clientDataJSON)) as { challenge: string };
      const expected = b64url(
        createHash('sha256')
          .update(
            Buffer.concat([Buffer.from(voucher?.random ?? '', 'base64url'), Buffer.from(canonical, 'utf8')]),
          )
          .digest(),
      );
      let record: ReceivedRecord;
      if (!voucher) record = { canonical, content, status: 'refused', code: 'voucher_unknown' };
      else if (signed.challenge !== expected)
        record = { canonical, content, status: 'refused', code: 'signature' };
      else if (content.prev_hash !== this.#lastHash) {
        record = { canonical, content, status: 'flagged', code: 'offline_sequence_gap' };
      } else record = { canonical, content, status: 'accepted', code: null };
      this.#lastHash = FakeOfflineServer.hash(canonical);
      if (voucher) this.used.add(voucher.id);
      this.received.set(voucherId, record);
      return this.#result(voucherId, record);
    });
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      return json(502, { message: 'Bad Gateway' });
    }
    return json(200, { data: { results } });
  }

  #result(voucherId: string, record: ReceivedRecord) {
    return {
      voucher_id: voucherId,
      status: record.status,
      code: record.code,
      message: record.status === 'refused' ? `Ditolak: ${record.code}` : 'Absensi offline diterima.',
      record_id: record.status === 'refused' ? null : this.received.size,
      attendance_time: record.status === 'refused' ? null : String(record.content.client_time),
      flags: record.status === 'flagged' ? [record.code] : [],
    };
  }
}
