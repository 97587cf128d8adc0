/*
 * Runs UpdatePrompt, its banner and the real full-screen flow against a fake update service, so no
 * service worker takes part. homeWith puts a home on the shared navigator, draws the stack and
 * runs the check; the cases then read the top route, the banner text, the recorded answers and the
 * console. A started flow stays pending until a case clicks one of its buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { navigatorKey, StackView } from './ui/index.ts';
import type { ImmediateUpdateResult, UpdateAvailability, Updates } from './updates.ts';
import { UpdateBanner, UpdatePrompt, customerUpdateLog, staffUpdateLog } from './update-prompt.tsx';

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the renders they
 * cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** an update service whose flow asks the real full-screen prompt */
function service(availability: UpdateAvailability | Error, flowError?: Error) {
  // Holds only finished flows: one still on screen, or one that threw, adds nothing.
  const performed: ImmediateUpdateResult[] = [];
  const updates: Updates = {
    async checkForUpdate() {
      if (availability instanceof Error) throw availability;
      return { updateAvailability: availability, immediateUpdateAllowed: availability === 'updateAvailable' };
    },
    async performImmediateUpdate(confirm) {
      // Thrown before confirm is called, so the update screen never opens in this case.
      if (flowError) throw flowError;
      // The cases build UpdatePrompt without a third argument, so confirm is
      // showImmediateUpdateFlow and this waits for a click.
      const result = (await confirm()) ? 'success' : 'userDeniedUpdate';
      performed.push(result);
      return result;
    },
  };
  return { updates, performed };
}

function Home({ prompt }: { prompt: UpdatePrompt }) {
  return (
    <div>
      <UpdateBanner prompt={prompt} />
      <p>home</p>
    </div>
  );
}

async function homeWith(prompt: UpdatePrompt) {
  navigatorKey.currentState.resetTo('Home', () => <Home prompt={prompt} />);
  render(<StackView />);
  await act(() => prompt.checkForUpdate());
  // checkForUpdate starts the flow without awaiting it, so its end does not mean the flow's screen
  // has been drawn.
  await flush();
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the update prompt', () => {
  it.each<UpdateAvailability>(['unknown', 'updateNotAvailable', 'developerTriggeredUpdateInProgress'])(
    '%s: no banner and no update flow',
    async (availability) => {
      const s = service(availability);
      const prompt = new UpdatePrompt(customerUpdateLog, () => s.updates);
      await homeWith(prompt);
      expect(prompt.updateInfo.value?.updateAvailability).toBe(availability);
      expect(screen.queryByText('Update available!')).toBeNull();
      expect(navigatorKey.currentState.top!.name).toBe('Home');
    },
  );

  it('an available update starts the flow at once; after "Not now" the banner starts it again', async () => {
    const s = service('updateAvailable');
    const prompt = new UpdatePrompt(customerUpdateLog, () => s.updates);
    await homeWith(prompt);
    expect(navigatorKey.currentState.top!.name).toBe('update');
    fireEvent.click(screen.getByText('Not now'));
    await flush();
    // Closing the flow's route resolves its answer with false, which the fake records as a denial.
    // updateInfo keeps its value, so the banner is still there to start a second flow.
    expect(s.performed).toEqual(['userDeniedUpdate']);
    expect(navigatorKey.currentState.top!.name).toBe('Home');
    expect(screen.getByText('Update available!')).toBeTruthy();

    fireEvent.click(screen.getByText('Start Immediate Update'));
    await flush();
    expect(navigatorKey.currentState.top!.name).toBe('update');
    fireEvent.click(screen.getByText('Update now'));
    await flush();
    expect(s.performed).toEqual(['userDeniedUpdate', 'success']);
  });

  it.each([
    ['the customer', customerUpdateLog, []],
    ['the staff member', staffUpdateLog, ['Failed to check for updates: ']],
  ])('a failed check: %s sees no banner; logged %j', async (_, texts, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = service(new Error('offline'));
    const prompt = new UpdatePrompt(texts, () => s.updates);
    await homeWith(prompt);
    // The failed check returns before updateInfo is set, and a null there hides the banner.
    expect(prompt.updateInfo.value).toBeNull();
    expect(screen.queryByText('Update available!')).toBeNull();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(logged);
  });

  it.each([
    [customerUpdateLog, []],
    [staffUpdateLog, ['Failed to start immediate update: ']],
  ])('a failing update flow is logged as %j says', async (texts, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = service('updateAvailable', new Error('broken'));
    const prompt = new UpdatePrompt(texts, () => s.updates);
    await homeWith(prompt);
    await flush();
    // Only the first argument of each console call is compared, so the error object passed along
    // does not matter.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(logged);
    expect(navigatorKey.currentState.top!.name).toBe('Home');
  });
});
