// What the calling screen says, by the state of the invitation.
import type { CallingStatus } from './kit.ts';
import type { CallEndReason } from './types.ts';

export const CALLING_TEXT: Record<CallingStatus, string> = {
  calling: 'Calling…',
  busy: 'Busy',
  offline: 'Not online any more',
  blocked: 'Calls are blocked for this account',
  declined: 'Declined',
  unanswered: 'No answer',
  failed: 'Call failed',
  lowBalance: 'Not enough coins',
  noConnection: 'No connection: the call was not placed',
  tooSoon: 'Called too often: try again in a minute',
};

/** how a call ended, in words, where it ended other than by a hang-up */
export const CALL_END_TEXT: Partial<Record<CallEndReason, string>> = {
  balanceUsedUp: 'Call ended: balance used up',
  abandoned: 'Call ended: connection lost',
  kickOut: 'Call ended by the service',
  mediaFailed: 'The call could not connect: no coins were charged',
  signedOut: 'You signed out: the call ended',
  accountDeleted: 'Your account was deleted',
  operator: 'The call was ended by the service operators',
};
