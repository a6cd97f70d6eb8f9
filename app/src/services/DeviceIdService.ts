import { randomUuid } from '../platform/random';
import { getStore } from '../platform/store';
import { StoreKeys } from './storeKeys';

export class DeviceIdService {
  // Process-wide copy: a store clear does not change the identifier of this process.
  static #cached = '';

  static async getDeviceId(): Promise<string> {
    if (DeviceIdService.#cached) return DeviceIdService.#cached;
    const store = await getStore();
    let id = store.getString(StoreKeys.deviceId);
    if (!id) {
      id = randomUuid();
      await store.setString(StoreKeys.deviceId, id);
    }
    DeviceIdService.#cached = id;
    return id;
  }

  /** Tests only: forget the process-wide copy, as a new process would. */
  static resetForTests(): void {
    DeviceIdService.#cached = '';
  }
}
