// The refusal of a request, as its answer carries it: an error code the app
// knows, a message, and for a refusal that lifts by itself its wait.
import type { ErrorCode } from '@pelto/protocol';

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
