// A call whose audio can never flow (relay-only, and no relay to be had): the
// server ends it as not connected once no phone reported audio in time, both
// phones say no coins were charged, and the books hold a call of 0 s.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { callAnswered, coinLabel, top, waitUntil } from '../flows.ts';
import { callSecondsIfStored } from '../records.ts';

const journey = setUpJourney({ env: { ICE_TRANSPORT_POLICY: 'relay', TURN_URLS: '', TURN_SECRET: '' } });

const NOT_CONNECTED = 'The call could not connect: no coins were charged';

test('a call whose audio never connects ends on both phones with no coins charged', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await callAnswered(sp, cp, {
      staffName: 'Gita Nomedia',
      staffCode: journey.app.staffCode,
      customerName: 'Hari Customer',
      whatsapp: ['9000000063', '9000000064'],
      emails: [uniqueEmail('staff'), uniqueEmail('customer')],
    });
    const answered = Date.now();
    await top(cp).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 10_000 });
    for (const page of [cp, sp]) await page.getByText(NOT_CONNECTED).first().waitFor({ timeout: 40_000 });
    t.diagnostic(`ended ${Date.now() - answered} ms after the answer`);
    // both records written, of 0 s
    for (const collection of ['mycallinglogcall', 'mycallinglog'] as const) {
      await waitUntil(`the record in ${collection}`, async () => (await callSecondsIfStored(journey.app.dataDir, collection)) !== null);
      assert.equal(await callSecondsIfStored(journey.app.dataDir, collection), 0, collection);
    }
    await waitUntil('the in-call screens close', async () => (await cp.getByRole('button', { name: 'Hang up' }).count()) === 0);
    assert.equal(await coinLabel(cp), 600);
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-20).join('\n')}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
