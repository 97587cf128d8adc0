/*
 * Checks two parts of the staff profile, the photo editor and the list of ratings, with functions
 * passed as props in place of the connection. The photo editor has two separate paths: a chosen
 * file goes through shrink and send, while the photo on display comes from the directory entry in
 * the in-memory cloud. A test therefore plays the server on both paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { appServices, renderInApp } from '../../test-support.tsx';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { StaffPhotoEditor } from './staff-photo.tsx';
import { MyRatings } from './my-ratings.tsx';

afterEach(cleanup);

/**
 * Takes the place of both the server and the picture decoding, so a case decides what each one
 * answers; the returned cloud lets a test change the directory entry afterwards.
 */
function show(send: (req: OutgoingRequest) => Promise<unknown>, shrink: (f: Blob) => Promise<string | null>, photo?: string): MemoryCloud {
  const mc = new MemoryCloud();
  mc.auth.addAccount('me@x.io', 'secret1', 'me');
  mc.seed('staffone', 'me', { docid: 'me', name: 'Meera', code: 'Me123456', lang: 'english', isLive: false, isBusy: false, ...(photo ? { photo } : {}) });
  renderInApp(<StaffPhotoEditor send={send} shrink={shrink} />, appServices(mc));
  return mc;
}
/**
 * The file holds a single letter, which is enough because the shrink passed in never looks at it.
 */
const pick = () => fireEvent.change(document.querySelector('input[type=file]')!, { target: { files: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] } });
const status = () => screen.getByRole('status').textContent;

describe('the photo on the staff profile', () => {
  it('sends the shrunk picture, and shows the photo the directory entry names', async () => {
    const sent: OutgoingRequest[] = [];
    const mc = show(async (r) => void sent.push(r), async () => 'QUJD');
    expect(screen.getByText('No photo yet: customers see your initials')).toBeTruthy();
    pick();
    await waitFor(() => expect(status()).toBe('Your photo is saved'));
    expect(sent).toEqual([{ type: 'photo.set', image: 'QUJD' }]);
    // The send above stores nothing, so the test writes the new photo name itself. The editor
    // listens to the entry and must pick it up without being drawn again by the test; act lets
    // that update render before the next check.
    await act(() => mc.updateDoc(mc.doc('staffone', 'me'), { photo: 'v2' }));
    expect(screen.getByRole('img', { name: 'Your photo' }).getAttribute('src')).toBe('/photos/me/v2.jpg');
  });

  // Each row gives the case, what shrink answers, what send throws and the words expected. Only an
  // 'invalid-argument' refusal is shown in the server's own words; the 'gone' of the lost
  // connection gives way to the general text.
  it.each([
    ['a file that is no picture here, sending nothing', async () => null, null, 'That file is not a picture. Choose a JPEG, PNG or WebP photo.'],
    ['the server’s refusal, in its words', async () => 'QUJD', new CloudError('invalid-argument', 'The photo must be a JPEG, PNG or WebP image'), 'The photo must be a JPEG, PNG or WebP image'],
    ['a lost connection', async () => 'QUJD', new CloudError('unavailable', 'gone'), 'It could not be saved. Try again.'],
  ])('says so for %s', async (_, shrink, refusal, text) => {
    const sent: OutgoingRequest[] = [];
    show(async (r) => {
      // Recorded before the throw, so a refused request still counts as 1, while a file that
      // shrink turns down leaves 0.
      sent.push(r);
      if (refusal) throw refusal;
    }, shrink);
    pick();
    await waitFor(() => expect(status()).toBe(text));
    expect(sent.length).toBe(refusal ? 1 : 0);
  });
});

describe('the staff member’s own ratings', () => {
  it('lists the stars and comments newest first, a hidden comment as hidden, with the average', async () => {
    // Already newest first, so the check on the star labels shows that this order is kept on
    // screen.
    const ratings = [
      { callId: 'c2', stars: 5, comment: 'Lovely', hidden: false, atMs: Date.UTC(2026, 0, 2) },
      { callId: 'c1', stars: 2, comment: '', hidden: true, atMs: Date.UTC(2026, 0, 1) },
    ];
    render(<MyRatings send={async () => ({ kind: 'ratings', ratings })} />);
    await waitFor(() => expect(screen.getByTestId('my-ratings')).toBeTruthy());
    expect(screen.getAllByRole('img').map((e) => e.getAttribute('aria-label'))).toEqual(['5 of 5 stars', '2 of 5 stars']);
    expect(screen.getByText('Lovely')).toBeTruthy();
    expect(screen.getByText('The comment was hidden by the operators')).toBeTruthy();
    // (5 + 2) / 2 = 3.5: the stars of a rating count even when its comment is hidden.
    expect(screen.getByText('Average 3.5 of 5 from 2 ratings')).toBeTruthy();
  });

  it('says when there are none yet', async () => {
    render(<MyRatings send={async () => ({ kind: 'ratings', ratings: [] })} />);
    await waitFor(() => expect(screen.getByTestId('ratings-empty').textContent).toContain('No ratings yet'));
  });
});
