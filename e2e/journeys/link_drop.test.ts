// A customer's phone loses its link to the server for 12 s in the middle of a
// call: it notices within seconds ("Reconnecting…"), reconnects once the
// network is back, resumes the call, and the meter is intact: the call is
// billed for its whole length, once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { callAnswered, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { settledCallSeconds } from '../records.ts';

const journey = setUpJourney();

test("a phone whose link drops for 12 s mid-call resumes it, the meter intact", async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await callAnswered(sp, cp, {
      staffName: 'Uma Linkdrop',
      staffCode: journey.app.staffCode,
      customerName: 'Vinu Customer',
      whatsapp: ['9000000073', '9000000074'],
      emails: [uniqueEmail('staff'), uniqueEmail('customer')],
    });
    const answered = Date.now();
    await audioFlowing(customer, 'the customer');
    await top(cp).getByRole('timer').getByText('0:03').waitFor({ timeout: 10_000 });

    await customer.context.setOffline(true);
    const dropped = Date.now();
    // the phone notices the dead link by itself, well within the server's grace period
    await top(cp).getByRole('timer').getByText('Reconnecting…').waitFor({ timeout: 14_000 });
    t.diagnostic(`"Reconnecting…" ${Date.now() - dropped} ms after the link dropped`);
    await new Promise((r) => setTimeout(r, Math.max(0, 12_000 - (Date.now() - dropped))));
    await customer.context.setOffline(false);
    const restored = Date.now();
    await waitUntil('the call goes on', async () => /^\d+:\d\d$/.test((await top(cp).getByRole('timer').textContent()) ?? ''), 15_000);
    t.diagnostic(`resumed ${Date.now() - restored} ms after the network came back`);
    assert.equal(await top(sp).getByRole('button', { name: 'Hang up' }).count(), 1, 'the staff member is still in the call');
    await audioFlowing(customer, 'the customer after the outage');

    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    const length = (Date.now() - answered) / 1000;
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    const seconds = await settledCallSeconds(journey.app.dataDir, 'mycallinglogcall');
    t.diagnostic(`billed ${seconds} s of a call of ${length.toFixed(1)} s`);
    // the whole call, the outage included: the meter did not stop, nor start again
    assert.ok(seconds >= length - 3 && seconds <= length + 1, `billed ${seconds} s of ${length.toFixed(1)} s`);
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-20).join('\n')}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
