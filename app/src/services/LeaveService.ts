// Leave and permission: the kinds, the employee's own requests with the allowance, a new request
// with its optional attachment, and cancelling one that waits. Client failures become result maps.
import { getFilePicker, type PickedFile } from '../platform/filePicker';
import { asArray, asObject, readInt } from './models/json';
import {
  type LeaveKindOption,
  leaveKindFromJson,
  type OwnLeave,
  ownLeaveFromJson,
} from './models/LeaveRequest';
import { type HttpClient, ServerClient } from './ServerClient';
import { bearerHeader, failureMessage, isClientFailure } from './serviceSupport';

/** Largest attachment the server takes. */
export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
// Photos and PDFs, as the phone's chooser understands them.
const ACCEPT = 'image/*,application/pdf';
// A 5 MB upload on a slow connection takes longer than the usual wait for an answer.
const UPLOAD_TIMEOUT_MS = 120_000;

export const LEAVE_TEXTS = {
  sent: 'Pengajuan terkirim. Menunggu persetujuan HR.',
  cancelled: 'Pengajuan dibatalkan.',
  tooLarge: 'Lampiran paling besar 5 MB.',
  failed: 'Pengajuan gagal dikirim. Periksa koneksi Anda.',
  cancelFailed: 'Pengajuan gagal dibatalkan.',
} as const;

export interface LeaveInput {
  kind: string;
  startDate: string;
  endDate: string;
  /** "HH:MM" for part of one day. */
  startTime?: string;
  endTime?: string;
  reason: string;
}

export type LeaveResult = Record<'status' | 'message', string>;

export class LeaveService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static async getKinds(): Promise<LeaveKindOption[]> {
    const answer = await LeaveService._client.request({
      method: 'GET',
      path: '/api/leave_kinds',
      headers: await bearerHeader(),
    });
    return asArray(asObject(answer.data).kinds, 'kinds').map(leaveKindFromJson);
  }

  static async getOwn(): Promise<OwnLeave> {
    const answer = await LeaveService._client.request({
      method: 'GET',
      path: '/api/leave_requests',
      headers: await bearerHeader(),
    });
    return ownLeaveFromJson(answer.data);
  }

  /** A photo or PDF chosen on the phone, or null when none was chosen. */
  static pickAttachment(): Promise<PickedFile | null> {
    return getFilePicker().pickFile(ACCEPT);
  }

  /** Sends the attachment first (when there is one), then the request naming it. */
  static async submit(input: LeaveInput, attachment?: PickedFile): Promise<LeaveResult> {
    if (attachment && attachment.size > MAX_ATTACHMENT_BYTES)
      return { status: 'false', message: LEAVE_TEXTS.tooLarge };
    const headers = await bearerHeader();
    try {
      let attachmentId: number | undefined;
      if (attachment) {
        const uploaded = await LeaveService._client.request({
          method: 'POST',
          path: '/api/leave_attachments',
          upload: attachment.content,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          headers,
        });
        attachmentId = readInt(asObject(uploaded.data), 'id');
      }
      await LeaveService._client.request({
        method: 'POST',
        path: '/api/leave_requests',
        body: {
          kind: input.kind,
          start_date: input.startDate,
          end_date: input.endDate,
          ...(input.startTime === undefined ? {} : { start_time: input.startTime, end_time: input.endTime }),
          reason: input.reason,
          ...(attachmentId === undefined ? {} : { attachment_id: attachmentId }),
        },
        headers,
      });
      return { status: 'true', message: LEAVE_TEXTS.sent };
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      return { status: 'false', message: failureMessage(error, LEAVE_TEXTS.failed) };
    }
  }

  static async cancel(id: number): Promise<LeaveResult> {
    try {
      await LeaveService._client.request({
        method: 'POST',
        path: `/api/leave_requests/${id}/cancel`,
        headers: await bearerHeader(),
      });
      return { status: 'true', message: LEAVE_TEXTS.cancelled };
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      return { status: 'false', message: failureMessage(error, LEAVE_TEXTS.cancelFailed) };
    }
  }
}
export type { PickedFile } from '../platform/filePicker';
