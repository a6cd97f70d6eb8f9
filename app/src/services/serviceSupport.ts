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
