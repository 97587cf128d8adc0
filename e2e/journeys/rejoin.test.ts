// A customer's tab reloaded 30 s into a call, then the staff member's: each
// time the app comes back into the call (the in-call screen, its running time
// counted from the answer, the audio set up again both ways), the meter goes
// on, and the call ends and is billed once for its whole length: no second
// twice, and not on to the end of a grace period.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { callAnswered, coinLabel, timerSeconds, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { assertBilledWhole, settledCall } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Asha Rejoin';

test("a customer's tab reloaded at 30 s, then the staff member's, rejoin the call with audio, and the call is billed once for its length", async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await callAnswered(sp, cp, {
      staffName: STAFF,
      staffCode: journey.app.staffCode,
      customerName: 'Devi Customer',
      whatsapp: ['9000000043', '9000000044'],
      emails: [uniqueEmail('staff'), uniqueEmail('customer')],
    });
    await audioFlowing(customer, 'the customer');
    await waitUntil('30 s into the call', async () => ((await timerSeconds(cp)) ?? 0) >= 30, 40_000);

    // the tab reloads: the app signs in again by itself and takes the call up
    const reloaded = Date.now();
    await cp.reload();
    await top(cp).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    const back = Date.now() - reloaded;
    t.diagnostic(`back in the call ${back} ms after the reload`);
    await customer.waitForLog('Rejoining call');
    const after = await audioFlowing(customer, 'the customer after the reload');
    const staffAfter = await audioFlowing(staff, 'the staff member after the reload');
    t.diagnostic(`audio both ways again ${Date.now() - reloaded} ms after the reload: customer received ${after.received} B, staff received ${staffAfter.received} B`);
    // the running time goes on from the answer, not from the reload
    await waitUntil('the timer counts from the answer', async () => ((await timerSeconds(cp)) ?? 0) >= 31, 10_000);
    const s1 = (await timerSeconds(cp))!;
    await waitUntil('the meter goes on', async () => ((await timerSeconds(cp)) ?? 0) >= s1 + 2, 10_000);
    assert.equal(await top(sp).getByRole('button', { name: 'Hang up' }).count(), 1, 'the staff member stayed in the call');

    // the staff member's tab reloads too: it rejoins, and the customer's phone answers its new offer
    const mark = customer.logs.length;
    await sp.reload();
    await top(sp).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    await staff.waitForLog('Rejoining call');
    await waitUntil("the customer's phone answers the new offer", async () => customer.logs.slice(mark).some((l) => l.includes('The other side rejoined the call')));
    await audioFlowing(staff, 'the staff member after its reload');
    await audioFlowing(customer, "the customer after the staff member's reload");
    // the line's quality, in words for a screen reader
    const quality = top(cp).getByTestId('call-quality');
    await quality.waitFor({ timeout: 10_000 });
    assert.match((await quality.getAttribute('aria-label')) ?? '', /^Call quality: (good|weak|poor)$/);
    if (process.env.E2E_SHOTS) await cp.screenshot({ path: `${process.env.E2E_SHOTS}/in-call.png` });

    const hungUpAt = Date.now();
    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    // the summary on both phones: with whom, how long, the coins, how it ended
    for (const [page, line, ended] of [
      [cp, 'Charged', 'You hung up'],
      [sp, 'Earned', 'The other side hung up'],
    ] as const) {
      const card = page.getByRole('dialog', { name: 'Call summary' });
      await card.getByText(/^\d+ coins$/).first().waitFor({ timeout: 10_000 });
      assert.ok((await card.textContent())?.includes(line), `${line} on the summary`);
      assert.ok((await card.textContent())?.includes(ended), `"${ended}" on the summary`);
    }
    if (process.env.E2E_SHOTS) await cp.screenshot({ path: `${process.env.E2E_SHOTS}/summary.png` });
    await cp.getByRole('dialog', { name: 'Call summary' }).getByRole('button', { name: 'Close' }).click();
    await cp.getByRole('dialog', { name: 'Call summary' }).waitFor({ state: 'detached', timeout: 5000 });
    const call = await settledCall(journey.app.dataDir);
    const seconds = call.seconds!;
    // the whole call, each second once: the reload's gap neither dropped nor counted again, nor a grace period added
    t.diagnostic(assertBilledWhole(call, hungUpAt));
    await waitUntil('the balance shows the charge', async () => (await coinLabel(cp)) === 600 - Math.trunc(seconds * 2.5));
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-25).join('\n')}`);
    t.diagnostic(`staff: ${staff.logs.slice(-15).join('\n')}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
