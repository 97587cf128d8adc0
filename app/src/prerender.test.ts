/*
 * Runs the page's inline script against the test document and checks the two marks it can leave on
 * the root element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionCheckScript } from './prerender.tsx';

const root = document.documentElement;
// The script only adds attributes, so the session mark from the second row would otherwise fail
// the third, which expects none.
afterEach(() => {
  root.removeAttribute('data-session');
  root.removeAttribute('data-mail-link');
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe("the page's first script", () => {
  // The whole path is compared and the hash plays no part: '/reset/' counts as a mail link,
  // '/resets' does not.
  it.each<[string, boolean, boolean, boolean]>([
    ['/', false, false, false],
    ['/', true, true, false],
    ['/reset#token=abc', false, false, true],
    ['/reset/#token=abc', true, true, true],
    ['/confirm#token=abc', false, false, true],
    ['/resets', false, false, false],
  ])('at %s, a stored session %j: marked as one %j, as a mail link %j', (path, stored, session, mailLink) => {
    if (stored) localStorage.setItem('pelto.session', 'tok');
    window.history.replaceState(null, '', path);
    // run as the browser runs the page's inline script
    new Function(sessionCheckScript)();
    expect(root.hasAttribute('data-session')).toBe(session);
    expect(root.hasAttribute('data-mail-link')).toBe(mailLink);
  });
});
