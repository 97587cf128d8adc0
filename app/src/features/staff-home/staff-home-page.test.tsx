/*
 * Renders the staff home over an in-memory cloud and a fake call kit, and checks that its
 * switches, banner, Busy line and coin label follow the stored documents and not the taps. A test
 * changes a document with `seed` and waits for the page's listeners to redraw; taps are checked
 * through the recorded presence calls. `c.writes` is watched separately, because the page must
 * change presence by request and not by writing the entry itself. The cloud, the kit and the
 * services are rebuilt before each test, and the account values must be in place before rendering.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '../../lib/app-values.ts';
import { FakeCallKit } from '../../lib/callkit/fake.ts';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { CloudError, Double } from '../../lib/cloud/types.ts';
import { setUpdates } from '../../lib/updates.ts';
import { StaffHomePage } from './staff-home-page.tsx';
import { appServices, renderInApp } from '../../test-support.tsx';
import type { AppServices } from '../../lib/app-context.ts';

const UID = 'staff-1';
let c: MemoryCloud;
let kit: FakeCallKit;
let app: AppServices;

beforeEach(() => {
  c = new MemoryCloud();
  c.auth.addAccount('asha@example.com', 'secret1', UID);
  // `isLive` reads the opposite way round from what its name suggests: true is shown as OFFLINE,
  // false as ONLINE. This default entry is therefore offline and busy, with both switches on.
  c.seed('staffone', UID, { isLive: true, isBusy: true });
  c.seed('userstaffone', UID, { coin: 40 });
  kit = new FakeCallKit();
  app = appServices(c, kit);
  // The check fails on purpose, so that the first test can recognise from the log line that it
  // ran.
  setUpdates({
    checkForUpdate: async () => {
      throw new Error('no store');
    },
    performImmediateUpdate: async () => 'inAppUpdateFailed',
  });
  Object.assign(appValues, { currentUid: UID, accountCode: 'PS123456', accountName: 'Asha', staffNoticeText: 'Be on time' });
});

afterEach(() => {
  cleanup();
});

/**
 * `getByRole` throws while the switch is not drawn, which is why the first read in a test sits
 * inside `waitFor`. The element is looked up afresh on each call.
 */
const offline = () => screen.getByRole('switch', { name: /Offline mode/ });
const busy = () => screen.getByRole('switch', { name: /Busy mode/ });
/**
 * The `query` form answers null when the line is absent, so its absence can be asserted.
 */
const busyLine = () => screen.queryByTestId('staff-busy');

describe('staff-home', () => {
  it('shows the progress first, then both switches on and the red OFFLINE banner for a fresh entry', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInApp(<StaffHomePage />, app);
    // Until the first snapshot of the entry arrives the status is `loading`, and the progress
    // stands where the switches will be.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(offline().getAttribute('aria-checked')).toBe('true'));
    expect(busy().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('OFFLINE');
    expect(busyLine()?.textContent).toBe('Busy');
    expect(screen.getByText('Coin: 40')).toBeTruthy();
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText('Be on time', { exact: false }).textContent).toBe('Be on time ');
    // Shows that rendering also started the call handling: the kit was registered under the
    // signed-in uid.
    expect(kit.options?.userId).toBe(UID);
    // the update check ran, with the staff home's log line
    expect(errors.mock.calls.some((a) => a[0] === 'Failed to check for updates: ')).toBe(true);
    errors.mockRestore();
  });

  it('two taps before the entry changes send the same choice, and the switch moves only with the entry', async () => {
    // Replaces the default entry before rendering, so the page starts ONLINE and free.
    c.seed('staffone', UID, { isLive: false, isBusy: false });
    renderInApp(<StaffHomePage />, app);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ONLINE'));
    // Holds back the effect of the presence calls, which leaves time for a second tap while the
    // entry is still unchanged.
    const release = c.holdWrites();
    fireEvent.click(offline());
    fireEvent.click(offline());
    // Both taps saw the offline switch off, so both ask for `online: false`. A switch that flipped
    // locally would have sent `online: true` the second time.
    expect(c.presenceCalls).toEqual([{ online: false }, { online: false }]);
    expect(offline().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('status').textContent).toBe('ONLINE');
    release();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('OFFLINE'));
    expect(offline().getAttribute('aria-checked')).toBe('true');

    // the busy switch asks from the entry too, and leaves the banner alone
    fireEvent.click(busy());
    await waitFor(() => expect(busy().getAttribute('aria-checked')).toBe('true'));
    expect(c.presenceCalls.at(-1)).toEqual({ busy: true });
    expect(screen.getByRole('status').textContent).toBe('OFFLINE');
    // Presence calls are not counted as writes; an entry here would mean the page wrote a document
    // directly.
    expect(c.writes).toEqual([]);
  });

  it('a refused busy switch during a call keeps showing the server’s busy flag', async () => {
    c.seed('staffone', UID, { isLive: false, isBusy: true });
    // Refuses only the wish to become free; null lets any other choice pass.
    c.failPresence = (choice) => (choice.busy === false ? new CloudError('busy', 'in a call') : null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInApp(<StaffHomePage />, app);
    await waitFor(() => expect(busy().getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(busy());
    // The tap handler does not hand its promise back, so the log line is the sign that the refusal
    // has been dealt with. Only then does checking the unchanged switch prove anything.
    await waitFor(() => expect(errors.mock.calls.some((a) => a[0] === 'Error updating boolean value: ')).toBe(true));
    expect(c.presenceCalls).toEqual([{ busy: false }]);
    expect(busy().getAttribute('aria-checked')).toBe('true');
    expect(busyLine()?.textContent).toBe('Busy');
    errors.mockRestore();
  });

  it('follows the server’s flags at once: switches, banner, the Busy line and the coin label', async () => {
    c.seed('staffone', UID, { isLive: false, isBusy: false });
    renderInApp(<StaffHomePage />, app);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ONLINE'));
    expect(busyLine()).toBeNull();
    // a call was answered: the server marks the entry busy; the banner stays ONLINE with "Busy" beneath
    c.seed('staffone', UID, { isLive: false, isBusy: true });
    c.seed('userstaffone', UID, { coin: 187 });
    await waitFor(() => expect(busyLine()?.textContent).toBe('Busy'));
    // The banner depends on the offline flag alone, so a busy entry changes the switch and the
    // line beneath but not ONLINE.
    expect(screen.getByRole('status').textContent).toBe('ONLINE');
    expect(offline().getAttribute('aria-checked')).toBe('false');
    expect(busy().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Coin: 187')).toBeTruthy();
    // the call ended
    c.seed('staffone', UID, { isLive: false, isBusy: false });
    await waitFor(() => expect(busyLine()).toBeNull());
    expect(busy().getAttribute('aria-checked')).toBe('false');
    // the taps use what is shown now
    fireEvent.click(busy());
    // The request is the opposite of the flag now shown: busy went from true back to false, so the
    // tap asks for true.
    expect(c.presenceCalls.at(-1)).toEqual({ busy: true });
  });

  it('keeps the name and notice it was made with', async () => {
    renderInApp(<StaffHomePage />, app);
    await waitFor(() => screen.getByRole('status'));
    appValues.accountName = 'Someone else';
    appValues.staffNoticeText = 'Changed';
    // The new coin forces a redraw after the shared values changed. A page that read them at
    // render would show the other name by the time `Coin: 41` appears.
    c.seed('userstaffone', UID, { coin: 41 });
    await waitFor(() => screen.getByText('Coin: 41'));
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.queryByText(/Changed/)).toBeNull();
  });

  it('says so when the entry is missing or unreadable, and shows no number for a malformed coin', async () => {
    // Taken out before rendering, so the first snapshot already reports a missing entry.
    c.docs.get('staffone')!.delete(UID);
    // A `Double` is neither a number nor a bigint to `readCoin`, so the label shows a dash and not
    // 3.
    c.seed('userstaffone', UID, { coin: new Double(3) });
    renderInApp(<StaffHomePage />, app);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/not found/));
    expect(screen.getByText('Coin: —')).toBeTruthy();
    // The listener is still running after the missing entry, so the alert changes its text without
    // a new mount.
    c.seed('staffone', UID, { isLive: 'yes', isBusy: false });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/could not be read/));
  });

  it('writes nothing when the connection comes and goes, nor when taken off the stack', async () => {
    // The page is mounted while disconnected, so that the changes below include a first connection
    // as well as a reconnection.
    c.setConnected(false);
    const view = renderInApp(<StaffHomePage />, app);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('OFFLINE'));
    c.setConnected(true);
    c.setConnected(false);
    c.setConnected(true);
    view.unmount();
    // Leaves a moment for a write triggered by the unmount or the reconnection to turn up before
    // the lists are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.writes).toEqual([]);
    expect(c.presenceCalls).toEqual([]);
    expect(c.get('staffone', UID)).toMatchObject({ isLive: true, isBusy: true });
  });
});
