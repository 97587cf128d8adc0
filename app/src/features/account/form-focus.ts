// The account forms close the keyboard when a tap lands outside their fields.

/** Takes the focus from the fields when a tap lands outside them (the keyboard closes). */
export function blurOutsideFields(e: MouseEvent): void {
  const t = e.target as HTMLElement | null;
  if (t && t.closest('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}
