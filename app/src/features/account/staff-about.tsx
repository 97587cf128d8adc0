// The staff member's few words about themselves, on their profile: what
// customers read on the directory row and the staff page. Written to their
// own directory entry, the one field of it that is theirs to change.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { TEXT_LIMITS } from '@pelto/protocol';
import { Button } from '../../lib/ui/index.ts';
import { useCloud } from '../../lib/app-context.ts';
import { optText } from '../../lib/cloud/fields.ts';
import { logError } from '../../lib/log.ts';
import { COLLECTION } from '../../stored-names.ts';
import { typedProblem, typedText } from './registration.ts';

/**
 * Drives the status line and the button: 'saving' disables the button, 'saved' and 'failed' each
 * put words in the status, 'idle' leaves it empty.
 */
type Saving = 'idle' | 'saving' | 'saved' | 'failed';

/**
 * Reads the entry once into local state and writes back only on Save. The problem and the count
 * are worked out anew from the text at each render, so neither needs state of its own.
 */
export function StaffAboutEditor(): VNode {
  const db = useCloud();
  const uid = db.auth.currentUser()?.uid ?? '';
  // null until the entry's text is in
  const [text, setText] = useState<string | null>(null);
  const [saving, setSaving] = useState<Saving>('idle');
  useEffect(() => {
    // Set by the cleanup, so an answer that comes after the editor has gone, or after another
    // account's read has begun, does not touch the text.
    let gone = false;
    db.getDoc(db.doc(COLLECTION.staffDirectory, uid)).then(
      (snap) => !gone && setText(snap.exists ? optText(snap.data, 'about', '') : ''),
      (e: unknown) => {
        logError('Error fetching data: ', e);
        if (!gone) setText('');
      },
    );
    return () => void (gone = true);
  }, [db, uid]);

  const value = text ?? '';
  const problem = typedProblem('About you', value, TEXT_LIMITS.about);
  // Spreading counts code points, not UTF-16 units, so one 😀 counts 1 where length says 2. The
  // count is of the text as it will be saved: '  Happy to talk about books. ' is 29 characters in
  // the box and counts 26.
  const count = [...typedText(value)].length;
  const save = async () => {
    setSaving('saving');
    try {
      // Saves the same cleaned text the counter measured, not the raw contents of the box.
      await db.updateDoc(db.doc(COLLECTION.staffDirectory, uid), { about: typedText(value) });
      setSaving('saved');
    } catch (e) {
      logError('Failed to save the about text: ', e);
      // The typed text stays in the box and the button works again, so a retry needs no retyping.
      setSaving('failed');
    }
  };
  return (
    <section class="staff-about" aria-labelledby="staff-about-title">
      <h2 id="staff-about-title" class="about-heading">
        About you
      </h2>
      <label class="staff-about-label" for="staff-about-text">
        A few words customers read on your row and your page
      </label>
      <textarea
        id="staff-about-text"
        class="staff-about-text"
        rows={4}
        value={value}
        disabled={text === null}
        aria-describedby="staff-about-count"
        aria-invalid={problem !== null}
        onInput={(e) => {
          // Kept exactly as typed: trimming here would swallow the space after a word before the
          // next one is begun.
          setText((e.target as HTMLTextAreaElement).value);
          setSaving('idle');
        }}
      />
      <p id="staff-about-count" class={problem ? 'staff-about-count staff-about-problem' : 'staff-about-count'} role={problem ? 'alert' : undefined}>
        {problem ?? `${count} of ${TEXT_LIMITS.about} characters`}
      </p>
      <Button disabled={text === null || problem !== null || saving === 'saving'} onClick={() => void save()}>
        Save
      </Button>
      <p class="staff-about-status" role="status">
        {saving === 'saved' ? 'Saved' : saving === 'failed' ? 'It could not be saved. Try again.' : ''}
      </p>
    </section>
  );
}
