import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCallKit } from './callkit/fake.ts';
import type { CallEndReason } from './callkit/types.ts';
import { snackBars } from './ui/messages.tsx';
import { balanceUsedUpText, closeEndedCall, inCallConfig } from './call-handling.ts';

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
    config.duration.onDurationUpdate!(3_250_000);
    expect(ticks).toEqual([3_250_000]);
  });

  it.each([
    ['balanceUsedUp', [balanceUsedUpText]],
    ['remoteHangUp', []],
    ['localHangUp', []],
    ['kickOut', ['Call ended by the service']],
    ['abandoned', ['Call ended: connection lost']],
    ['mediaFailed', ['The call could not connect: no coins were charged']],
    ['signedOut', ['You signed out: the call ended']],
    ['accountDeleted', ['Your account was deleted']],
    ['operator', ['The call was ended by the service operators']],
  ] as [CallEndReason, string[]][])('an end by %s closes the call (minimised too) and says %j', (reason, messages) => {
    const kit = new FakeCallKit();
    closeEndedCall(kit, { callId: 'call_1', reason, isFromMinimizing: true });
    expect(kit.closeCallScreenCalls).toBe(1);
    expect(kit.callScreenShowing).toBe(false);
    expect(snackBars.value.map((m) => m.text)).toEqual(messages);
  });
});
