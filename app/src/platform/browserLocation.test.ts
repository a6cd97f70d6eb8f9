/*
 * Covers the geolocation wrapper in two layers. Tables first check the pure mappings from browser
 * states and error codes to the app's permissions and texts. BrowserLocation then runs against a
 * scripted navigator whose fixes stay pending until a test answers them, which lets a test change
 * the permission state, or start a second request, while the first is still open.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserLocation,
  type BrowserLocationNavigator,
  PositionErrorCode,
  permissionAfterPrompt,
  permissionFromState,
  positionErrorText,
} from './browserLocation';
import { LocationError, LocationTexts } from './location';

describe('browser location mappings', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ] as const)('permission state %s is %s', (state, permission) => {
    expect(permissionFromState(state)).toBe(permission);
  });

  // A message from the browser wins when it is not empty; otherwise the code picks the text. The
  // timeout row has no message and no case of its own, so it gets the general text.
  it.each([
    [
      { code: PositionErrorCode.permissionDenied, message: 'User denied Geolocation' },
      'User denied Geolocation',
    ],
    [{ code: PositionErrorCode.permissionDenied, message: '' }, LocationTexts.permissionDenied],
    [{ code: PositionErrorCode.positionUnavailable, message: '' }, LocationTexts.serviceDisabled],
    [{ code: PositionErrorCode.timeout }, 'The location request failed.'],
  ])('a failed fix %o reads %s', (error, text) => {
    expect(positionErrorText(error)).toBe(text);
  });

  // The state read after the prompt decides whenever there is one, and the error code counts only
  // when the state is undefined. So positionUnavailable without a state still gives 'whileInUse',
  // because only a refusal means the user said no.
  it.each([
    [undefined, 'granted', 'whileInUse'],
    [PositionErrorCode.permissionDenied, 'prompt', 'denied'], // prompt dismissed
    [PositionErrorCode.permissionDenied, 'denied', 'deniedForever'],
    [PositionErrorCode.timeout, 'granted', 'whileInUse'],
    [undefined, undefined, 'whileInUse'],
    [PositionErrorCode.positionUnavailable, undefined, 'whileInUse'],
    [PositionErrorCode.permissionDenied, undefined, 'denied'],
  ] as const)('a prompt ending with error %s and state %s gives %s', (code, state, permission) => {
    expect(permissionAfterPrompt(code, state)).toBe(permission);
  });
});

/** A scriptable browser: each fix call waits until the test answers it. */
function fakeNavigator(state: PermissionState | 'throws' | undefined) {
  // One entry per getCurrentPosition call, in call order, holding the options received and the two
  // ways to answer it.
  const fixes: {
    options: PositionOptions | undefined;
    succeed: (latitude: number, longitude: number) => void;
    fail: (code: number, message?: string) => void;
  }[] = [];
  // Read at each permission query, so a change through setState shows in the next query. Whether
  // the Permissions API exists at all is fixed by the initial state.
  let permissionState = state;
  const nav: BrowserLocationNavigator = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        fixes.push({
          options,
          succeed: (latitude, longitude) =>
            success({ coords: { latitude, longitude, accuracy: 5 } } as GeolocationPosition),
          fail: (code, message = '') => failure?.({ code, message } as GeolocationPositionError),
        });
      },
    },
    permissions:
      state === undefined
        ? undefined
        : {
            query: async () => {
              // Thrown inside an async function, so the caller sees a rejected query, as from a
              // browser that cannot query this permission.
              if (permissionState === 'throws') throw new TypeError('unsupported permission name');
              return { state: permissionState } as PermissionStatus;
            },
          },
  };
  return {
    nav,
    fixes,
    setState(next: PermissionState) {
      permissionState = next;
    },
  };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserLocation', () => {
  it('reports services off when the browser has no geolocation', async () => {
    expect(await new BrowserLocation({}).isLocationServiceEnabled()).toBe(false);
    expect(await new BrowserLocation(fakeNavigator('granted').nav).isLocationServiceEnabled()).toBe(true);
  });

  it('reads the permission, treating an unqueryable one as askable', async () => {
    expect(await new BrowserLocation(fakeNavigator('granted').nav).checkPermission()).toBe('whileInUse');
    // The rejected query is caught and becomes an undefined state, which maps to 'denied', the
    // answer that still allows asking.
    expect(await new BrowserLocation(fakeNavigator('throws').nav).checkPermission()).toBe('denied');
  });

  it('asks for a precise, fresh fix and maps it', async () => {
    const browser = fakeNavigator('granted');
    // Not awaited, since the fix settles only when the test answers it. The call reaches the fake
    // synchronously, so its entry can be inspected on the next line.
    const pending = new BrowserLocation(browser.nav).getCurrentPosition({
      highAccuracy: true,
      distanceFilter: 0,
    });
    expect(browser.fixes[0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect(browser.fixes[0]?.options?.timeout).toBeUndefined();
    browser.fixes[0]?.succeed(-6.2, 106.816666);
    // The fake gives no timestamp or altitude; toEqual ignores keys whose value is undefined, so
    // three fields are enough here.
    expect(await pending).toEqual({ latitude: -6.2, longitude: 106.816666, accuracy: 5 });
  });

  it('keeps the readings the sensor gives besides the fix, and none it does not', async () => {
    // NaN for the heading must be dropped while a speed of 0 must stay, so the filter has to test
    // for a missing reading and not for a falsy one.
    const coords = {
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 5,
      altitude: 41.5,
      altitudeAccuracy: 8,
      heading: Number.NaN,
      speed: 0,
    };
    const nav = {
      geolocation: {
        getCurrentPosition: (success: PositionCallback) =>
          success({ coords, timestamp: 1000 } as unknown as GeolocationPosition),
      },
    } as unknown as BrowserLocationNavigator;
    expect(
      await new BrowserLocation(nav).getCurrentPosition({ highAccuracy: true, distanceFilter: 0 }),
    ).toEqual({
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 5,
      timestamp: 1000,
      altitude: 41.5,
      altitudeAccuracy: 8,
      speed: 0,
    });
  });

  it('turns a failed fix into a LocationError with its text', async () => {
    const browser = fakeNavigator('denied');
    const pending = new BrowserLocation(browser.nav).getCurrentPosition({
      highAccuracy: true,
      distanceFilter: 0,
    });
    // Failing without a message makes the text come from the error code.
    browser.fixes[0]?.fail(PositionErrorCode.permissionDenied);
    await expect(pending).rejects.toEqual(new LocationError(LocationTexts.permissionDenied));
  });

  it('requests permission through a fix and refuses a second request meanwhile', async () => {
    const browser = fakeNavigator('prompt');
    const location = new BrowserLocation(browser.nav);
    const first = location.requestPermission();
    await settle();
    // The first request is still waiting for its fix, so this one is refused before it reaches
    // geolocation and adds no entry to fixes.
    await expect(location.requestPermission()).rejects.toEqual(
      new LocationError(LocationTexts.requestRunning),
    );
    // Set before the fix is answered, because requestPermission reads the state once the fix has
    // settled.
    browser.setState('granted');
    browser.fixes[0]?.succeed(1, 2);
    expect(await first).toBe('whileInUse');
    // Once answered, another request may start.
    const again = location.requestPermission();
    await settle();
    browser.setState('denied');
    // Index 1 is the third request, since the refused one never asked for a fix. The 'denied'
    // state then outweighs the error code and gives 'deniedForever'.
    browser.fixes[1]?.fail(PositionErrorCode.permissionDenied);
    expect(await again).toBe('deniedForever');
  });
});
