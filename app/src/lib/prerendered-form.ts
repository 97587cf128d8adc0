// The page comes with its own copy of the sign-in screen, drawn when the app
// is built, so a person can start typing while the app's script is still on
// its way. The first render takes over those same elements; what was typed
// and where the caret stood carry over into the real screen.
import './prerendered-form.css';

export interface Typed {
  email: string;
  password: string;
}

let typed: Typed | null = null;

function field(root: ParentNode, name: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/**
 * Call once, just before the first render into `root`: keeps what was typed
 * into the page's own form for the sign-in screen. Returns what to do right
 * after that render: put the focus and the selection back where they were,
 * should the render have drawn new fields in place of the page's.
 */
export function takeOverFirstScreen(root: HTMLElement): () => void {
  if (!root.hasAttribute('data-prerendered')) return () => {};
  typed = { email: field(root, 'email')?.value ?? '', password: field(root, 'password')?.value ?? '' };
  const active = document.activeElement;
  const focused =
    active instanceof HTMLInputElement && root.contains(active)
      ? { name: active.name, start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection ?? undefined }
      : null;
  return () => {
    root.removeAttribute('data-prerendered');
    const now = focused && field(root, focused.name);
    if (!focused || !now || document.activeElement === now) return;
    now.focus();
    if (focused.start !== null && focused.end !== null) now.setSelectionRange(focused.start, focused.end, focused.direction);
  };
}

/** What was typed into the page's own form before the app took it over: given once, to the first sign-in screen. */
export function takeTyped(): Typed | null {
  const t = typed;
  typed = null;
  return t;
}
