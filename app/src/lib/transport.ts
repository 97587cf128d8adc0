// The one WebSocket to our server, as the adapters above it see it. The local
// cloud adapter owns the socket (connecting, the hello, reconnecting with
// backoff, resending unacknowledged writes); the call kit sends its call
// requests and receives its call events over the same socket through this.
import type { ClientRequest, ResponseResult, ServerMessage } from '@pelto/protocol';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type OutgoingRequest = DistributiveOmit<ClientRequest, 'rid'>;
export type Unsubscribe = () => void;
export interface RequestOptions {
  deadlineMs?: number;
}

export interface Transport {
  /**
   * Sends one request and resolves with its result. Rejects with a
   * CloudError carrying the server's code, or `unavailable` when the
   * connection drops before the answer (only writes are resent by the cloud
   * adapter itself; other requests are not). `deadlineMs`: a request that
   * must not go out late (a call invitation) fails `unavailable` once that
   * long has passed without its answer, and is never sent after it (the
   * connection it went out on is dropped, so nothing of it is delivered late).
   */
  request(req: OutgoingRequest, options?: RequestOptions): Promise<ResponseResult>;
  /** every message that is not an answer to a request (snapshots, call events, …) */
  onServerMessage(listener: (msg: ServerMessage) => void): Unsubscribe;
  /**
   * true once the socket is open and the hello (with the session of a
   * returning device) is done, false when it drops; reported on subscription
   * and at every change
   */
  onConnected(listener: (connected: boolean) => void): Unsubscribe;
  readonly connected: boolean;
  /** uid of the account signed in on this connection, or null */
  readonly uid: string | null;
  /** the server's push key as its last hello gave it (base64url); null when it rings by push nowhere */
  readonly pushKey?: string | null;
  /**
   * while on, a dropped connection is tried again every second or two, well
   * within the server's grace period for a call (the call kit holds it on
   * during a call); otherwise the back-off grows to ten seconds
   */
  reconnectQuickly?(on: boolean): void;
}

let current: Transport | null = null;

export function setTransport(t: Transport): void {
  current = t;
}

/** the transport of the local adapter; null when the cloud is not our server */
export function transport(): Transport | null {
  return current;
}
