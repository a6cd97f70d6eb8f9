import {
  LocationError,
  type LocationPermission,
  type LocationPlatform,
  LocationTexts,
  type Position,
  type PositionRequest,
} from './location';

// Geolocation + Permissions APIs. The browser has no "location services off" switch and no
// permission request of its own: asking for a fix is what opens the prompt.

/** The parts of `navigator` this service uses, so tests can hand in their own. */
export interface BrowserLocationNavigator {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
}

/** GeolocationPositionError codes. */
export const PositionErrorCode = { permissionDenied: 1, positionUnavailable: 2, timeout: 3 } as const;

/**
 * Browser permission state → ours. "prompt" is what the app knows as denied-but-askable;
 * the browser's "denied" is remembered by the browser, so it is denied for good.
 */
export function permissionFromState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** The text a failed fix carries: the browser's message, else ours for the case. */
export function positionErrorText(error: { code: number; message?: string }): string {
  if (error.message) return error.message;
  switch (error.code) {
    case PositionErrorCode.permissionDenied:
      return LocationTexts.permissionDenied;
    case PositionErrorCode.positionUnavailable:
      return LocationTexts.serviceDisabled;
    default:
      return 'The location request failed.';
  }
}

/**
 * What a permission request ends with, from the outcome of the fix that opened the prompt and
 * the permission state read afterwards (undefined when the Permissions API is missing).
 */
export function permissionAfterPrompt(
  fixErrorCode: number | undefined,
  stateAfterwards: PermissionState | undefined,
): LocationPermission {
  if (stateAfterwards !== undefined) return permissionFromState(stateAfterwards);
  // Any answer but a refusal means the user let the page ask for positions.
  return fixErrorCode === PositionErrorCode.permissionDenied ? 'denied' : 'whileInUse';
}

function isPositionError(error: unknown): error is { code: number; message?: string } {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number'
  );
}

export class BrowserLocation implements LocationPlatform {
  readonly #navigator: BrowserLocationNavigator;
  #requestRunning = false;

  constructor(nav: BrowserLocationNavigator = navigator) {
    this.#navigator = nav;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.#navigator.geolocation !== undefined;
  }

  async #permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.#navigator.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      // Browsers without a queryable geolocation permission.
      return undefined;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromState(await this.#permissionState());
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.#requestRunning) throw new LocationError(LocationTexts.requestRunning);
    this.#requestRunning = true;
    try {
      let errorCode: number | undefined;
      try {
        // A cached, coarse fix is enough: only the prompt's answer matters here.
        await this.#fix({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30000 });
      } catch (error) {
        errorCode = isPositionError(error) ? error.code : undefined;
      }
      return permissionAfterPrompt(errorCode, await this.#permissionState());
    } finally {
      this.#requestRunning = false;
    }
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    // No distance filter exists for a single fix; the caller applies its own time limit.
    try {
      const position = await this.#fix({ enableHighAccuracy: request.highAccuracy, maximumAge: 0 });
      const { coords } = position;
      // null (or NaN for a heading at rest) where the device has no reading.
      const reading = (value: number | null) =>
        value === null || !Number.isFinite(value) ? undefined : value;
      const extras = {
        altitude: reading(coords.altitude),
        altitudeAccuracy: reading(coords.altitudeAccuracy),
        heading: reading(coords.heading),
        speed: reading(coords.speed),
      };
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        timestamp: position.timestamp,
        ...Object.fromEntries(Object.entries(extras).filter(([, value]) => value !== undefined)),
      };
    } catch (error) {
      if (isPositionError(error)) throw new LocationError(positionErrorText(error));
      throw error;
    }
  }

  #fix(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.#navigator.geolocation;
    if (!geolocation) return Promise.reject(new LocationError(LocationTexts.serviceDisabled));
    return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
  }
}
