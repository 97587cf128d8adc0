// The app's call screens as the kit shows them: its routes on the stack, and
// what the app root draws above the stack. Start-up hands this module to the
// kit's loader, which loads it with the kit.
import { h } from 'preact';
import type { CallScreens } from '../../lib/callkit/kit.ts';
import { CallingScreen } from './calling-screen.tsx';
import { InCallScreen } from './in-call-screen.tsx';
import './call-screens.css';

export const callScreens: CallScreens = {
  calling: (kit) => h(CallingScreen, { kit }),
  inCall: (kit) => h(InCallScreen, { kit }),
  underRinging: () => h('div', { class: 'ck-screen', 'aria-hidden': 'true' }),
};

export { CallKitOverlay } from './call-overlay.tsx';
