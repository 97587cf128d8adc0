/*
 * Runs the app's real start-up with the cloud held in memory, a fake call kit and a stubbed fetch,
 * and checks which screens appear and when. The stubs write their steps into `order`, which the
 * cases compare with the expected sequence. `start` mounts the app, and a case can then call
 * `connect` to let the cloud finish initialising. The cloud, the kit and the loaded modules are
 * shared by the cases, so data seeded in one is still there in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { MemoryCloud } from './lib/cloud/memory.ts';
import { FakeCallKit } from './lib/callkit/fake.ts';
import { fullConfig } from './test-support.tsx';

const order: string[] = [];
const memory = new MemoryCloud();
/**
 * Kept from before the mock below replaces `initializeApp` on this same object. Calling the
 * replacement from inside `up` would hand back `up` itself, and a promise cannot wait for itself.
 */
const memoryInit = memory.initializeApp.bind(memory);
const kit = new FakeCallKit();
/** the socket's start-up: held until a test lets it finish */
let connect: () => void = () => {};
let settingsFail = false;

vi.stubGlobal(
  'fetch',
  vi.fn(async (url: string) => {
    // Recorded before the answer is chosen, so failed fetches count as well.
    order.push(`fetch ${url}`);
    if (settingsFail) return new Response('down', { status: 500 });
    return Response.json({ callServiceAppId: 77, callServiceAppSign: 'a'.repeat(64), siteUrl: 'https://pelto.example', iceServers: [] });
  }),
);
vi.mock('./lib/cloud/local.ts', () => ({
  createLocalCloud: (opts: { url: string }) => {
    order.push(`cloud ${opts.url}`);
    // every caller waits for the same connection, as with the real socket
    const up = new Promise<void>((resolve) => (connect = resolve)).then(memoryInit);
    memory.initializeApp = () => {
      order.push('initializeApp');
      return up;
    };
    // The shared `memory` itself is returned, so what a case seeds or switches on it is what the
    // running app sees.
    return Object.assign(memory, { transport: { connected: true, onConnected: () => () => {} } });
  },
}));
vi.mock('./lib/callkit/kit.ts', async (orig) => ({
  ...(await orig<object>()),
  createCallKit: () => {
    order.push('createCallKit');
    const k = kit;
    // Shadows the method on the kit with one that notes its name and then runs the original. The
    // kit is one object, so a second `createCallKit` would wrap the wrappers and note each step
    // twice.
    const wrap = <K extends 'setNavigatorKey' | 'initLog' | 'useSystemCallingUI'>(name: K) => {
      const f = (k[name] as (...a: unknown[]) => unknown).bind(k);
      (k as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        order.push(name);
        return f(...a);
      };
    };
    wrap('setNavigatorKey');
    wrap('initLog');
    wrap('useSystemCallingUI');
    return k;
  },
}));

const roots: HTMLElement[] = [];
afterEach(() => {
  cleanup();
  // `main` draws into a root the testing library did not make, so `cleanup` does not unmount it.
  // `splice(0)` empties the list while handing over its entries.
  for (const r of roots.splice(0)) {
    render(null, r);
    r.remove();
  }
  order.length = 0;
  vi.restoreAllMocks();
});

/**
 * The app is imported here and not at the top, so that it loads after fetch is stubbed. `main` has
 * to return while the socket is still held, because cases call `connect` only afterwards; if it
 * waited, this would hang.
 */
async function start(): Promise<typeof import('./lib/ui/index.ts')['navigatorKey']> {
  const { main } = await import('./app/start.tsx');
  const { navigatorKey } = await import('./lib/ui/index.ts');
  const root = document.createElement('div');
  document.body.appendChild(root);
  roots.push(root);
  await main(root);
  return navigatorKey;
}

function signedIn(): void {
  memory.seed('peltodata', 'data', fullConfig);
  memory.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
  memory.seed('userstaffone', 'uid-1', { name: 'Anu', position: 'user', code: 'An12345678', codeactive: '1', coin: 600 });
}

/**
 * Read afresh at each call, so `waitFor` can poll the route stack.
 */
const routes = (nav: Awaited<ReturnType<typeof start>>) => nav.currentState.routes.value.map((r) => r.name);

// the cases run in this order: the call kit, once loaded, stays for the run
describe('start-up', () => {
  it('draws the sign-in screen at once while the socket and the settings come up beside it, without the call kit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    memory.setConnected(false);
    const nav = await start();
    // nothing has answered yet: not the socket, not the settings
    expect(order).toEqual(['fetch /config.json', `cloud ws://${window.location.host}/ws`, 'initializeApp']);
    await waitFor(() => expect(routes(nav)).toEqual(['sign-in']));
    expect(await screen.findByLabelText('Email')).toBeTruthy();
    const signIn = screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
    expect(signIn.disabled).toBe(true);
    expect(screen.getByText('Connecting to the service…')).toBeTruthy();
    memory.setConnected(true);
    // Works only after `start`: creating the cloud stores a new resolver in `connect`, so an
    // earlier call would not release this run.
    connect();
    await waitFor(() => expect(signIn.disabled).toBe(false));
    expect(screen.queryByText('Connecting to the service…')).toBeNull();
    expect(order).not.toContain('createCallKit');
  });

  it('a signed-in device: an empty screen until the account is known, then its home with the call kit set up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    signedIn();
    const nav = await start();
    expect(routes(nav)).toEqual(['start']);
    expect(screen.getByTestId('start-screen').textContent).toBe('');
    // `waitFor` would pass on its first look here, so a wrong early move gets 50 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    // no home from an earlier visit while the service is not there
    expect(routes(nav)).toEqual(['start']);
    connect();
    await waitFor(() => expect(routes(nav)).toEqual(['customer-home']));
    // The fetch and cloud entries are dropped, so only the kit's own steps are compared: their
    // order, and that each ran once.
    const kitSteps = order.filter((s) => ['createCallKit', 'setNavigatorKey', 'initLog', 'useSystemCallingUI'].includes(s));
    expect(kitSteps).toEqual(['createCallKit', 'setNavigatorKey', 'initLog', 'useSystemCallingUI']);
    expect(kit.systemUI).toEqual(['signaling']);
    expect(kit.navigatorKey).toBe(nav);
    const { settings } = await import('./lib/settings.ts');
    expect(settings).toMatchObject({ callServiceAppId: 77, siteUrl: 'https://pelto.example' });
  });

  it('settings that cannot load keep a signed-in device at one line and a retry, which fetches them again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    settingsFail = true;
    signedIn();
    const nav = await start();
    connect();
    expect((await screen.findByRole('alert')).textContent).toBe('The app could not load its settings.');
    expect(routes(nav)).toEqual(['start']);
    // Cleared before the click, because the fetch stub reads the flag at the moment it is called.
    settingsFail = false;
    screen.getByRole('button', { name: 'Retry' }).click();
    await waitFor(() => expect(routes(nav)).toEqual(['customer-home']));
    // start-up's fetch, the gate's second try before it gives up, the retry's
    expect(order.filter((s) => s === 'fetch /config.json')).toHaveLength(3);
  });

  it('a page opened at a mail link: its page first, signed in or not, the token gone from the address; an ending session leads to sign-in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    signedIn();
    memory.auth.resetTokens.set('tok-1', 'anu@example.com');
    window.history.replaceState(null, '', '/reset#token=tok-1');
    // a fresh page: no gate has stored an account's values
    const { appValues } = await import('./lib/app-values.ts');
    appValues.currentUid = '';
    const nav = await start();
    await waitFor(() => expect(routes(nav)).toEqual(['reset-password']));
    // With the path back at '/' and the hash empty, the two join to exactly '/'; a token left
    // behind would lengthen it.
    expect(window.location.pathname + window.location.hash).toBe('/');
    expect(await screen.findByLabelText('New password')).toBeTruthy();
    const { pageRestart } = await import('./features/account/leave.tsx');
    const reload = vi.spyOn(pageRestart, 'reload').mockImplementation(() => {});
    memory.auth.revokeElsewhere();
    await waitFor(() => expect(routes(nav)).toEqual(['sign-in']));
    expect(await screen.findByText('This device was signed out. Sign in again.')).toBeTruthy();
    // no account's screens ran here: nothing to load afresh
    expect(reload).not.toHaveBeenCalled();
    expect(appValues.currentUid).toBe('');
  });

  it('the socket follows the page: wss on https', async () => {
    const { socketUrl } = await import('./app/start.tsx');
    // `host` includes the port, so 8443 has to survive into the socket's address.
    expect(socketUrl({ protocol: 'https:', host: 'pelto.example:8443' })).toBe('wss://pelto.example:8443/ws');
    expect(socketUrl({ protocol: 'http:', host: '192.168.1.5:8080' })).toBe('ws://192.168.1.5:8080/ws');
  });
});
