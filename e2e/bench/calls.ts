// Call set-up times on loopback, through the whole app: a customer and a staff
// member in two Chromium contexts, one call after another.
//   invite → ringing prompt: from the press of "Voice call" on the customer's
//     phone to the ringing prompt on the staff phone;
//   accept → audio flowing: from the press of "Accept" to the first audio
//     bytes arriving, on each side (the later of the two is "both ways").
// Times are taken inside the pages (one machine, one clock), so the driver's
// own delays do not count. Run with `npx tsx e2e/bench/calls.ts` (CALLS=n to
// change the number of calls; the app must be built). The customer's budget of
// invitations is lifted for the run: it is what would be measured otherwise.
import type { Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type Phone } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { watchMedia } from '../media.ts';

const CALLS = Number(process.env.CALLS ?? 20);
const STAFF_NAME = 'Bench Staff';

/** runs in each page before the app, after `watchMedia`: marks the moments measured */
function instrument(): void {
  const now = () => performance.timeOrigin + performance.now();
  const w = window as unknown as {
    __marks: Record<string, number>;
    __pcs: RTCPeerConnection[];
    __firstAudio: () => Promise<number>;
  };
  w.__marks = {};
  document.addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element | null)?.closest?.('button');
      const name = b?.getAttribute('aria-label');
      if (name === 'Voice call' || name === 'Accept') w.__marks[name] = now();
    },
    true,
  );
  new MutationObserver(() => {
    if (w.__marks.prompt === undefined && document.querySelector('[role="alertdialog"][aria-label="Incoming call"]')) {
      w.__marks.prompt = now();
    }
  }).observe(document, { childList: true, subtree: true });
  // the moment the newest call's first audio bytes arrive, polled every few ms
  w.__firstAudio = () =>
    new Promise((resolve) => {
      const poll = async () => {
        const pc = w.__pcs[w.__pcs.length - 1];
        if (pc && pc.connectionState !== 'closed') {
          const stats = await pc.getStats();
          let got = 0;
          stats.forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
            if (r.type === 'inbound-rtp' && r.kind === 'audio') got += r.bytesReceived ?? 0;
          });
          if (got > 0) return resolve(now());
        }
        setTimeout(poll, 2);
      };
      void poll();
    });
}

function resetMarks(page: Page) {
  return page.evaluate(() => {
    (window as unknown as { __marks: Record<string, number> }).__marks = {};
  });
}

function marks(page: Page) {
  return page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
}

function firstAudio(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __firstAudio: () => Promise<number> }).__firstAudio());
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i]!;
}

function line(name: string, values: number[]): string {
  const f = (x: number) => `${x.toFixed(1)} ms`.padStart(10);
  return `${name.padEnd(34)} p50 ${f(percentile(values, 50))}   p99 ${f(percentile(values, 99))}   max ${f(Math.max(...values))}`;
}

async function main(): Promise<void> {
  // one customer calls the same staff member again and again, faster than any customer may: their
  // invitations a minute (6 by default) would refuse the seventh call, so the budget is lifted
  // for this run, and the wait before inviting the same staff member again with it
  const app = await startApp({ env: { INVITES_PER_MINUTE: String(CALLS * 2), REINVITE_SECONDS: '0' } });
  const browser = await launchBrowser();
  let staff: Phone | null = null;
  let customer: Phone | null = null;
  try {
    staff = await openPhone(browser, app.url);
    customer = await openPhone(browser, app.url);
    for (const p of [staff, customer]) {
      // tsx keeps function names with a helper the page does not have
      await p.context.addInitScript({ content: 'window.__name = (f) => f;' });
      await p.context.addInitScript(watchMedia);
      await p.context.addInitScript(instrument);
      await p.page.reload();
    }
    const sp = staff.page;
    const cp = customer.page;
    await registerAccount(sp, { name: STAFF_NAME, whatsapp: '9800000001', place: app.staffCode, email: uniqueEmail('bench.staff'), password: 'secret123' });
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Bench Customer', whatsapp: '9800000002', place: 'Kochi', email: uniqueEmail('bench.customer'), password: 'secret123' });
    const callButton = staffRow(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' });

    const toPrompt: number[] = [];
    const toAudioCustomer: number[] = [];
    const toAudioStaff: number[] = [];
    const toAudioBoth: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await callButton.waitFor({ timeout: 20_000 });
      await waitUntil('the invite button is ready', async () => (await callButton.getAttribute('aria-disabled')) !== 'true', 20_000);
      await resetMarks(cp);
      await resetMarks(sp);
      await callButton.click();
      const accept = sp.getByRole('alertdialog', { name: 'Incoming call' }).getByRole('button', { name: 'Accept' });
      await accept.waitFor({ timeout: 10_000 });
      const audioC = firstAudio(cp);
      const audioS = firstAudio(sp);
      await accept.click();
      const [tc, ts] = await Promise.all([audioC, audioS]);
      const [mc, ms] = [await marks(cp), await marks(sp)];
      toPrompt.push(ms.prompt! - mc['Voice call']!);
      toAudioCustomer.push(tc - ms.Accept!);
      toAudioStaff.push(ts - ms.Accept!);
      toAudioBoth.push(Math.max(tc, ts) - ms.Accept!);
      await top(cp).getByRole('button', { name: 'Hang up' }).click();
      await waitUntil('both call screens closed', async () =>
        (await cp.getByRole('button', { name: 'Hang up' }).count()) === 0 && (await sp.getByRole('button', { name: 'Hang up' }).count()) === 0,
      );
      process.stderr.write(`call ${i + 1}/${CALLS}: prompt ${toPrompt.at(-1)!.toFixed(1)} ms, audio both ways ${toAudioBoth.at(-1)!.toFixed(1)} ms\n`);
    }

    console.log(`Call set-up on loopback, ${CALLS} calls (Chromium ${browser.version()}, fake audio devices)`);
    console.log(line('invite → ringing prompt', toPrompt));
    console.log(line('accept → audio at the customer', toAudioCustomer));
    console.log(line('accept → audio at the staff phone', toAudioStaff));
    console.log(line('accept → audio flowing both ways', toAudioBoth));
  } finally {
    await staff?.context.close();
    await customer?.context.close();
    await browser.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
