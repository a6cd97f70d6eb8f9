// Web Push on this installation: whether the browser can receive it, the notification permission,
// and the subscription to the server's key. The browser implementation lives in browserPush.ts;
// tests install FakePush (testing/).

/** supported; needs_home_screen: an iPhone or iPad browser tab (only an app added to the home screen gets pushes). */
export type PushSupport = 'supported' | 'needs_home_screen' | 'unsupported';
export type PushPermission = 'default' | 'granted' | 'denied';

/** A subscription as the server keeps it (the browser's `toJSON()` form). */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPlatform {
  support(): PushSupport;
  permission(): PushPermission;
  /**
   * Asks for the permission (call it only from the user's tap) and subscribes with the server's
   * public key. 'denied' when the user or the browser refused the permission.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionData | 'denied'>;
  /** The installation's current subscription, or null. */
  current(): Promise<PushSubscriptionData | null>;
  unsubscribe(): Promise<void>;
}

let current: PushPlatform | undefined;
let factory: (() => PushPlatform) | undefined;

export function configurePush(make: () => PushPlatform): void {
  factory = make;
  current = undefined;
}

export function getPush(): PushPlatform {
  if (!current) {
    if (!factory) throw new Error('No push configured');
    current = factory();
  }
  return current;
}

/** What the browser offers, from what it has: the mapping on its own, for its tests. */
export function pushSupportOf(browser: {
  hasPush: boolean;
  isIos: boolean;
  standalone: boolean;
}): PushSupport {
  if (browser.hasPush) return 'supported';
  // iOS has Web Push only for apps added to the home screen, and then only when opened from there.
  if (browser.isIos && !browser.standalone) return 'needs_home_screen';
  return 'unsupported';
}

/** The server's base64url key as the bytes PushManager.subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll('-', '+').replaceAll('_', '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}
