// The metrics page: where it is served and to whom, and that a call moves
// its counters by the call's own figures.
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { serverForTests } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { answer, Phone } from './testing/phones.ts';
import { metricsRoute, serveMetrics } from './metrics-http.ts';
import { CallStore } from './calls/call-store.ts';
import fs from 'node:fs';
import path from 'node:path';
import { noteOutage, registry } from './metrics.ts';

const TOKEN = 'a-metrics-token-of-length';
/**
 * The start is a fixed UTC instant, and time in the call test passes only by clock.advance, so the
 * billed seconds come out exact.
 */
const clock = fakeClock(Date.UTC(2026, 4, 2, 9, 0, 0));
const world = serverForTests({ clock, settings: { metricsToken: TOKEN, reinviteSeconds: 0 } });

/** the value of one series of the page (its labels among those given), 0 when absent */
export function sample(page: string, name: string, labels: Record<string, string> = {}): number {
  // Adds up every series that fits, so asking with fewer labels gives the total over the labels
  // left out, and a series not yet on the page counts as 0.
  let total = 0;
  for (const line of page.split('\n')) {
    // HELP and TYPE lines start with # and so never match. The name must be equal in full: a
    // histogram's _count is asked for by its whole name.
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) total += Number(m[3]);
  }
  return total;
}

/**
 * The status is checked here because sample would read an error page as zeros.
 */
async function page(): Promise<string> {
  const r = await fetch(`${world.srv.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(r.status).toBe(200);
  return r.text();
}

describe('the metrics page', () => {
  it('answers only the bearer of the token on the public port, and is not there without one', async () => {
    // The last two hold the right token but fail on the scheme: one has none, the other says
    // Basic. For undefined, no header is sent at all.
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN, `Basic ${TOKEN}`]) {
      const r = await fetch(`${world.srv.url}/metrics`, authorization ? { headers: { authorization } } : {});
      expect(r.status, String(authorization)).toBe(401);
    }
    // A null token is looked at before the header, so even the right bearer gets 404 here.
    const bare = Fastify();
    metricsRoute(bare, null);
    expect((await bare.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);
    await bare.close();
  });

  it('on a port of its own, asks for the token when one is set', async () => {
    // Port 0 lets the system pick a free port; own.port is the one it got.
    const own = await serveMetrics('127.0.0.1', 0, TOKEN);
    try {
      expect((await fetch(`http://127.0.0.1:${own.port}/metrics`)).status).toBe(401);
      const r = await fetch(`http://127.0.0.1:${own.port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('pelto_billed_seconds_total');
    } finally {
      await own.close();
    }
  });

  it("moves by a call's seconds, coins and end, and shows it while it lasts", async () => {
    const srv = world.srv;
    // The counters belong to the process and keep what earlier activity added, so the test
    // compares two readings instead of expecting totals.
    const before = await page();
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    const callId = await answer(customer, staff);
    const during = await page();
    expect(sample(during, 'pelto_calls', { state: 'active' })).toBe(1);
    expect(sample(during, 'pelto_sockets', { signed_in: 'true' })).toBe(2);
    // Without signed_in, both of the node's series are added: 2 signed in + 0 anonymous.
    expect(sample(during, 'pelto_sockets', { node: srv.node })).toBe(2);
    for (let i = 0; i < 75; i++) clock.advance(1000);
    await srv.idle();
    await customer.ok({ type: 'call.hangUp', callId });
    const ended = await customer.waitFor('call.ended', (m) => m.callId === callId);
    await srv.idle();
    const after = await page();
    expect(ended.seconds).toBe(75);
    // A reason's series first appears when it is first counted; if it is missing from the earlier
    // page, it counts as 0 there.
    const moved = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(moved('pelto_billed_seconds_total')).toBe(75);
    // trunc(2.5 × 75)
    expect(moved('pelto_call_coins_total')).toBe(187);
    // the books' reason: who hung up
    expect(moved('pelto_calls_ended_total', { reason: 'customerHangUp' })).toBe(1);
    // Summed over all reasons, this shows that the call was not also counted under a second one.
    expect(moved('pelto_calls_ended_total')).toBe(1);
    expect(sample(after, 'pelto_calls', { state: 'active' })).toBe(0);
    // the phones' writes (their sign-ups) were timed
    expect(moved('pelto_write_seconds_count')).toBeGreaterThanOrEqual(2);
    // One commit can carry a group of writes, so two sign-ups guarantee only one commit.
    expect(moved('pelto_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'pelto_store_down')).toBe(0);
    // settled again (as another node or the tools would, finding it settled): nothing counts twice
    expect((await new CallStore(world.ops).settle(callId)).applied).toBe(false);
    // Compared with the page after the hang-up: a settlement that was not applied must leave the
    // total as it stood.
    expect(sample(await page(), 'pelto_billed_seconds_total')).toBe(sample(after, 'pelto_billed_seconds_total'));
    customer.close();
    staff.close();
  });
});

describe('the alert rules and the dashboard', () => {
  it('name only metrics the nodes serve', async () => {
    // The registry lists a metric once registered, even if it has no series yet, and a histogram
    // under its base name alone.
    const served = new Set((await registry.getMetricsAsJSON()).map((m) => m.name));
    const deploy = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'prometheus');
    for (const file of ['alerts.yml', 'dashboard.json']) {
      // The suffixes of a histogram's series are cut to match those base names:
      // pelto_write_seconds_bucket becomes pelto_write_seconds.
      const named = new Set([...fs.readFileSync(path.join(deploy, file), 'utf8').matchAll(/\bpelto_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|count|sum)$/, '')));
      // Without this, a file in which the pattern found nothing would pass the next check with an
      // empty list.
      expect(named.size, file).toBeGreaterThan(5);
      expect([...named].filter((n) => !served.has(n)), file).toEqual([]);
    }
  });
});

describe('the time out of reach', () => {
  it('counts the seconds between the words that it is down, and none once it is back', async () => {
    const seconds = async () => sample(await registry.getSingleMetricAsString('pelto_outage_seconds_total'), 'pelto_outage_seconds_total', { of: 'redis' });
    const before = await seconds();
    // Nothing is marked as down yet, so this adds nothing. The next word sets the mark at 2,000,
    // the one at 3,500 adds 1.5 s and moves the mark, the one at 4,500 adds 1 s and removes it,
    // and the one at 9,000 finds no mark: 2.5 s in all.
    noteOutage('redis', false, 1_000);
    noteOutage('redis', true, 2_000);
    noteOutage('redis', true, 3_500);
    noteOutage('redis', false, 4_500);
    noteOutage('redis', false, 9_000);
    expect((await seconds()) - before).toBe(2.5);
  });
});
