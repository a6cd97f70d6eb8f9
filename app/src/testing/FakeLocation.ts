import {
  LocationError,
  type LocationPermission,
  type LocationPlatform,
  LocationTexts,
  type Position,
  type PositionRequest,
} from '../platform/location';

/** Scriptable location service for tests. */
export class FakeLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  /** A position, an error to throw, or a promise the test settles itself. */
  next: Position | Error | Promise<Position> = { latitude: 0, longitude: 0 };
  /** Answers for the coming fixes, one each, in order; `next` answers once they are used up. */
  readonly queued: (Position | Error | Promise<Position>)[] = [];
  readonly calls: string[] = [];
  /** Holds the permission prompt open until it settles; a second request meanwhile fails, as in browsers. */
  permissionPrompt: Promise<LocationPermission> | undefined;
  #promptOpen = false;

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
    if (this.permissionPrompt) {
      if (this.#promptOpen) throw new LocationError(LocationTexts.requestRunning);
      this.#promptOpen = true;
      try {
        this.permissionAfterRequest = await this.permissionPrompt;
      } finally {
        this.#promptOpen = false;
      }
    }
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getCurrentPosition(_request: PositionRequest): Promise<Position> {
    this.calls.push('getCurrentPosition');
    const answer = this.queued.shift() ?? this.next;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
