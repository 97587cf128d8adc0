// The media path of a call cut and restored, as when a phone moves from one
// network to another: both phones reach each other only through the test's
// own TURN relay (relay-only policy), over TCP through a loopback proxy that
// the journey cuts. The caller's phone restarts ICE through the server's
// signalling (a new ICE user fragment in its offer), the audio flows again
// once the path is back, the meter runs on through the cut, and the call is
// billed once for its whole length.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { callAnswered, timerSeconds, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { assertBilledWhole, settledCall } from '../records.ts';
import { startTestTurn, type TestTurn } from '../../server/src/testing/turn-server.ts';
import { tcpProxy, type TcpProxy } from '../../server/src/testing/tcp-proxy.ts';

let turn: TestTurn;
let proxy: TcpProxy;
let app: RunningApp;
let browser: Browser;

before(async () => {
  turn = await startTestTurn();
  proxy = await tcpProxy(turn.port);
  // the relay over TCP only, and only through the proxy: cutting it cuts the call's media, and nothing else
  app = await startApp({ env: { TURN_URLS: `turn:127.0.0.1:${proxy.port}?transport=tcp`, TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
  await proxy?.close();
  await turn?.dispose();
});

/** the ICE user fragment of the newest peer connection's own description, and its connection state */
function iceOf(page: Page): Promise<{ ufrag: string | null; state: string }> {
  return page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const pc = w.__pcs[w.__pcs.length - 1];
    const ufrag = /^a=ice-ufrag:(\S+)/m.exec(pc?.localDescription?.sdp ?? '')?.[1] ?? null;
    return { ufrag, state: pc?.connectionState ?? 'none' };
  });
}

test('the media path cut and restored: the caller restarts ICE, the audio comes back, the meter runs on, the call is billed once', async (t) => {
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await callAnswered(sp, cp, {
      staffName: 'Mira Restart',
      staffCode: app.staffCode,
      customerName: 'Joby Customer',
      whatsapp: ['9000000063', '9000000064'],
      emails: [uniqueEmail('staff'), uniqueEmail('customer')],
    });
    await audioFlowing(customer, 'the customer');
    await audioFlowing(staff, 'the staff member');
    await waitUntil('a few seconds into the call', async () => ((await timerSeconds(cp)) ?? 0) >= 4, 15_000);
    const before = await iceOf(cp);
    assert.ok(before.ufrag, 'the caller made an offer');
    const restartsBefore = customer.logs.filter((l) => l.includes('ICE restart')).length;

    // the path goes: both phones' connections to the relay are dropped, and new ones refused
    const cutAt = Date.now();
    const meterAtCut = (await timerSeconds(cp)) ?? 0;
    proxy.cut();
    await waitUntil('the caller sees its media path down', async () => (await iceOf(cp)).state !== 'connected', 15_000);
    const downAfter = Date.now() - cutAt;
    // its first restart comes while there is no path yet, as on a phone whose new network is not up: it finds none
    await customer.waitForLog('ICE restart 1', 10_000);
    await new Promise((r) => setTimeout(r, 2500));
    const cutFor = Date.now() - cutAt;
    proxy.heal();

    // the caller restarts ICE: a new user fragment in its own description, and the audio flows again
    await waitUntil('the caller restarts ICE', async () => {
      const now = await iceOf(cp);
      return now.ufrag !== null && now.ufrag !== before.ufrag;
    }, 15_000);
    await audioFlowing(customer, 'the customer after the cut');
    await audioFlowing(staff, 'the staff member after the cut');
    const backAfter = Date.now() - cutAt;
    const restarts = customer.logs.filter((l) => l.includes('ICE restart')).slice(restartsBefore);
    t.diagnostic(`the path down ${downAfter} ms after the cut, cut for ${cutFor} ms; audio both ways again ${backAfter - cutFor} ms after it was restored; ${restarts.join(', ')}`);
    assert.ok(restarts.length >= 1, 'the kit restarted ICE');
    // the staff member's phone answers the restart in the same session: no second peer connection
    assert.equal(await sp.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length), 1);

    // the meter ran on through the cut: the timer is the server's, counted from the answer
    await waitUntil('the timer shows the time again', async () => (await timerSeconds(cp)) !== null, 10_000);
    const meterAfter = (await timerSeconds(cp))!;
    assert.ok(meterAfter >= meterAtCut + Math.floor(cutFor / 1000), `the meter at ${meterAfter} s, ${meterAtCut} s at the cut ${cutFor} ms before`);
    assert.equal(await top(sp).getByRole('button', { name: 'Hang up' }).count(), 1, 'the staff member is still in the call');

    const hungUpAt = Date.now();
    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    t.diagnostic(assertBilledWhole(await settledCall(app.dataDir), hungUpAt));
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-30).join('\n')}`);
    t.diagnostic(`staff: ${staff.logs.slice(-15).join('\n')}`);
    t.diagnostic(`relay: ${turn.log().slice(-1500)}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
