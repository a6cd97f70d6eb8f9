// Web Push in the browser: the service worker's PushManager and the Notification permission.
import {
  keyBytes,
  type PushPermission,
  type PushPlatform,
  type PushSubscriptionData,
  pushSupportOf,
} from './push';

/**
 * toJSON supplies the keys already encoded as text; a key it lacks becomes an empty string.
 */
function subscriptionData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

function isIos(): boolean {
  const agent = navigator.userAgent;
  // iPadOS presents itself as a Mac with touch.
  return /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
}

export class BrowserPush implements PushPlatform {
  support() {
    return pushSupportOf({
      hasPush: 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
      isIos: isIos(),
      standalone:
        window.matchMedia?.('(display-mode: standalone)').matches === true ||
        (navigator as { standalone?: boolean }).standalone === true,
    });
  }

  permission(): PushPermission {
    // A browser without the Notification API counts as 'denied', so callers need no separate case
    // for it.
    return 'Notification' in window ? Notification.permission : 'denied';
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionData | 'denied'> {
    const permission = await Notification.requestPermission();
    // A prompt dismissed without an answer leaves 'default', which is also reported as 'denied'.
    // Nothing has been subscribed or removed at this point.
    if (permission !== 'granted') return 'denied';
    // Waits for an active service worker, so one must be registered or this does not settle.
    const registration = await navigator.serviceWorker.ready;
    const applicationServerKey = keyBytes(publicKey);
    const existing = await registration.pushManager.getSubscription();
    // One made for another server key cannot be reused.
    if (existing && !sameKey(existing.options.applicationServerKey, applicationServerKey)) {
      // Must finish before the new subscribe call, which the browser rejects while a subscription
      // with a different key exists.
      await existing.unsubscribe();
    }
    // If a subscription with the same key is still there, the browser hands that one back instead
    // of making another.
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    return subscriptionData(subscription);
  }

  async current(): Promise<PushSubscriptionData | null> {
    if (!('serviceWorker' in navigator)) return null;
    // Unlike ready, this resolves to undefined when no worker is registered, so asking for the
    // current subscription does not hang.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? subscriptionData(subscription) : null;
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    // Each missing link, from worker support to the subscription, ends the chain quietly, so
    // calling this without a subscription does nothing.
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  // An unknown key counts as a different one, which makes subscribe replace that subscription.
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  // The length is compared first because every() alone would accept a held key that is just the
  // beginning of the wanted one.
  return bytes.length === wanted.length && bytes.every((byte, at) => byte === wanted[at]);
}
