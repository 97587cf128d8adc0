// Facts both sides of a call share: the rate, the date text of the call
// records, and the call notifications both kinds of account register with.
import type { NotificationConfig } from '../services/callkit/types.ts';

/** what a second of talk costs the customer and earns the staff member */
export const COINS_PER_SECOND = 2.5;

/** trunc(2.5 × seconds), computed in floating point and truncated toward zero (never -0) */
export function costOfSeconds(seconds: number): number {
  return Math.trunc(COINS_PER_SECOND * seconds) + 0;
}

/** The phone's local date as year, month and day run together without leading zeros (2026-03-05 → "202635"). */
export function datestr(d: Date): string {
  return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
}

export const callNotificationConfig: NotificationConfig = {
  android: {
    isFullScreen: true,
    showCallID: true,
    fullScreenBackgroundAssetURL: 'assets/image/call.png',
    callChannel: { channelName: 'Pelto Call', icon: 'call', sound: 'call', vibrate: true },
  },
  ios: { appName: '', certificateIndex: 'firstCertificate', systemCallingIconName: 'CallKitIcon' },
};
