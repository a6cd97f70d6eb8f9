/*
 * Checks the life of the device identifier across its two copies, the static one in the service
 * and the one in the store. Each test starts with the static copy forgotten and an empty in-memory
 * backend, whose persisted map shows what was really written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureStore, getStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { DeviceIdService } from './DeviceIdService';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceIdService', () => {
  let backend: MemoryStoreBackend;
  beforeEach(() => {
    // The static copy outlives a single test; without this reset a later test would get the
    // earlier identifier and never read its own backend.
    DeviceIdService.resetForTests();
    backend = new MemoryStoreBackend();
    configureStore(() => backend);
  });

  it('creates a version 4 UUID once, persists it and keeps returning it', async () => {
    const id = await DeviceIdService.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(backend.persisted.get('deviceId')).toEqual({ type: 'text', value: id });
    expect(await DeviceIdService.getDeviceId()).toBe(id);
  });

  it('replaces a stored empty text', async () => {
    backend.persisted.set('deviceId', { type: 'text', value: '' });
    expect(await DeviceIdService.getDeviceId()).toMatch(UUID_V4);
  });

  it('keeps the old identifier after a clear in this process; a new process makes a new one', async () => {
    const id = await DeviceIdService.getDeviceId();
    await (await getStore()).clear();
    expect(await DeviceIdService.getDeviceId()).toBe(id);
    // The cached answer is not written back, so the store stays without an identifier until a new
    // process asks.
    expect(backend.persisted.has('deviceId')).toBe(false);

    // Stands in for a restart: the static copy is gone while the same, already cleared backend
    // stays.
    DeviceIdService.resetForTests();
    configureStore(() => backend);
    const next = await DeviceIdService.getDeviceId();
    expect(next).not.toBe(id);
    expect(backend.persisted.get('deviceId')).toEqual({ type: 'text', value: next });
  });
});
