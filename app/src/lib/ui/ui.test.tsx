/*
 * Checks the toolkit by what a user or a screen reader would meet, that is roles, labels and texts
 * in the rendered page, and the navigator by its list of routes. The test that draws StackView
 * works on the shared navigator, which outlives a single test, so its group resets that stack
 * first; the other navigator tests build their own. Timers and the IntersectionObserver are faked
 * where a test has to drive them by hand, and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { Navigator } from './navigator.ts';
import { StackView } from './stack-view.tsx';
import { Scaffold } from './scaffold.tsx';
import { Button, Switch, TextField } from './controls.tsx';
import { NetworkImage } from './network-image.tsx';
import { LazyList } from './lazy-list.tsx';
import { MessageLayer, showFloatingMessage, showSnackBar } from './messages.tsx';
import { navigatorKey } from './navigator.ts';

afterEach(() => {
  cleanup();
  // Undone here rather than at the end of the messages test, so that a failed expectation there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A screen with state of its own. The count tells a screen that stayed mounted from one built
 * anew, which would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Scaffold title={label}>
      <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
    </Scaffold>
  );
}

describe('the screen stack', () => {
  beforeEach(() => navigatorKey.currentState.resetTo('A', () => <Counter label="A" />));

  it('keeps the screens beneath alive and hidden; the back arrow pops the top one', async () => {
    const nav = navigatorKey.currentState;
    render(<StackView />);
    expect(screen.queryByLabelText('Back')).toBeNull(); // the root has no way back
    fireEvent.click(screen.getByText('A 0'));
    // Starts as a value the pop does not give, so that undefined at the end proves the promise was
    // resolved.
    let result: unknown = 'pending';
    // The inner void hides the promise from act, which would otherwise wait for a result that
    // comes only once B is popped.
    void act(() => void nav.push('B', () => <Counter label="B" />).then((r) => (result = r)));
    const a = document.querySelector('[data-route="A"]')!;
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-route="B"]')!.getAttribute('aria-hidden')).toBeNull();
    await act(() => void fireEvent.click(screen.getByLabelText('Back')));
    expect(nav.routes.value.map((r) => r.name)).toEqual(['A']);
    expect(screen.getByText('A 1')).toBeTruthy(); // its state lived on beneath
    await Promise.resolve();
    expect(result).toBeUndefined();
  });

  it('replaces a route in its own place, and the replaced one is disposed', () => {
    // Unlike undefined, null does not bring in the default window.history, so nothing is pushed
    // there and no popstate listener is added.
    const nav = new Navigator(null);
    const disposed: string[] = [];
    nav.replace('Login', () => null, () => disposed.push('Login'));
    const home = nav.push('Start', () => null);
    // Kept for the last call: routes are found by key, and once Home has taken this one's place
    // the lookup fails and gives null.
    const start = nav.top!;
    void nav.push('Over', () => null);
    nav.replaceRoute(start, 'Home', () => null);
    expect(nav.routes.value.map((r) => r.name)).toEqual(['Login', 'Home', 'Over']);
    nav.replaceRoute(nav.routes.value[0]!, 'Other', () => null);
    expect(disposed).toEqual(['Login']);
    expect(nav.replaceRoute(start, 'X', () => null)).toBeNull();
    void home;
  });

  it("the platform's back action pops down to the history's depth", () => {
    const calls: number[] = [];
    const history = { state: null, pushState: () => {}, replaceState: () => {}, go: (n: number) => void calls.push(n) };
    const nav = new Navigator(history);
    nav.replace('A', () => null);
    void nav.push('B', () => null);
    void nav.push('C', () => null);
    // Depth 1 against three routes: the loop runs for i = 3 and i = 2, taking off C and then B,
    // and stops at the root.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { peltoDepth: 1 } }));
    expect(nav.routes.value.map((r) => r.name)).toEqual(['A']);
    expect(calls).toEqual([]); // the history moved itself; the stack follows
  });
});

describe('controls', () => {
  it('a busy button shows progress and ignores presses', () => {
    const press = vi.fn();
    const { rerender } = render(<Button onClick={press} busy>Go</Button>);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(press).not.toHaveBeenCalled();
    // One call after this second click shows that the press made while busy was dropped, not held
    // back for later.
    rerender(<Button onClick={press}>Go</Button>);
    fireEvent.click(screen.getByRole('button'));
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('a switch reports the other value', () => {
    const change = vi.fn();
    render(<Switch checked={false} onChange={change} label="Offline mode" />);
    const sw = screen.getByRole('switch', { name: 'Offline mode' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(change).toHaveBeenCalledWith(true);
  });

  it('a field shows its message under it and is marked invalid', () => {
    render(<TextField label="Email" value="x" onInput={() => {}} error="Enter a correct email" />);
    const input = screen.getByLabelText('Email');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Following the id proves that the message is tied to the input, not merely somewhere on the
    // page.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe('Enter a correct email');
  });

  it('an image shows progress while loading and a failure icon when it cannot load', () => {
    render(<NetworkImage src="https://x.example/a.png" alt="Shop" />);
    expect(screen.getByRole('progressbar', { name: 'Loading Shop' })).toBeTruthy();
    fireEvent.error(screen.getByAltText('Shop'));
    expect(screen.getByRole('img', { name: 'Shop could not be loaded' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('lazy list', () => {
  /** an IntersectionObserver the test drives: `fire(top, bottom)` says where the end of the built rows and the screen's bottom are */
  function fakeObserver(): { fire(sentinelTop?: number, screenBottom?: number): void } {
    // The callback of the newest observer. LazyList makes a new observer after each growth, and
    // fire has to reach the one that knows the current row count.
    let cb: ((e: unknown[]) => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(c: (e: unknown[]) => void) {
          cb = c;
        }
        observe() {}
        disconnect() {}
      },
    );
    return {
      // Without arguments the entry carries no rectangles, so reach is 0 and the list grows by its
      // usual step.
      fire: (top?: number, bottom?: number) =>
        act(() => cb!([{ isIntersecting: true, ...(top === undefined ? {} : { boundingClientRect: { top }, rootBounds: { bottom } }) }])),
    };
  }

  it('builds rows only as the end comes into view, and never draws a built row again', () => {
    const io = fakeObserver();
    const drawn = new Map<number, number>();
    const built = vi.fn((i: number) => {
      drawn.set(i, (drawn.get(i) ?? 0) + 1);
      return <span>{`row ${i}`}</span>;
    });
    // In a window 768 high, one and a half screens are 1152 / 50, rounded up to 24 rows, and whole
    // blocks make that 25.
    render(<LazyList items={Array.from({ length: 1000 }, (_, i) => i)} rowHeight={50} renderRow={built} />);
    const first = screen.getAllByRole('listitem').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);
    io.fire();
    const after = screen.getAllByRole('listitem').length;
    expect(after).toBeGreaterThan(first);
    expect(after).toBeLessThan(1000);
    expect(built).not.toHaveBeenCalledWith(999, 999);
    io.fire();
    io.fire();
    expect(screen.getAllByRole('listitem').length).toBeGreaterThan(after);
    // every row built so far was drawn once, however often the list grew
    expect([...drawn.values()].every((n) => n === 1)).toBe(true);
    expect(drawn.size).toBe(screen.getAllByRole('listitem').length);
  });

  it('builds at once every row a fling passes, in order, and keeps them in the page', () => {
    const io = fakeObserver();
    const built = vi.fn((i: number) => <span>{`row ${i}`}</span>);
    render(<LazyList items={Array.from({ length: 500 }, (_, i) => i)} rowHeight={50} renderRow={built} aria-label="Calls" />);
    const first = screen.getAllByRole('listitem').length;
    // the end of the built rows is now 300 rows above the bottom of the screen
    io.fire(-300 * 50 + 800, 800);
    const rows = screen.getAllByRole('listitem');
    // The sentinel's top is at -14200 and the bottom, with 400 built ahead, at 1200, so reach is
    // 15400 / 50 = 308. From 25 rows that makes 333, rounded up to 350.
    expect(rows.length).toBeGreaterThanOrEqual(first + 300);
    expect(rows.map((r) => r.textContent).slice(0, 3)).toEqual(['row 0', 'row 1', 'row 2']);
    // past the end: every row, each drawn once
    io.fire(-1000 * 50, 800);
    // Reach is now 51200 / 50 = 1024, far past the end; shown is capped at the number of items.
    expect(screen.getAllByRole('listitem')).toHaveLength(500);
    expect(screen.getAllByRole('listitem').at(-1)?.textContent).toBe('row 499');
    expect(screen.getByRole('list', { name: 'Calls' }).textContent).toContain('row 250');
    expect(built).toHaveBeenCalledTimes(500);
  });

  it('shows the empty content for no items', () => {
    render(<LazyList items={[]} renderRow={() => null} empty={<p>No calls</p>} />);
    expect(screen.getByText('No calls')).toBeTruthy();
  });
});

describe('messages', () => {
  it('a short message lasts 4 s and a floating one 3 s', () => {
    // Has to come before the messages are shown, since a timer started on the real clock would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    render(<MessageLayer />);
    act(() => {
      showSnackBar('Error launching website');
      showFloatingMessage('Copied!', 'Text copied to clipboard.');
    });
    expect(screen.getByText('Error launching website')).toBeTruthy();
    expect(screen.getByText('Copied!')).toBeTruthy();
    // Past the floating message's 3000 ms but short of the snack bar's 4000; the next step brings
    // the total to 4001.
    act(() => void vi.advanceTimersByTime(3001));
    expect(screen.queryByText('Copied!')).toBeNull();
    expect(screen.getByText('Error launching website')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Error launching website')).toBeNull();
  });
});
