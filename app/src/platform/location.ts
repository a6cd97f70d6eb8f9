// The device's location service. The browser implementation lives in browserLocation.ts;
// tests install FakeLocation (testing/).

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy?: number;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp?: number;
  /** What the sensor gives besides, where it gives it: metres, metres, degrees, metres per second. */
  altitude?: number;
  altitudeAccuracy?: number;
  heading?: number;
  speed?: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Metres; 0 = every change. A single fix ignores it, kept for the record of intent. */
  distanceFilter: number;
}

/** A failed location request; `message` is what the screens show after their prefix. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

export const LocationTexts = {
  permissionDenied: 'Access to the location of the device is denied by the user.',
  serviceDisabled: 'The location service on the device is disabled.',
  requestRunning:
    'A request for location permissions is already running, please wait for it to complete before doing another request.',
} as const;

export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

let current: LocationPlatform | undefined;
let factory: (() => LocationPlatform) | undefined;

export function configureLocation(make: () => LocationPlatform): void {
  factory = make;
  current = undefined;
}

export function getLocationPlatform(): LocationPlatform {
  if (!current) {
    if (!factory) throw new Error('No location service configured');
    current = factory();
  }
  return current;
}
