// What a person hears of a change of theirs that could not be saved: a short
// message at the bottom, on whichever screen they are by then.
import type { CloudError } from './cloud/types.ts';
import { WRITE_UNANSWERED } from './cloud/write-outbox.ts';
import { logError } from './log.ts';
import { showSnackBar } from './ui/messages.tsx';

const TEXTS: Record<string, string> = {
  [WRITE_UNANSWERED]: 'Not saved: the server did not answer. Try again.',
  'permission-denied': 'Not saved: this change is not allowed',
  'too-many-requests': 'Not saved: too many tries. Try again later.',
  unauthenticated: 'Not saved: sign in again',
};

export function writeFailureText(e: CloudError): string {
  return TEXTS[e.code] ?? 'Not saved: the server refused the change';
}

/** the local cloud's `onWriteFailed` */
export function sayWriteFailed(e: CloudError): void {
  logError('A write failed: ', e);
  showSnackBar(writeFailureText(e), 6000);
}
