/*
 * Carries out the account calls against the server and turns their answers into plain values for
 * the caller. Sign-in and token refresh share one reader that builds the result map and passes on
 * the punch policy, while their failures and those of a password change become a map with the
 * failure status. The sign-in check and the profile call report client failures as a state or as
 * undefined. In all of them an error that is not a client failure is thrown on. Fetching the
 * bearer header or device id happens before the try blocks, so errors there reach the caller.
 */
import { PunchPolicies } from './attendance/punchPolicy';
import { DeviceIdService } from './DeviceIdService';
import { asObject, readOptionalString, readString } from './models/json';
import { UserModel } from './models/UserModel';
import { type HttpClient, ServerClient } from './ServerClient';
import { bearerHeader, failureMessage, failureStatus, isClientFailure } from './serviceSupport';
import { SignedInAccount } from './session';

/** A status-code result map: `status` "200" on success, else the failure status in digits. */
export type ResultMap = Record<string, string>;

const FALLBACK = 'Failed to connect';

/** The failure map of a client failure; any other error is the caller's. */
function failureResult(error: unknown): ResultMap {
  // Rethrowing keeps programming and parsing errors from being shown to the user as a connection
  // problem.
  if (!isClientFailure(error)) throw error;
  return { status: String(failureStatus(error)), message: failureMessage(error, FALLBACK) };
}

/**
 * Shared by login and refreshToken, which call it inside their try blocks. The required texts are
 * read first, so if one of those reads throws, no policy is remembered.
 */
function tokenResult(data: unknown, message: string): ResultMap {
  const body = asObject(data);
  const token = readString(body, 'token');
  const refreshTime = readString(body, 'refresh_time');
  // The map holds only strings, so the password flag below is the text 'true' and is left out
  // otherwise; a caller tests for the key, not for a boolean.
  const result: ResultMap = { status: '200', token, refresh_time: refreshTime, message };
  // The zone of the user's days, named by newer servers.
  const timeZone = typeof body.time_zone === 'string' ? readOptionalString(body, 'time_zone') : undefined;
  if (timeZone !== undefined) result.time_zone = timeZone;
  // A one-time password: the app asks for a new one before anything else.
  if (body.password_change_required === true) result.password_change_required = 'true';
  // Runs for every answer that got this far, even without a punch_policy member; remember then
  // receives undefined.
  PunchPolicies.remember(body.punch_policy);
  return result;
}

/** The account calls: sign-in, sign-in check, token refresh, profile and password change. */
export class AuthService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static async login(username: string, password: string): Promise<ResultMap> {
    const deviceId = await DeviceIdService.getDeviceId();
    try {
      const answer = await AuthService._client.request({
        method: 'POST',
        path: '/api/login',
        body: { email: username, password, device_id: deviceId },
      });
      const result = tokenResult(answer.data, 'Login success');
      // Comes after tokenResult, so a failed or unreadable sign-in does not change the remembered
      // account.
      SignedInAccount.remember(username);
      return result;
    } catch (error) {
      return failureResult(error);
    }
  }

  /**
   * False covers both a refusal and a missing answer; use loginState where being offline must not
   * look like being signed out.
   */
  static async checkLogin(): Promise<boolean> {
    return (await AuthService.loginState()) === 'confirmed';
  }

  /** The stored sign-in as the server answers for it; `unanswered` when no answer came at all. */
  static async loginState(): Promise<'confirmed' | 'refused' | 'unanswered'> {
    const headers = await bearerHeader();
    try {
      await AuthService._client.request({ method: 'GET', path: '/api/cek_login', headers });
      return 'confirmed';
    } catch (error) {
      // An answer with any failure status counts as refused, so a 500 gives 'refused' just as a
      // 401 does.
      if (isClientFailure(error)) return error.answer ? 'refused' : 'unanswered';
      throw error;
    }
  }

  /**
   * The new token is only handed back in the map; using it for later calls is up to the caller.
   */
  static async refreshToken(): Promise<ResultMap> {
    const headers = await bearerHeader();
    try {
      const answer = await AuthService._client.request({
        method: 'GET',
        path: '/api/refresh_token',
        headers,
      });
      return tokenResult(answer.data, 'Refresh token success');
    } catch (error) {
      return failureResult(error);
    }
  }

  static async getUserProfile(): Promise<UserModel | undefined> {
    const headers = await bearerHeader();
    let data: unknown;
    try {
      data = (await AuthService._client.request({ method: 'GET', path: '/api/profile', headers })).data;
    } catch (error) {
      if (isClientFailure(error)) return undefined;
      throw error;
    }
    // Parsing stands outside the try, so an error from fromJson reaches the caller instead of
    // becoming undefined, and the policy is remembered only once the profile was read.
    const user = UserModel.fromJson(data);
    PunchPolicies.remember((data as Record<string, unknown>).punch_policy);
    return user;
  }

  /**
   * All three parameters are strings, so the compiler does not notice swapped arguments: the old
   * password comes last.
   */
  static async editPassword(
    newPassword: string,
    confirmation: string,
    oldPassword: string,
  ): Promise<ResultMap> {
    const headers = await bearerHeader();
    let data: unknown;
    try {
      data = (
        await AuthService._client.request({
          method: 'PUT',
          path: '/api/profile/edit_password',
          headers,
          body: {
            new_password: newPassword,
            old_password: oldPassword,
            new_password_confirmation: confirmation,
          },
        })
      ).data;
    } catch (error) {
      return failureResult(error);
    }
    const body = asObject(data);
    // A missing or null message falls back to the default text below; any other value goes through
    // readString.
    const message =
      body.message === undefined || body.message === null ? undefined : readString(body, 'message');
    return { status: '200', message: message ?? 'Password updated successfully' };
  }
}
