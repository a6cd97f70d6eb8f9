import type { LocationPermission, LocationPlatform, Position, PositionRequest } from '../platform/location';

/** Scriptable location service for tests. */
export class FakeLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  /** A position, an error to throw, or a promise the test settles itself. */
  next: Position | Error | Promise<Position> = { latitude: 0, longitude: 0 };
  readonly calls: string[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getCurrentPosition(_request: PositionRequest): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
