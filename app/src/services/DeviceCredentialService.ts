// The installation's WebAuthn credential as the server knows it: registered on first need, and
// registered again with the password when the device lost it ("Daftarkan ulang perangkat").
import {
  type CredentialCreationOptions,
  type CredentialRegistration,
  DeviceAuthError,
  getDeviceAuth,
} from '../platform/deviceAuth';
import { OfflinePunches } from './attendance/offlinePunches';
import { DeviceIdService } from './DeviceIdService';
import { asObject, readOptionalString } from './models/json';
import { ServerClient } from './ServerClient';
import { bearerHeader, failureCode, isClientFailure, stepFailureText } from './serviceSupport';

export type { CredentialCreationOptions, CredentialRegistration };

/** Reasons the server names beside its message. */
export const CredentialCodes = {
  deviceNotRegistered: 'device_not_registered',
  passwordRequired: 'password_required',
  credentialRefused: 'credential_refused',
} as const;

const FALLBACK = 'Pendaftaran perangkat gagal. Silakan coba lagi.';
const REGISTERED = 'Perangkat berhasil didaftarkan.';

export type RegistrationOutcome =
  | { kind: 'registered'; message: string }
  /** The user failed or cancelled the device's prompt. */
  | { kind: 'cancelled' }
  | { kind: 'unavailable'; error: DeviceAuthError }
  /** A live credential exists: replacing it needs the password. */
  | { kind: 'passwordRequired'; message: string }
  /** `retry`: the same credential may be sent again with another password; `offline`: no answer. */
  | { kind: 'refused'; message: string; retry?: boolean; offline?: boolean };

export class DeviceCredentialService {
  /** Fresh creation options from the server (they carry a single-use challenge). */
  static async registrationOptions(): Promise<CredentialCreationOptions> {
    const headers = await bearerHeader();
    const deviceId = await DeviceIdService.getDeviceId();
    const answer = await ServerClient.instance.request({
      method: 'GET',
      path: '/api/device_credential/options',
      query: { device_id: deviceId },
      headers,
    });
    return asObject(asObject(answer.data, 'registration options answer').data, 'member "data"') as never;
  }

  /** Creates the credential on the device: its prompt, then the registration JSON (null: not passed). */
  static async create(options: CredentialCreationOptions): Promise<CredentialRegistration | null> {
    return getDeviceAuth().register(options);
  }

  /** Registers a created credential; the password is needed when it replaces a live one. */
  static async submit(credential: CredentialRegistration, password?: string): Promise<RegistrationOutcome> {
    // Replacing a credential revokes the vouchers of the old one: what they signed goes out first.
    if (password !== undefined) await OfflinePunches.sendWaiting();
    const headers = await bearerHeader();
    const deviceId = await DeviceIdService.getDeviceId();
    try {
      const answer = await ServerClient.instance.request({
        method: 'POST',
        path: '/api/device_credential',
        body: { device_id: deviceId, credential, ...(password === undefined ? {} : { password }) },
        headers,
      });
      const message = readOptionalString(asObject(answer.data, 'registration answer'), 'message');
      return { kind: 'registered', message: message ?? REGISTERED };
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      const message = stepFailureText(error, FALLBACK);
      if (failureCode(error) === CredentialCodes.passwordRequired) {
        return { kind: 'passwordRequired', message };
      }
      // A wrong password (403) or too many guesses (429) leave the server's challenge unused.
      const status = error.answer?.status;
      return { kind: 'refused', message, retry: status === 403 || status === 429, offline: !error.answer };
    }
  }

  /** The whole registration at once: options, the device's prompt, the server's check. */
  static async register(password?: string): Promise<RegistrationOutcome> {
    let credential: CredentialRegistration | null;
    try {
      credential = await DeviceCredentialService.create(await DeviceCredentialService.registrationOptions());
    } catch (error) {
      if (error instanceof DeviceAuthError) return { kind: 'unavailable', error };
      if (!isClientFailure(error)) throw error;
      return { kind: 'refused', message: stepFailureText(error, FALLBACK), offline: !error.answer };
    }
    if (!credential) return { kind: 'cancelled' };
    return DeviceCredentialService.submit(credential, password);
  }
}
