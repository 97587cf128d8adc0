/*
 * Checks that typed values, focus and caret survive the change from the page's own sign-in form to
 * the rendered one. The order matters: take over, redraw, then run the returned function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takeOverFirstScreen, takeTyped } from './prerendered-form.ts';

const form = (email: string, password: string) =>
  `<form><input name="email" value="${email}"><input name="password" type="password" value="${password}"><button type="submit" disabled>Sign In</button></form>`;

afterEach(() => {
  document.body.innerHTML = '';
  // Reading empties the module's stored values, so a test that failed halfway leaves nothing for
  // the next.
  takeTyped();
});

describe("taking over the page's own sign-in form", () => {
  it('keeps what was typed for the first sign-in screen only, and puts the focus and caret back on fields drawn anew', () => {
    const root = document.createElement('div');
    root.setAttribute('data-prerendered', '');
    root.innerHTML = form('anu@example.com', 'secr');
    document.body.appendChild(root);
    const typing = root.querySelector<HTMLInputElement>('input[name="password"]')!;
    typing.focus();
    // Equal ends make a bare caret, here between "se" and "cr".
    typing.setSelectionRange(2, 2);

    // This must come before the redraw, while the old fields still hold the values and the caret.
    const after = takeOverFirstScreen(root);
    // the render drew fields of its own in place of the page's
    root.innerHTML = form('anu@example.com', 'secr');
    after();

    const now = root.querySelector<HTMLInputElement>('input[name="password"]')!;
    // Were it the same element, the focus check below would prove nothing about restoring.
    expect(now).not.toBe(typing);
    expect(document.activeElement).toBe(now);
    expect([now.selectionStart, now.selectionEnd]).toEqual([2, 2]);
    expect(root.hasAttribute('data-prerendered')).toBe(false);
    expect(takeTyped()).toEqual({ email: 'anu@example.com', password: 'secr' });
    expect(takeTyped()).toBeNull();
  });

  // Without the data-prerendered attribute the takeover stores nothing and returns a function that
  // does nothing, though the email field is filled.
  it('carries nothing over from a page drawn without the form, and moves no focus', () => {
    const root = document.createElement('div');
    root.innerHTML = form('x@example.com', '');
    document.body.appendChild(root);
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    outside.focus();
    takeOverFirstScreen(root)();
    expect(takeTyped()).toBeNull();
    expect(document.activeElement).toBe(outside);
  });
});
