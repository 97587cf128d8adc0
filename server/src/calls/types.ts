// The seam between the WebSocket connection handling and the call signalling.
// The connection layer authenticates the socket and hands every `call.*`
// request to the signalling together with the peer it came from; the peer's
// uid is the signed-in account, never a value the client claims.
import type { ClientRequest, ResponseResult, ServerMessage, ErrorCode } from '../protocol.ts';

export interface CallPeer {
  /** uid of the signed-in account on this connection */
  readonly uid: string;
  /** a number unique to this connection for the life of the process */
  readonly connectionId: number;
  send(msg: ServerMessage): void;
}

export type CallRequest = Extract<ClientRequest, { type: `call.${string}` }>;

export class CallError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

export interface CallSignalling {
  /** a connection became signed in (at hello with a token, or at sign-in) */
  connected(peer: CallPeer): void;
  /** the connection closed or its account signed out / was deleted */
  disconnected(peer: CallPeer): void;
  /**
   * takes an account out of calling at once (it signed out, or was blocked):
   * its registrations are dropped, a call it rings is cancelled, one ringing
   * it is declined, and one in progress ends as if it had hung up
   */
  endCallsOf(uid: string, why: 'signedOut' | 'blocked'): void;
  /** answers one call request; throws CallError with a code to refuse it */
  handle(peer: CallPeer, req: CallRequest): Promise<ResponseResult> | ResponseResult;
  /** stops timers (server shutdown, tests) */
  close(): void;
}
