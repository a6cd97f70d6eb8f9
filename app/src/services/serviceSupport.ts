import { getStore } from '../platform/store';
import { ClientFailure } from './http';
import { asObject, readString } from './models/json';
import { StoreKeys } from './storeKeys';

/** The bearer header, read from the store at the start of a call ("Bearer " alone when no token). */
export async function bearerHeader(): Promise<Record<string, string>> {
  const store = await getStore();
  return { Authorization: `Bearer ${store.getString(StoreKeys.bearerToken) ?? ''}` };
}

export function isClientFailure(error: unknown): error is ClientFailure {
  return error instanceof ClientFailure;
}

/** The answer's status, or 500 when no answer came. */
export function failureStatus(failure: ClientFailure): number {
  return failure.answer?.status ?? 500;
}

/**
 * The error answer's `message`, else the fallback. A body that is not a JSON object, or a
 * `message` that is not a text, is an error of its own (an HTML error page is not a result).
 */
export function failureMessage(failure: ClientFailure, fallback: string): string {
  if (!failure.answer) return fallback;
  const body = asObject(failure.answer.data, 'error answer');
  if (body.message === undefined || body.message === null) return fallback;
  return readString(body, 'message');
}

/** The reason code of a failure that got no answer at all (no connection, a time-out). */
export const NO_CONNECTION = 'no_connection';

/** The `code` member of a client failure's answer, when it has one. */
export function failureCode(error: unknown): string | undefined {
  if (!isClientFailure(error) || !error.answer) return undefined;
  const data = error.answer.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const code = (data as Record<string, unknown>).code;
  return typeof code === 'string' ? code : undefined;
}

/** What a record's result map adds after `status` and `message`: the server's code, or NO_CONNECTION. */
export function failureReason(failure: ClientFailure): { code?: string } {
  const code = failure.answer ? failureCode(failure) : NO_CONNECTION;
  return code === undefined ? {} : { code };
}

export const NO_CONNECTION_TEXT = 'Tidak ada koneksi';

/**
 * A failure of a step on the way to a record, in the user's words: "Tidak ada koneksi" without an
 * answer, the server's message where it gave one (a 429 or a 5xx too), else the fallback (an HTML
 * error page, an empty body).
 */
export function stepFailureText(failure: ClientFailure, fallback: string): string {
  if (!failure.answer) return NO_CONNECTION_TEXT;
  try {
    return failureMessage(failure, fallback);
  } catch {
    return fallback;
  }
}
