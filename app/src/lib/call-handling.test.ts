/*
 * Checks the two helpers without either home screen: the configuration built for a call, and the
 * closing of an ended one on a fake kit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCallKit } from './callkit/fake.ts';
import type { CallEndReason } from './callkit/types.ts';
import { snackBars } from './ui/messages.tsx';
import { closeEndedCall, inCallConfig } from './call-handling.ts';

beforeEach(() => {
  snackBars.value = [];
});

describe('the call handling both homes share', () => {
  it('configures a voice call with the minimise button and the running time, ticks passed on', () => {
    const ticks: number[] = [];
    const config = inCallConfig((us) => ticks.push(us));
    expect(config).toMatchObject({
      layout: 'oneOnOneVoice',
      bottomMenuBarButtons: ['toggleMicrophone', 'hangUp', 'switchAudioOutput'],
      turnOnCameraWhenJoining: false,
      turnOnMicrophoneWhenJoining: true,
      topMenuBar: { isVisible: true, buttons: ['minimizing'] },
      duration: { isVisible: true },
    });
    // The tick arrives still in microseconds, so turning 3,250,000 into 3 seconds is left to
    // whoever passed the callback.
    config.duration.onDurationUpdate!(3_250_000);
    expect(ticks).toEqual([3_250_000]);
  });

  it.each(['balanceUsedUp', 'mediaFailed', 'remoteHangUp'] as CallEndReason[])('an end by %s closes the call (minimised too) and says nothing of its own: the summary says how it ended', (reason) => {
    const kit = new FakeCallKit();
    // The event is not looked at: neither the reason nor the minimised flag changes the outcome,
    // so each reason expects exactly one close.
    closeEndedCall(kit, { callId: 'call_1', reason, isFromMinimizing: true });
    expect(kit.closeCallScreenCalls).toBe(1);
    expect(kit.callScreenShowing).toBe(false);
    expect(snackBars.value).toEqual([]);
  });
});
