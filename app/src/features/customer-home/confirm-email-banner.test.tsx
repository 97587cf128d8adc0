/*
 * Runs the confirmation banner against an in-memory cloud holding one account, whose confirmed
 * flag each test sets before rendering. The tests cover when the banner shows, what it answers
 * after a resend, and what makes it ask the service again. The last needs a strict order: render
 * unconfirmed, change the flag in the cloud, then trigger the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { CloudError } from '../../lib/cloud/types.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { freshWorld, renderInApp } from '../../test-support.tsx';
import { CONFIRM_TEXT, ConfirmEmailBanner } from './confirm-email-banner.tsx';

let c: MemoryCloud;
beforeEach(() => {
  c = freshWorld();
  c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
  // The banner logs refused resends; the console is muted so that these expected failures do not
  // fill the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the home while the address waits for its confirmation', () => {
  // Only an explicit false shows the line. An undefined flag counts as not waiting, the same as
  // true.
  it.each<[boolean | undefined, boolean]>([
    [false, true],
    [true, false],
    [undefined, false],
  ])('emailConfirmed %j: the line shown %j', (confirmed, shown) => {
    c.auth.setEmailConfirmed('anu@example.com', confirmed);
    renderInApp(<ConfirmEmailBanner balance={0} />);
    expect(screen.queryByText(CONFIRM_TEXT) !== null).toBe(shown);
    expect(CONFIRM_TEXT).toBe('Confirm your e-mail address to receive your 600 coins');
  });

  it.each<[string, CloudError | null, string]>([
    ['sent', null, 'Sent. Open the link in the e-mail.'],
    ['asked too often', new CloudError('too-many-requests', 'x', 3 * 60_000), 'The link was sent a short while ago. Check your mailbox, or try again in 3 minutes.'],
    ['no connection', new CloudError('unavailable'), 'Could not reach the service. Check the connection and try again.'],
  ])('"Send the link again": %s', async (_, refusal, answer) => {
    c.auth.setEmailConfirmed('anu@example.com', false);
    // The rejection replaces one call of resendConfirmation, so the cloud records no resend in the
    // refused cases. The 3 * 60_000 milliseconds it carries become "in 3 minutes" in the answer.
    if (refusal) vi.spyOn(c.auth, 'resendConfirmation').mockRejectedValueOnce(refusal);
    renderInApp(<ConfirmEmailBanner balance={0} />);
    expect(screen.getByText('We have sent a link to anu@example.com.')).toBeTruthy();
    fireEvent.click(screen.getByText('Send the link again'));
    expect((await screen.findByRole('status')).textContent).toBe(answer);
    expect(c.auth.confirmationResends).toEqual(refusal ? [] : ['anu@example.com']);
  });

  it.each<[string, (setBalance: (b: number) => void) => void]>([
    ['coming back to the app', () => void document.dispatchEvent(new Event('visibilitychange'))],
    ['the coins arriving', (setBalance) => setBalance(600)],
  ])('the address confirmed in the mail\'s link: the line goes on %s', async (_, after) => {
    c.auth.setEmailConfirmed('anu@example.com', false);
    // Home hands its state setter out while rendering, so the test can move the balance from 0 to
    // 600 from outside.
    let setBalance: (b: number) => void = () => {};
    function Home() {
      const [balance, set] = useState(0);
      setBalance = set;
      return <ConfirmEmailBanner balance={balance} />;
    }
    renderInApp(<Home />);
    expect(screen.getByText(CONFIRM_TEXT)).toBeTruthy();
    // confirmed elsewhere: the line stands until the home asks the service again
    c.auth.setEmailConfirmed('anu@example.com', true);
    // One turn of the event loop gives the banner the chance to react, so the next check proves
    // that it does not follow the flag by itself.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText(CONFIRM_TEXT)).toBeTruthy();
    // Watched only from here on, so the count at the end holds just the reload caused by the
    // trigger.
    const reload = vi.spyOn(c.auth, 'reload');
    await act(() => after(setBalance));
    await waitFor(() => expect(screen.queryByText(CONFIRM_TEXT)).toBeNull());
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
