import type { DeviceAuthPlatform } from '../platform/deviceAuth';

/** Scriptable authentication for tests. */
export class FakeDeviceAuth implements DeviceAuthPlatform {
  supported = true;
  /** true = passed, false = not passed, an Error = thrown, or a promise the test settles itself. */
  outcome: boolean | Error | Promise<boolean> = true;
  readonly reasons: string[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
