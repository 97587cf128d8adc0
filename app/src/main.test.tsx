import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/preact';
import { MemoryCloud } from './services/cloud/memory.ts';
import { FakeCallKit } from './services/callkit/fake.ts';

const order: string[] = [];
const memory = new MemoryCloud();
const kit = new FakeCallKit();
let settingsFail = false;

vi.mock('./settings.ts', async (orig) => {
  const real = await orig<typeof import('./settings.ts')>();
  return {
    ...real,
    loadSettings: async () => {
      order.push('settings');
      if (settingsFail) throw new Error('HTTP 500');
      return real.settings;
    },
  };
});
vi.mock('./services/cloud/local.ts', () => ({
  createLocalCloud: (opts: { url: string }) => {
    order.push(`cloud ${opts.url}`);
    const init = memory.initializeApp.bind(memory);
    memory.initializeApp = async () => {
      order.push('initializeApp');
      return init();
    };
    return Object.assign(memory, { transport: { connected: true } });
  },
}));
vi.mock('./services/callkit/kit.ts', async (orig) => ({
  ...(await orig<object>()),
  createCallKit: () => {
    order.push('createCallKit');
    const k = kit;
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

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('runs in order and shows the start screen, whose gate opens the sign-in screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { main } = await import('./main.tsx');
    const { navigatorKey } = await import('./ui/index.ts');
    const root = document.createElement('div');
    document.body.appendChild(root);
    await main(root);
    await waitFor(() =>
      expect(order).toEqual([
        'settings',
        `cloud ws://${window.location.host}/ws`,
        'createCallKit',
        'setNavigatorKey',
        'initializeApp',
        'initLog',
        'useSystemCallingUI',
        'initializeApp', // the gate's own first step
      ]),
    );
    expect(kit.systemUI).toEqual(['signaling']);
    expect(kit.navigatorKey).toBe(navigatorKey);
    await waitFor(() => expect(navigatorKey.currentState.routes.value.map((r) => r.name)).toEqual(['LoginPage']));
    expect(await screen.findByText('PeltoCall Login')).toBeTruthy();
  });

  it('settings that cannot load: one line and a retry', async () => {
    settingsFail = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { main } = await import('./main.tsx');
    const root = document.createElement('div');
    document.body.appendChild(root);
    await main(root);
    expect(screen.getByRole('alert').textContent).toBe('The app could not load its settings.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('the socket follows the page: wss on https', async () => {
    const { socketUrl } = await import('./main.tsx');
    expect(socketUrl({ protocol: 'https:', host: 'pelto.example:8443' })).toBe('wss://pelto.example:8443/ws');
    expect(socketUrl({ protocol: 'http:', host: '192.168.1.5:8080' })).toBe('ws://192.168.1.5:8080/ws');
  });
});
