// Facts both sides of a call share: the rate, and the call notifications both
// kinds of account register with. The server does the billing with the same
// rate; the phones only use it to decide what to offer and what to warn of.
import type { NotificationConfig } from './callkit/types.ts';

/** what a second of talk costs the customer and earns the staff member */
export const COINS_PER_SECOND = 2.5;

/**
 * The price of one minute (150 coins): the least a customer needs to place a
 * call, and the balance at which one minute of talk is left.
 */
export const COINS_PER_MINUTE = 60 * COINS_PER_SECOND;

export const callNotificationConfig: NotificationConfig = {
  android: {
    isFullScreen: true,
    showCallID: true,
    fullScreenBackgroundAssetURL: 'assets/image/call.png',
    callChannel: { channelName: 'Pelto Call', icon: 'call', sound: 'call', vibrate: true },
  },
  ios: { appName: '', certificateIndex: 'firstCertificate', systemCallingIconName: 'CallKitIcon' },
};
