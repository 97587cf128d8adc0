/*
 * Renders the rating form alone, with a send function passed in place of the transport, and drives
 * it as a customer would: a star, a few words, send. One test collects the requests to check what
 * goes out the first and the second time; the other has the send fail and checks the words shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { CloudError } from '../../lib/cloud/types.ts';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { RateCall } from './rate-call.tsx';

afterEach(cleanup);

describe('the rating of a call', () => {
  it('sends the stars and the trimmed words for the call; a second send changes it', async () => {
    const sent: OutgoingRequest[] = [];
    let started = 0;
    render(<RateCall callId="call-1" send={async (r) => void sent.push(r)} onStarted={() => started++} />);
    // With no star chosen there is no send button, so a request with 0 stars cannot leave the
    // form.
    expect(screen.queryByRole('button', { name: 'Send rating' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '4 stars' }));
    expect(started).toBe(1);
    fireEvent.input(screen.getByRole('textbox', { name: 'A few words (optional)' }), { target: { value: '  Kind  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send rating' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Thank you for your rating'));
    // Choosing another star keeps the words already typed, which is why the second request carries
    // "Kind" again. It also sets the form back to unsent, so the button reads "Send rating" once
    // more.
    fireEvent.click(screen.getByRole('button', { name: '5 stars' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send rating' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      { type: 'rating.set', callId: 'call-1', stars: 4, comment: 'Kind' },
      { type: 'rating.set', callId: 'call-1', stars: 5, comment: 'Kind' },
    ]);
  });

  // The error's own message is shown only for the codes permission-denied and invalid-argument;
  // other failures get a general text.
  it('shows the server’s refusal', async () => {
    render(<RateCall callId="call-1" send={async () => Promise.reject(new CloudError('permission-denied', 'A rating can be changed for a day after it was given'))} />);
    fireEvent.click(screen.getByRole('button', { name: '1 star' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send rating' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('A rating can be changed for a day after it was given'));
  });
});
