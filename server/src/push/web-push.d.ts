// The part of the `web-push` package (which ships no types) the server uses.
declare module 'web-push' {
  export interface PushSubscriptionLike {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    /**
     * Whole seconds, zero or more: the sender floors its own figure and raises a negative one to 0
     * before passing it.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    headers?: Record<string, string>;
    timeout?: number;
  }
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    /**
     * Null when there is nothing to send; the sender then ends its request without a body.
     */
    body: Buffer | null;
    endpoint: string;
  }
  // Sends nothing and answers at once, without a promise; it throws on keys it cannot use, which
  // the sender reports as `refused`.
  export function generateRequestDetails(subscription: PushSubscriptionLike, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
