// The address the defaults and the app are given: relative links and the
// server's real address without SITE_URL, SITE_URL's when set, moved at a
// later start only where no operator changed them; and the service's own
// pages, which an operator replaces from the data folder.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './app.ts';
import { Store } from './store.ts';
import { defaultConfig, ensureDefaultConfig, type SiteAddress } from './defaults.ts';
import { runAdmin } from './admin-commands.ts';
import { defaultPage } from './pages.ts';
import { str, textOf, PROTOCOL_VERSION, type WireFields } from '@pelto/protocol';
import { Raw } from './testing/raw-client.ts';

/**
 * Shared by all tests here: tmp() adds each folder it makes, and the hook below removes them after
 * every test, passed or failed.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-defaults-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The configuration fields that hold an address. The list serves twice: to read them for
 * comparison, and to leave them out where a test checks that the other fields stayed as they were.
 */
const LINKS = ['sitelink', 'privacy', 'terms', 'applink', 'imageone'] as const;
/**
 * A missing configuration gives undefined for each link instead of throwing, so a failed
 * expectation shows which ones are absent.
 */
async function links(store: Store): Promise<Record<string, string | undefined>> {
  const f = await store.getFields('peltodata', 'data') ?? {};
  return Object.fromEntries(LINKS.map((k) => [k, textOf(f[k])]));
}

/**
 * An address as a server without SITE_URL has it; two ports stand for two starts at different
 * addresses.
 */
const here = (port: number): SiteAddress => ({ siteUrl: null, serverUrl: `http://127.0.0.1:${port}` });

describe('the address defaults', () => {
  it('a fresh install keeps its links relative and shares the address the server listens on', async () => {
    const dir = tmp();
    // Port 0 lets the system choose a free port, so the expected share text has to be built from
    // srv.port once the server is up.
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir: path.join(dir, 'none') });
    try {
      // Only the share text carries a full address: it is read outside the site, where a relative
      // path has nothing to resolve against.
      expect(await links(srv.store)).toEqual({
        sitelink: '/',
        privacy: '/privacy',
        terms: '/terms',
        applink: `Talk to our team on Pelto Call: http://127.0.0.1:${srv.port}`,
        imageone: '/icon.svg',
      });
      // the app's web site is the server as the phone reached it: the app takes its own address, the server names none
      for (const via of [srv.url, `http://localhost:${srv.port}`]) {
        // Asked through both host names, because a siteUrl in the answer could match only one of
        // them.
        const cfg = (await (await fetch(`${via}/config.json`)).json()) as { siteUrl?: string };
        expect(cfg, via).not.toHaveProperty('siteUrl');
      }
      // the server's note of what it wrote is no client's to read
      const c = await Raw.open(srv.wsUrl);
      // The client says hello and signs up first, so the refusal below is met by a signed-in user
      // and not by a stranger.
      await c.request({ type: 'hello', version: PROTOCOL_VERSION });
      expect((await c.request({ type: 'auth.create', email: 'note@example.com', password: 'secret1' })).ok).toBe(true);
      expect(await c.request({ type: 'doc.get', collection: 'serverdefaults', id: 'peltodata' })).toMatchObject({ ok: false, code: 'permission-denied' });
      // The control for the refusal above: the same client may read the configuration itself, so
      // it is the serverdefaults collection that is closed.
      expect((await c.request({ type: 'doc.get', collection: 'peltodata', id: 'data' })).ok).toBe(true);
      c.ws.close();
    } finally {
      await srv.close();
    }
  });

  // Each row holds a title, the fields the operators change between the starts or null, the
  // address of the first start, that of the later one, and the links expected after it.
  it.each<[string, WireFields | null, SiteAddress, SiteAddress, Record<string, string>]>([
    [
      'another port: the share text moves, the relative links stay',
      null,
      here(8080),
      here(8099),
      { sitelink: '/', privacy: '/privacy', terms: '/terms', applink: 'Talk to our team on Pelto Call: http://127.0.0.1:8099', imageone: '/icon.svg' },
    ],
    [
      'SITE_URL set later: every link moves to it',
      null,
      here(8080),
      { siteUrl: 'https://pelto.example', serverUrl: 'http://127.0.0.1:8080' },
      { sitelink: 'https://pelto.example', privacy: 'https://pelto.example/privacy', terms: 'https://pelto.example/terms', applink: 'Talk to our team on Pelto Call: https://pelto.example', imageone: 'https://pelto.example/icon.svg' },
    ],
    [
      "the operators' values stay where they put them",
      { privacy: str('https://legal.example/p'), applink: str('Get Pelto Call at pelto.example') },
      here(8080),
      here(8099),
      { sitelink: '/', privacy: 'https://legal.example/p', terms: '/terms', applink: 'Get Pelto Call at pelto.example', imageone: '/icon.svg' },
    ],
  ])('%s', async (_, operators, first, later, expected) => {
    const store = await Store.open(tmp());
    try {
      // On an empty store the defaults are written whole, so nothing counts as having followed a
      // new address.
      expect(await ensureDefaultConfig(store, first)).toEqual({ wrote: true, followed: [] });
      // The operators' change has to fall between the two starts: only then does the later one
      // find values that differ from what the first wrote. The update names just their fields and
      // leaves the other links as written.
      if (operators) expect((await store.applyWrite('', null, [{ op: 'update', collection: 'peltodata', id: 'data', fields: operators }])).ok).toBe(true);
      await ensureDefaultConfig(store, later);
      expect(await links(store)).toEqual(expected);
      // a third start at the same address changes nothing
      expect(await ensureDefaultConfig(store, later)).toEqual({ wrote: false, followed: [] });
      // and the operators' values stay theirs at a start after that too
      await ensureDefaultConfig(store, here(9000));
      if (operators) for (const [k, v] of Object.entries(operators)) expect((await links(store))[k]).toBe(textOf(v));
    } finally {
      await store.close();
    }
  });

  it('an install from before, with every link on localhost:8080, gets the links nobody changed moved', async () => {
    const store = await Store.open(tmp());
    try {
      // With a siteUrl given, every link is written out in full. The configuration goes straight
      // into the store without ensureDefaultConfig, so that function has to recognise the old
      // defaults by their values.
      const earlier = defaultConfig({ siteUrl: 'http://localhost:8080', serverUrl: 'http://localhost:8080' });
      // One link is changed as an operator would, to show that the four others move without it.
      const config = { ...earlier, terms: str('https://legal.example/t') };
      expect((await store.applyWrite('', null, [{ op: 'set', collection: 'peltodata', id: 'data', fields: config }])).ok).toBe(true);
      const outcome = await ensureDefaultConfig(store, here(8099));
      // Sorted because the order of the names is not what is tested; terms must be missing from
      // them.
      expect(outcome.followed.sort()).toEqual(['applink', 'imageone', 'privacy', 'sitelink']);
      expect(await links(store)).toEqual({
        sitelink: '/',
        privacy: '/privacy',
        terms: 'https://legal.example/t',
        applink: 'Talk to our team on Pelto Call: http://127.0.0.1:8099',
        imageone: '/icon.svg',
      });
      // nothing but the links changed
      const after = (await store.getFields('peltodata', 'data'))!;
      // The cast is for the type checker: includes() on the constant list would accept only its
      // five literal names, not any string.
      for (const k of Object.keys(earlier).filter((k) => !(LINKS as readonly string[]).includes(k))) expect(after[k]).toEqual(earlier[k]);
    } finally {
      await store.close();
    }
  });

  it('a configuration the operators set before the first start still gets the server address at that start', async () => {
    const dir = tmp();
    const store = await Store.open(dir);
    // Leaves a configuration with the notice alone, before any server has started on this folder.
    // The start must then fill in the rest around it, not take the configuration for complete.
    await runAdmin(['config', 'set', 'notice', 'Hello'], { store, out: () => {} });
    // Closed before startServer opens the same folder, so the notice is read back from what was
    // stored.
    await store.close();
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir: path.join(dir, 'none') });
    try {
      expect(textOf((await srv.store.getFields('peltodata', 'data'))!.notice)).toBe('Hello');
      // The share text shows that the defaults were added with the port really in use, beside the
      // notice the operators had set.
      expect((await links(srv.store)).applink).toBe(`Talk to our team on Pelto Call: http://127.0.0.1:${srv.port}`);
    } finally {
      await srv.close();
    }
  });
});

describe('ringing with the app closed', () => {
  it("a fresh install's staff notice and tutorial say so; an install from before keeps its notice, the old default too", async () => {
    expect(textOf(defaultConfig(here(8099)).noticestaff)).toMatch(/rings even when Pelto Call is closed/);
    expect(defaultPage('tutorial')).toContain('"Ring me when the app is closed"');
    expect(defaultPage('tutorial')).not.toContain('Keep Pelto Call open');
    const store = await Store.open(tmp());
    try {
      // Everything but the notice is today's default for the same address, so the notice is the
      // only thing the start could want to change.
      const before = { ...defaultConfig(here(8099)), noticestaff: str('Stay online to receive calls. You earn 2.5 coins for every second of talk.') };
      expect((await store.applyWrite('', null, [{ op: 'set', collection: 'peltodata', id: 'data', fields: before }])).ok).toBe(true);
      await ensureDefaultConfig(store, here(8099));
      // Compared with the stored text itself: an older default is kept like an operator's own
      // words, unlike a link, which may follow the address.
      expect((await store.getFields('peltodata', 'data'))!.noticestaff).toEqual(before.noticestaff);
    } finally {
      await store.close();
    }
  });
});

describe("the service's own pages", () => {
  it('serves a built-in privacy, terms and tutorial page, each replaced by a file of its name in DATA_DIR without a restart', async () => {
    const dir = tmp();
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    // The title marks the app's own page, so the checks below can tell it from the service's
    // pages.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>The app</title>');
    const srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir });
    try {
      for (const [name, title] of [
        ['privacy', 'Privacy policy'],
        ['terms', 'Terms and conditions'],
        ['tutorial', 'How to use Pelto Call'],
      ]) {
        const res = await fetch(`${srv.url}/${name}`);
        expect(res.status, name).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        const html = await res.text();
        expect(html).toContain(`<title>${title} · Pelto Call</title>`);
        expect(html).toContain('name="viewport"');
        // Status 200 and HTML would also fit the app's page, which answers other paths; its title
        // must therefore be absent.
        expect(html).not.toContain('The app');
      }
      // Written while the server runs, after /terms has already been served once, so a page kept
      // from the first request would fail the next check.
      fs.writeFileSync(path.join(dir, 'terms.html'), '<!doctype html><title>Our own terms</title>');
      expect(await (await fetch(`${srv.url}/terms`)).text()).toContain('Our own terms');
      // Replacing one page leaves the others built in.
      expect(await (await fetch(`${srv.url}/privacy`)).text()).toContain('Privacy policy');
      // other paths are still the app's
      expect(await (await fetch(`${srv.url}/privacy/more`)).text()).toContain('The app');
    } finally {
      await srv.close();
    }
  });
});
