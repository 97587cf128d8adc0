// The server's push key as the browser's push manager takes it: a base64url
// text (an uncompressed P-256 point) to bytes, and whether a subscription was
// made with that key.

/** the key's bytes; throws on a text that is not base64url */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(base64url)) throw new Error('The push key is not base64url text');
  const b64 = base64url.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** true when the subscription's key is this one; a subscription that does not say counts as made with another */
export function madeWithKey(subscriptionKey: ArrayBuffer | null | undefined, base64url: string): boolean {
  if (!subscriptionKey) return false;
  const want = keyBytes(base64url);
  const have = new Uint8Array(subscriptionKey);
  return have.length === want.length && have.every((b, i) => b === want[i]);
}
