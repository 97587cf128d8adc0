/*
 * Drives the about-text editor over an in-memory cloud. Each case seeds one directory entry, waits
 * until the editor has read it, then types and presses by accessible role as a user would. The
 * saved text is checked by reading the entry back from the same cloud, the refusals by what is on
 * screen and by a spy on the write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { appServices, renderInApp } from '../../test-support.tsx';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { StaffAboutEditor } from './staff-about.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(about?: string): MemoryCloud {
  const mc = new MemoryCloud();
  mc.auth.addAccount('me@x.io', 'secret1', 'me');
  // Without an argument the entry has no about field at all, so the editor starts from its empty
  // fallback.
  mc.seed('staffone', 'me', { docid: 'me', name: 'Meera', code: 'Me123456', lang: 'english', isLive: false, isBusy: false, ...(about === undefined ? {} : { about }) });
  renderInApp(<StaffAboutEditor />, appServices(mc));
  return mc;
}

const box = () => screen.getByRole('textbox', { name: /A few words customers read/ }) as HTMLTextAreaElement;

describe('the about text on the staff profile', () => {
  it('shows what is stored, counts the characters and saves the text trimmed to the directory entry', async () => {
    const mc = show('Films and cricket');
    await waitFor(() => expect(box().value).toBe('Films and cricket'));
    expect(screen.getByText('17 of 280 characters')).toBeTruthy();
    fireEvent.input(box(), { target: { value: '  Happy to talk about books. ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Saved'));
    expect((await mc.getDoc(mc.doc('staffone', 'me'))).data.about).toBe('Happy to talk about books.');
  });

  // 281 is one character over the limit of 280; the second text is short enough and fails only for
  // its control character.
  it.each([
    ['x'.repeat(281), 'About you can have at most 280 characters'],
    ['a\u0007b', "About you can't hold invisible or control characters"],
  ])('refuses %j before sending it', async (text, message) => {
    const mc = show();
    // The box is disabled until the entry is read; text typed earlier would be replaced when the
    // read comes in.
    await waitFor(() => expect(box().disabled).toBe(false));
    const update = vi.spyOn(mc, 'updateDoc');
    fireEvent.input(box(), { target: { value: text } });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    expect(update).not.toHaveBeenCalled();
  });
});
