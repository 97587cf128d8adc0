// A browser with web push for tests: its notification permission, the answer
// its prompt gives, and the subscription of the app's worker.
import { keyBytes } from './push-key.ts';
import type { PushEnvironment, PushSubscriptionLike } from './push-ringing.ts';

// two P-256 points' worth of bytes (the browser checks them, these fakes do not)
export const KEY_A = 'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A';
export const KEY_B = 'BEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEA';

export interface FakeSub extends PushSubscriptionLike {
  ended: boolean;
}

/** a browser with web push: its permission, its prompt's answer, the worker's subscription */
export function fakeBrowser(o: { permission?: NotificationPermission | null; prompt?: NotificationPermission; ios?: boolean } = {}) {
  let made = 0;
  const b = {
    permission: o.permission === undefined ? ('default' as NotificationPermission | null) : o.permission,
    prompt: o.prompt ?? 'granted',
    prompts: 0,
    sub: null as FakeSub | null,
    /** subscriptions made, with the key each was made with */
    made: [] as { endpoint: string; key: string }[],
  };
  const subscription = (key: Uint8Array): FakeSub => {
    const endpoint = `https://push.example/send/${++made}`;
    const s: FakeSub = {
      endpoint,
      ended: false,
      options: { applicationServerKey: key.slice().buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: `p256dh-${made}`, auth: `auth-${made}` } }),
      async unsubscribe() {
        s.ended = true;
        if (b.sub === s) b.sub = null;
        return true;
      },
    };
    return s;
  };
  const env: PushEnvironment = {
    permission: () => b.permission,
    requestPermission() {
      b.prompts++;
      b.permission = b.prompt;
      return Promise.resolve(b.prompt);
    },
    async pushManager() {
      return {
        getSubscription: async () => b.sub,
        async subscribe({ applicationServerKey }) {
          const key = new Uint8Array(applicationServerKey as Uint8Array);
          b.sub = subscription(key);
          b.made.push({ endpoint: b.sub.endpoint, key: Buffer.from(key).toString('base64url') });
          return b.sub;
        },
      };
    },
    needsHomeScreen: () => o.ios === true,
  };
  /** a subscription this browser made earlier with `key` */
  const earlier = (key: string) => (b.sub = subscription(keyBytes(key)));
  return Object.assign(b, { env, earlier });
}

