/*
 * Checks how the route table opens screens on the shared navigator, both those at hand and those
 * fetched on demand. Each test defines its entries and resets the stack first, since both outlive
 * a single test.
 */
import { describe, expect, it } from 'vitest';
import { defineRoutes, loadScreen, openScreen } from './routes.ts';
import { navigatorKey } from './ui/index.ts';

/**
 * Names run from the bottom of the stack to the top.
 */
const names = () => navigatorKey.currentState.routes.value.map((r) => r.name);

describe('the table of routes', () => {
  it('opens a screen at hand before it returns, in each of the three ways', () => {
    defineRoutes({ support: () => 'support', profile: () => 'profile' });
    navigatorKey.currentState.resetTo('below', () => 'below');
    // The promise can be ignored because a function entry is shown before openScreen returns.
    void openScreen('support');
    expect(names()).toEqual(['below', 'support']);
    void openScreen('profile', { replace: null });
    expect(names()).toEqual(['below', 'profile']);
    void openScreen('support', 'reset');
    expect(names()).toEqual(['support']);
  });

  // Fetch 1 rejects and is forgotten, so the second opening runs fetch 2; its screen is then kept,
  // and the last load leaves the count at 2.
  it('fetches a screen the first time, and tries a failed fetch again the next time', async () => {
    let fetches = 0;
    defineRoutes({
      'staff-home': {
        load: async () => {
          fetches++;
          if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return () => 'staff home';
        },
      },
    });
    navigatorKey.currentState.resetTo('start', () => 'start');
    await expect(openScreen('staff-home', 'reset')).rejects.toThrow(TypeError);
    expect(names()).toEqual(['start']);
    await openScreen('staff-home', 'reset');
    expect(names()).toEqual(['staff-home']);
    await loadScreen('staff-home');
    expect(fetches).toBe(2);
  });
});
