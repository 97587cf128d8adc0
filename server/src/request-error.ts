// The refusal of a request, as its answer carries it: an error code the app
// knows, a message, and for a refusal that lifts by itself its wait.
import type { ErrorCode } from '@pelto/protocol';
import { HasherBusy } from './password-hasher.ts';

export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** for a refusal that lifts by itself: how long until the request may be made again */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** password work that may not wait for a free hashing thread is answered `unavailable`, for the app to try again */
export async function hashing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof HasherBusy) throw new RequestError('unavailable', e.message);
    throw e;
  }
}
