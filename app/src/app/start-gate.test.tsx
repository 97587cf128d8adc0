/*
 * Runs the account gate and the start screen against an in-memory cloud and checks where each mix
 * of session, configuration and account document leads. The gate tests call `runGate` directly and
 * look at its destination, the values it stores, the order of its reads and the line carried by
 * its errors. The start screen tests mount the component in a screen stack, where the outcome
 * shows as the route names left on it. The tests share `c`, which is replaced before each one, so
 * whatever a test needs it must seed before the gate runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, fireEvent } from '@testing-library/preact';
import { appValues } from '../lib/app-values.ts';
import { runGate, StartScreen, GateError } from './start-gate.tsx';
import type { MemoryCloud } from '../lib/cloud/memory.ts';
import { freshWorld, fullConfig, routeNames, showScreens } from '../test-support.tsx';

let c: MemoryCloud;
beforeEach(() => {
  c = freshWorld();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Adds the sign-in account and its document under the same uid, because the gate looks the
 * document up by the current user's uid. Adding the account also leaves it signed in: the tests
 * take no other step to get past the session check. `fields` is spread last, so a row can override
 * a default, even with a wrong type or undefined.
 */
function account(fields: Record<string, unknown>) {
  c.auth.addAccount('a@example.com', 'secret1', 'uid-1');
  c.seed('userstaffone', 'uid-1', { name: 'Anu', position: 'user', code: 'An12345678', codeactive: '1', coin: 600, ...fields } as never);
}

describe('the account gate', () => {
  it('sends nobody signed in to the sign-in screen without reading any document', async () => {
    // The configuration is there to be read, so the absence of reads comes from the gate stopping
    // early, not from a missing document.
    c.seed('peltodata', 'data', fullConfig);
    const reads = vi.spyOn(c, 'getDoc');
    expect(await runGate({ db: c })).toEqual({ destination: 'sign-in' });
    expect(reads).not.toHaveBeenCalled();
    expect(appValues.whatsappNumber).toBe('');
  });

  // Both fields must match exactly, with no trimming or case folding: "Staffone" counts as a
  // customer, and " 1" or "1 " counts as not activated. Activation outranks position, so "0" with
  // "staffone" ends at blocked-account rather than staff-home.
  it.each<[string, string, string]>([
    ['1', 'user', 'customer-home'],
    ['1', 'staffone', 'staff-home'],
    ['1', 'manager', 'customer-home'],
    ['1', 'Staffone', 'customer-home'],
    ['0', 'user', 'blocked-account'],
    ['0', 'staffone', 'blocked-account'],
    ['', 'staffone', 'blocked-account'],
    [' 1', 'user', 'blocked-account'],
    ['1 ', 'staffone', 'blocked-account'],
  ])('codeactive %j and position %j go to %s', async (codeactive, position, destination) => {
    c.seed('peltodata', 'data', fullConfig);
    account({ codeactive, position });
    expect((await runGate({ db: c })).destination).toBe(destination);
    // the values are stored before the activation test, blocked accounts included
    expect(appValues).toMatchObject({
      currentUid: 'uid-1',
      accountName: 'Anu',
      accountKind: position === 'staffone' ? 'staff' : 'customer',
      accountCode: 'An12345678',
      whatsappNumber: '9876543210',
      siteLink: 'https://pelto.example',
      privacyLink: 'https://pelto.example/privacy',
      termsLink: 'https://pelto.example/terms',
      appLink: fullConfig.applink,
      shopCheck: '0',
      noticeText: 'Hello customers',
      staffNoticeText: 'Hello staff',
      coinDescription: '2.5 coins a second',
      shopTitle: 'Coins',
      ourSupport: 'Support text',
      ourSupportTwo: 'Support text two',
      imageOne: 'https://pelto.example/shop.png',
      upiId: 'pelto@upi',
    });
  });

  it('reads the configuration before the account, and ignores the unused configuration fields', async () => {
    // The gate reads just the fields listed in `CONFIG_FIELD`, so a number or a null in other
    // fields must not fail the type check.
    c.seed('peltodata', 'data', { ...fullConfig, offerone: 5, offertwo: null, isCoin: 'yes' } as never);
    account({});
    const reads: string[] = [];
    // The real method is taken before the spy replaces it; calling `c.getDoc` from inside the mock
    // would call the mock again without end.
    const getDoc = c.getDoc.bind(c);
    vi.spyOn(c, 'getDoc').mockImplementation((ref) => {
      reads.push(`${ref.collection}/${ref.id}`);
      return getDoc(ref);
    });
    expect((await runGate({ db: c })).destination).toBe('customer-home');
    expect(reads).toEqual(['peltodata/data', 'userstaffone/uid-1']);
  });

  // Each row arranges its own broken world, with comma expressions to fit two calls into one
  // arrow. The "no account document" row bypasses `account`, since it needs a session whose uid
  // has no document.
  it.each<[string, () => void, RegExp]>([
    ['no configuration', () => account({}), /not configured/],
    ['a configuration field of the wrong type', () => (c.seed('peltodata', 'data', { ...fullConfig, watsapp: 98765 } as never), account({})), /configuration is damaged: field "watsapp" is an integer/],
    ['no account document', () => (c.seed('peltodata', 'data', fullConfig), c.auth.addAccount('x@example.com', 'secret1')), /no profile/],
    ['codeactive stored as the integer 1', () => (c.seed('peltodata', 'data', fullConfig), account({ codeactive: 1 })), /field "codeactive" is an integer/],
    ['a missing account field', () => (c.seed('peltodata', 'data', fullConfig), account({ code: undefined })), /field "code" is missing/],
  ])('fails with one line on %s', async (_, arrange, line) => {
    arrange();
    // The rejection is turned into a value. Should the gate resolve instead, `err` would be the
    // destination object and the instance check below would fail.
    const err = await runGate({ db: c }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GateError);
    expect((err as GateError).line).toMatch(line);
  });

  it('gives up on a step that does not answer', async () => {
    account({});
    // A promise that never settles leaves the 20 ms limit as the way out. The timeout rejects with
    // a GateError, which `failure` passes on unchanged, so the line is the connection one and not
    // the step's own "Could not start the connection".
    vi.spyOn(c, 'initializeApp').mockReturnValue(new Promise(() => {}));
    const err = await runGate({ db: c, stepTimeoutMs: 20 }).catch((e: unknown) => e);
    expect((err as GateError).line).toMatch(/Could not reach the service/);
  });

  it('sends a device with no session to the sign-in screen without waiting for the service', async () => {
    // Were this step started, it would hang and the gate would reject after 20 ms; resolving with
    // sign-in shows that the session check comes first.
    const init = vi.spyOn(c, 'initializeApp').mockReturnValue(new Promise(() => {}));
    expect(await runGate({ db: c, stepTimeoutMs: 20 })).toEqual({ destination: 'sign-in' });
    expect(init).not.toHaveBeenCalled();
  });

  it("reaches a home only once the home's code, the call kit and the settings are in, and says so when they cannot be", async () => {
    c.seed('peltodata', 'data', fullConfig);
    account({ position: 'staffone' });
    // Assigned when the gate calls `prepareHome`, so it may be called only after `asked` has been
    // seen to hold an entry.
    let ready!: () => void;
    const asked: string[] = [];
    const gate = runGate({
      db: c,
      prepareHome: (d) => {
        asked.push(d);
        return new Promise<void>((r) => (ready = r));
      },
    });
    let done = false;
    void gate.then(() => (done = true));
    // Gives the gate time to pass its earlier steps and reach `prepareHome`. With `asked` filled
    // and `done` still false, the gate is known to be held at that step and not at an earlier one.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual(['staff-home']);
    expect(done).toBe(false);
    ready();
    expect((await gate).destination).toBe('staff-home');

    // the blocked-account page comes with the start screen: nothing to wait for
    c.seed('userstaffone', 'uid-1', { name: 'Anu', position: 'staffone', code: 'An123456', codeactive: '0', coin: 0 } as never);
    const prepareHome = vi.fn(async () => {});
    expect((await runGate({ db: c, prepareHome })).destination).toBe('blocked-account');
    expect(prepareHome).not.toHaveBeenCalled();

    c.seed('userstaffone', 'uid-1', { name: 'Anu', position: 'staffone', code: 'An123456', codeactive: '1', coin: 0 } as never);
    // A TypeError is neither a GateError nor a CloudError, so `failure` wraps it with the step's
    // own line. The exact comparison works because `line` leaves out the cause, whose text is
    // added to the error's `message` alone.
    const err = await runGate({ db: c, prepareHome: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }).catch((e: unknown) => e);
    expect((err as GateError).line).toBe('Could not load the app. Check the connection and try again.');
  });
});

describe('the start screen', () => {
  it('puts a signed-in account\'s first screen in the place of the whole stack: back never shows the sign-in screen', async () => {
    c.seed('peltodata', 'data', fullConfig);
    account({ position: 'staffone' });
    // The sign-in screen lies under the start screen here, so a mere replacement of the top entry
    // would leave two routes; one remaining route proves the reset.
    showScreens(['sign-in', () => <div>login</div>], ['start', () => <StartScreen />]);
    await waitFor(() => expect(routeNames()).toEqual(['staff-home']));
  });

  it('nobody signed in: the sign-in screen in the start screen\'s own place', async () => {
    c.seed('peltodata', 'data', fullConfig);
    // With no session the gate's screen replaces just the start screen's entry, so what lies below
    // must survive.
    showScreens(['Below', () => <div>below</div>], ['start', () => <StartScreen />]);
    await waitFor(() => expect(routeNames()).toEqual(['Below', 'sign-in']));
  });

  it('says what went wrong, logs it, and runs the whole gate again on "Retry"', async () => {
    account({});
    // The console is already spied on in the setup, so this returns that same silent spy and gives
    // the test a handle on its calls.
    const errors = vi.spyOn(console, 'error');
    showScreens(['start', () => <StartScreen />]);
    await screen.findByText(/not configured/);
    expect(errors).toHaveBeenCalledWith('Account gate failed: ', expect.any(GateError));
    expect(routeNames()).toEqual(['start']);
    // Seeded between the two attempts: the retry can succeed only by reading the configuration
    // again.
    c.seed('peltodata', 'data', fullConfig);
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(routeNames()).toEqual(['customer-home']));
  });
});
