/*
 * Checks the ringing control at two levels. The first group renders it alone with a hand-made
 * state signal and a stub turnOn, covering the text and button of each state. The second renders
 * the whole staff home with a real PushRinging over a fake browser, and follows the control from
 * the permission it finds to the subscribe request it sends.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appValues } from '../../lib/app-values.ts';
import { FakeCallKit } from '../../lib/callkit/fake.ts';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { setUpdates } from '../../lib/updates.ts';
import { PushRinging, type RingingState } from '../../lib/push/index.ts';
import { fakeBrowser, KEY_A } from '../../lib/push/fake-push.ts';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { appServices, renderInApp } from '../../test-support.tsx';
import { RINGING_ON, RingingControl, TURN_ON } from './ringing-control.tsx';
import { StaffHomePage } from './staff-home-page.tsx';

afterEach(() => cleanup());

/**
 * Written out again because ringing-control.tsx does not export its own constant; a change of
 * wording there has to be made here too.
 */
const ONLY_OPEN = 'Calls ring only while Pelto Call is open';

describe('the ringing control', () => {
  // A null detail or button means that element must be absent, not empty. Only "unavailable" has
  // no detail, and only "asking" has a button that waits.
  it.each<[RingingState, string, RegExp | null, string | null, boolean]>([
    // state, the line, what the detail says, the button, whether the button waits
    ['on', RINGING_ON, /even when Pelto Call is closed/, null, false],
    ['off', ONLY_OPEN, /Your browser will ask you to allow notifications/, TURN_ON, false],
    ['asking', ONLY_OPEN, /Allow notifications when your browser asks/, TURN_ON, true],
    ['denied', 'Notifications are blocked, so calls ring only while Pelto Call is open.', /To undo it, open your browser’s site settings/, null, false],
    ['needs-home-screen', ONLY_OPEN, /add Pelto Call to your home screen/, null, false],
    ['unsupported', ONLY_OPEN, /This browser cannot ring you/, null, false],
    ['unavailable', ONLY_OPEN, null, null, false],
    ['failed', 'Ringing by notification could not be turned on.', /until it is/, 'Try again', false],
  ])('says, when %s: %s', (state, line, detail, button, waiting) => {
    let taps = 0;
    render(<RingingControl ringing={{ state: signal(state), turnOn: async () => void taps++ }} />);
    const box = screen.getByTestId('staff-ringing');
    expect(box.querySelector('.staff-ringing-line')?.textContent).toBe(line);
    const shown = box.querySelector('.staff-ringing-detail')?.textContent ?? null;
    if (detail) expect(shown).toMatch(detail);
    else expect(shown).toBeNull();
    const buttons = screen.queryAllByRole('button');
    // Comparing the whole list also catches an extra button in the states that should have none,
    // such as "denied".
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (!button) return;
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(waiting);
    fireEvent.click(buttons[0]!);
    // While waiting the button is disabled, so the click must not reach turnOn and the count stays
    // 0.
    expect(taps).toBe(waiting ? 0 : 1);
  });

  it('shows nothing before it has looked', () => {
    render(<RingingControl ringing={{ state: signal<RingingState>('checking'), turnOn: async () => {} }} />);
    expect(screen.queryByTestId('staff-ringing')).toBeNull();
  });
});

describe('the staff home with ringing by push', () => {
  const UID = 'staff-1';
  let c: MemoryCloud;

  // The staffone entry is needed for the ringing tests: without it the status area shows its "not
  // found" text and never renders the control. The update check is faked to answer that there is
  // none.
  beforeEach(() => {
    c = new MemoryCloud();
    c.auth.addAccount('asha@example.com', 'secret1', UID);
    c.seed('staffone', UID, { isLive: true, isBusy: false });
    c.seed('userstaffone', UID, { coin: 0 });
    setUpdates({ checkForUpdate: async () => ({ updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false }), performImmediateUpdate: async () => 'inAppUpdateFailed' });
    Object.assign(appValues, { currentUid: UID, accountCode: 'PS123456', accountName: 'Asha', staffNoticeText: '' });
  });

  // Returns the array before anything is in it; requests are added as PushRinging sends them, so
  // tests read it after waiting.
  function home(browser: ReturnType<typeof fakeBrowser>) {
    const sent: OutgoingRequest[] = [];
    const ringing = new PushRinging({ env: browser.env, send: async (r) => void sent.push(r), key: () => KEY_A, log: () => {} });
    renderInApp(<StaffHomePage ringing={ringing} />, appServices(c, new FakeCallKit()));
    return sent;
  }

  // Looks the element up on each call and throws while the status is still loading, which waitFor
  // takes as a reason to try again.
  const line = () => screen.getByTestId('staff-ringing').querySelector('.staff-ringing-line')?.textContent;

  it('where notifications are allowed already, rings by notification from the start, asking nothing', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const sent = home(b);
    await waitFor(() => expect(line()).toBe(RINGING_ON));
    expect(b.prompts).toBe(0);
    expect(sent.map((s) => s.type)).toEqual(['push.subscribe']);
  });

  it('otherwise asks nothing until the tap, which shows the browser\'s prompt and turns ringing on', async () => {
    const b = fakeBrowser({ permission: 'default', prompt: 'granted' });
    const sent = home(b);
    await waitFor(() => expect(screen.getByRole('button', { name: TURN_ON })).toBeTruthy());
    // Both must be untouched at this point: no prompt shown and no request sent merely by opening
    // the screen.
    expect([b.prompts, sent]).toEqual([0, []]);
    fireEvent.click(screen.getByRole('button', { name: TURN_ON }));
    // Checked without waiting, so the prompt has to come within the tap itself; browsers may
    // refuse a permission prompt that does not follow directly from a user's gesture.
    expect(b.prompts).toBe(1);
    await waitFor(() => expect(line()).toBe(RINGING_ON));
    expect(sent.map((s) => s.type)).toEqual(['push.subscribe']);
  });
});
