import type { PushPermission, PushPlatform, PushSubscriptionData, PushSupport } from '../platform/push';

/** Scriptable Web Push for tests: what the browser offers, what the user answers, what it holds. */
export class FakePush implements PushPlatform {
  supportAnswer: PushSupport = 'supported';
  permissionState: PushPermission = 'default';
  /** What the user answers when the permission is asked. */
  userAnswer: 'granted' | 'denied' = 'granted';
  subscription: PushSubscriptionData | null = null;
  /** The keys subscribed with, in order; the permission prompts shown. */
  readonly subscribedWith: string[] = [];
  prompts = 0;

  support() {
    return this.supportAnswer;
  }

  permission() {
    return this.permissionState;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionData | 'denied'> {
    if (this.permissionState === 'default') {
      this.prompts += 1;
      this.permissionState = this.userAnswer;
    }
    if (this.permissionState !== 'granted') return 'denied';
    this.subscribedWith.push(publicKey);
    this.subscription = {
      endpoint: `https://push.example.org/send/${this.subscribedWith.length}`,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }

  async current() {
    return this.subscription;
  }

  async unsubscribe() {
    this.subscription = null;
  }
}
