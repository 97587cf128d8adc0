// What both home screens do with a call the kit carries: the same per-call
// configuration, and the same end. The server meters and bills every call and
// writes its records, so neither side writes anything here.
import {
  oneOnOneVoiceCallConfig,
  type CallConfig,
  type CallEndEvent,
  type CallKit,
} from './callkit/types.ts';

/**
 * The one-to-one voice layout with the camera off and the microphone on, only
 * the minimise button on top, and the running time shown; `onTick` gets the
 * kit's once-a-second ticks (microseconds since the call started).
 */
export function inCallConfig(onTick: (elapsedMicros: number) => void): CallConfig {
  const config = oneOnOneVoiceCallConfig();
  config.turnOnCameraWhenJoining = false;
  config.turnOnMicrophoneWhenJoining = true;
  config.topMenuBar = { isVisible: true, buttons: ['minimizing'] };
  config.duration = { isVisible: true, onDurationUpdate: onTick };
  return config;
}

/**
 * The end of a call on either phone: the in-call screen (or the minimised
 * call, never a screen of the app) closes. How it ended is the kit's summary
 * card's to say, once: a message of its own beside it would say it twice.
 */
export function closeEndedCall(kit: CallKit, _event: CallEndEvent): void {
  kit.closeCallScreen(false);
}
