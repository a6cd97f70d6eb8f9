/*
 * Hands the sync installer a fake scope with two windows, fires the captured listener with a tag,
 * and counts the messages posted. Each message must also satisfy the check the app itself applies.
 */
import { describe, expect, it } from 'vitest';
import { isSyncMessage } from '../platform/browserConnectivity';
import { OUTBOX_SYNC_TAG } from '../platform/connectivity';
import { installOutboxSync, type SyncEventLike } from './outboxSync';

describe('Background Sync of the outbox', () => {
  it.each([
    ['the outbox tag tells every window, in a message the app takes as its cue', OUTBOX_SYNC_TAG, 2],
    ['another tag is left alone', 'something-else', 0],
  ])('%s', async (_case, tag, told) => {
    const messages: unknown[] = [];
    let listener: ((event: SyncEventLike) => void) | undefined;
    installOutboxSync({
      clients: {
        matchAll: async () =>
          [0, 1].map(() => ({ postMessage: (message: unknown) => messages.push(message) })),
      },
      addEventListener: (_type, handler) => {
        listener = handler;
      },
    });
    const waits: Promise<unknown>[] = [];
    // The listener was captured during installation, so it is set by now.
    listener!({ tag, waitUntil: (work) => waits.push(work) });
    await Promise.all(waits);
    expect(messages).toHaveLength(told);
    // For the foreign tag the list is empty and this holds trivially; the count above decides that
    // case.
    expect(messages.every(isSyncMessage)).toBe(true);
    expect(isSyncMessage({ type: 'notice' })).toBe(false);
  });
});
