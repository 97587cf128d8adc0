// The device's share sheet for a text; where there is none, the text is
// copied instead and the caller says so.
import { copyText } from './clipboard.ts';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // not allowed (no user gesture, unsupported data): fall back to copying
    }
  }
  try {
    await copyText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
