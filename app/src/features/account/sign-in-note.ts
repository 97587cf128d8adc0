// The line the sign-in screen shows above its form when the app led there
// itself (the password was set anew, the session ended elsewhere). When the
// page is loaded afresh on the way, the line waits for it in the tab's
// session storage and is shown once.

const NOTE_KEY = 'pelto.signInNote';

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** keeps a line for the sign-in screen of the next page load */
export function keepSignInNote(note: string): void {
  try {
    tabStorage()?.setItem(NOTE_KEY, note);
  } catch {
    // a storage that takes nothing: the line is not shown
  }
}

/** the line kept for this page load, once */
export function takeSignInNote(): string | null {
  const storage = tabStorage();
  try {
    const note = storage?.getItem(NOTE_KEY) ?? null;
    storage?.removeItem(NOTE_KEY);
    return note;
  } catch {
    return null;
  }
}
