/*
 * Renders the staff home page against an in-memory cloud and a fake call kit, then checks what the
 * page shows and which writes it makes. Tests change documents with `seed`, or tap a switch and
 * look at the write log, so display and writes are checked apart. The flag reads backwards from
 * its name: `isLive: true` means offline, with the Offline switch on and the OFFLINE banner. The
 * cloud, the kit, the update service and `appValues` are shared module state, so they are set
 * again before each test and must be in place before `render`.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '../../app_values.ts';
import { setCallKit } from '../../services/callkit/index.ts';
import { FakeCallKit } from '../../services/callkit/fake.ts';
import { setCloud } from '../../services/cloud/index.ts';
import { MemoryCloud } from '../../services/cloud/memory.ts';
import { Double } from '../../services/cloud/types.ts';
import { setUpdates } from '../../services/updates.ts';
import { presenceCount } from './presence.ts';
import { CallMainPageCalee } from './call_live_page_calee.tsx';

const UID = 'staff-1';
let c: MemoryCloud;
let kit: FakeCallKit;

beforeEach(() => {
  c = new MemoryCloud();
  c.auth.addAccount('asha@example.com', 'secret1', UID);
  // not connected, so that presence does not move the switches under the test
  c.setConnected(false);
  c.seed('staffone', UID, { isLive: true, isBusy: true });
  c.seed('userstaffone', UID, { coin: 40 });
  setCloud(c);
  kit = new FakeCallKit();
  setCallKit(kit);
  setUpdates({
    // The check fails on purpose: the first test looks for the log line this produces, and the
    // page has to come up in spite of it.
    checkForUpdate: async () => {
      throw new Error('no store');
    },
    performImmediateUpdate: async () => 'inAppUpdateFailed',
  });
  Object.assign(appValues, { currentUid: UID, accountCode: 'PS123456', accountName: 'Asha', staffNoticeText: 'Be on time' });
});

// Unmounting has to come first, since the page lets go of its presence hold only then. The map of
// holds belongs to the module, so one left open would carry over into the next test.
afterEach(() => {
  cleanup();
  expect(presenceCount()).toBe(0);
});

/**
 * Queries are functions so that each use looks at the current DOM; `getByRole` throws when nothing
 * matches, which is what makes `waitFor` try again.
 */
const offline = () => screen.getByRole('switch', { name: /Offline mode/ });
const busy = () => screen.getByRole('switch', { name: /Busy mode/ });
/**
 * The fields of each write to the staff entry, oldest first. Seeding is not counted, so exact
 * comparisons see only what the page wrote.
 */
const flagWrites = () => c.writesTo('staffone', UID).map((w) => w.fields);

describe('CallMainPageCalee', () => {
  it('shows the progress first, then both switches on and the red OFFLINE banner for a fresh entry', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<CallMainPageCalee />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(offline().getAttribute('aria-checked')).toBe('true'));
    expect(busy().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('OFFLINE');
    expect(screen.getByText('Coin: 40')).toBeTruthy();
    expect(screen.getByText('Asha')).toBeTruthy();
    // The text matcher trims white space, so the trailing space can only be checked on the raw
    // `textContent`.
    expect(screen.getByText('Be on time', { exact: false }).textContent).toBe('Be on time ');
    expect(kit.options?.userId).toBe(UID);
    // the update check ran, with the staff home's log line
    expect(errors.mock.calls.some((a) => a[0] === 'Failed to check for updates: ')).toBe(true);
    errors.mockRestore();
  });

  it('two taps before the changed document arrives write the same value, and the switch moves only with the document', async () => {
    c.seed('staffone', UID, { isLive: false, isBusy: false });
    render(<CallMainPageCalee />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ONLINE'));
    // While writes are held they are logged but the document stays at `isLive: false`. Both taps
    // therefore negate the same false and write true; a page that flipped a local copy would write
    // true, then false.
    const release = c.holdWrites();
    fireEvent.click(offline());
    fireEvent.click(offline());
    expect(flagWrites()).toEqual([{ isLive: true }, { isLive: true }]);
    expect(offline().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('status').textContent).toBe('ONLINE');
    release();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('OFFLINE'));
    expect(offline().getAttribute('aria-checked')).toBe('true');

    // the busy switch writes from the document too, and leaves the banner alone
    fireEvent.click(busy());
    await waitFor(() => expect(busy().getAttribute('aria-checked')).toBe('true'));
    expect(flagWrites().at(-1)).toEqual({ isBusy: true });
  });

  it('follows writes made elsewhere at once: flags, banner and coin label', async () => {
    render(<CallMainPageCalee />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('OFFLINE'));
    // a busy staff member who is online still shows ONLINE
    c.seed('staffone', UID, { isLive: false, isBusy: true });
    // The coin lives in a different document from the flags, so this also checks that the page
    // listens to both.
    c.seed('userstaffone', UID, { coin: 187 });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ONLINE'));
    expect(offline().getAttribute('aria-checked')).toBe('false');
    expect(busy().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Coin: 187')).toBeTruthy();
    // the taps use what is shown now
    fireEvent.click(busy());
    expect(flagWrites().at(-1)).toEqual({ isBusy: false });
  });

  it('keeps the name and notice it was made with', async () => {
    render(<CallMainPageCalee />);
    await waitFor(() => screen.getByRole('status'));
    appValues.accountName = 'Someone else';
    appValues.staffNoticeText = 'Changed';
    // The new coin gives the test something to wait for: once "Coin: 41" is shown the page has
    // rendered after `appValues` changed, so the old name and notice were really kept.
    c.seed('userstaffone', UID, { coin: 41 });
    await waitFor(() => screen.getByText('Coin: 41'));
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.queryByText(/Changed/)).toBeNull();
  });

  it('says so when the entry is missing or unreadable, and shows no number for a malformed coin', async () => {
    // The entry is removed before `render`, so the page starts from a missing document. The later
    // seed with a string in `isLive` must move the alert from "not found" to "could not be read".
    c.docs.get('staffone')!.delete(UID);
    c.seed('userstaffone', UID, { coin: new Double(3) });
    render(<CallMainPageCalee />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/not found/));
    expect(screen.getByText('Coin: —')).toBeTruthy();
    c.seed('staffone', UID, { isLive: 'yes', isBusy: false });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/could not be read/));
  });

  it('goes online when connected and offline when taken off the stack', async () => {
    const view = render(<CallMainPageCalee />);
    await waitFor(() => screen.getByRole('status'));
    c.setConnected(true);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('ONLINE'));
    expect(busy().getAttribute('aria-checked')).toBe('false');
    // Leaving the page is expected to write `isLive: true` alone, so `isBusy` keeps the value it
    // had.
    view.unmount();
    await waitFor(() => expect(c.get('staffone', UID)!.isLive).toBe(true));
    expect(flagWrites().at(-1)).toEqual({ isLive: true });
  });
});
