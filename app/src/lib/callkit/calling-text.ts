// What the calling screen says, by the state of the invitation.
import type { CallingStatus } from './kit.ts';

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
