/*
 * Runs the offline store against an in-memory IndexedDB, which the first import installs as the
 * global the store opens by default.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbOfflineStore } from './browserOfflineStore';

describe('the offline store in IndexedDB', () => {
  it('applies records and named values together, and keeps them for the next opening', async () => {
    const store = await IndexedDbOfflineStore.open();
    await store.write({
      put: [
        { id: 'v1', value: { sequence: 1 } },
        { id: 'v2', value: { sequence: 2 } },
      ],
      values: { 'chain:budi': { sequence: 2, hash: 'ab' }, supply: { vouchers: [] } },
    });
    // Replaces v2 under its own id, removes v1 and, through undefined, deletes supply; chain:budi
    // is not named and must survive.
    await store.write({
      put: [{ id: 'v2', value: { sequence: 2, status: 'accepted' } }],
      remove: ['v1'],
      values: { supply: undefined },
    });
    // A second connection, so the values read below come from the database itself.
    const reopened = await IndexedDbOfflineStore.open();
    expect(await reopened.entries()).toEqual([{ id: 'v2', value: { sequence: 2, status: 'accepted' } }]);
    expect(await reopened.value('chain:budi')).toEqual({ sequence: 2, hash: 'ab' });
    expect(await reopened.value('supply')).toBeUndefined();
  });
});
