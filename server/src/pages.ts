// The service's own web pages: privacy, terms and a tutorial, which the
// profile and support screens open. Each is a plain phone-sized page in the
// app's colours; an operator replaces one by putting a file of the same name
// in DATA_DIR (privacy.html, terms.html, tutorial.html), read at each request,
// so no restart is needed.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The keys become the routes and the values are the file names looked up in the data directory.
 * DEFAULTS is typed by these keys, so a page added here does not compile until it has a built-in
 * text as well; its route then comes from the loop in registerPages without further code.
 */
export const PAGES = {
  privacy: 'privacy.html',
  terms: 'terms.html',
  tutorial: 'tutorial.html',
} as const;

/**
 * Written into the head of each built-in page, so it shows styled without a second request. The
 * header colour #546e7a stands again in the theme-color tag of page(), and the two have to change
 * together to keep matching. An operator's own file gets none of these rules.
 */
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif; line-height: 1.5; color: #263238; background: #e0f2f1; }
  body { margin: 0; }
  header { position: sticky; top: 0; display: flex; align-items: center; gap: 8px; min-height: 56px; padding: 0 8px; background: #546e7a; color: #fff; }
  header a { display: inline-flex; align-items: center; justify-content: center; min-width: 44px; min-height: 44px; color: #fff; font-size: 24px; text-decoration: none; border-radius: 50%; }
  h1 { margin: 0; font-size: 20px; font-weight: 500; }
  main { max-width: 640px; margin: 0 auto; padding: 16px 20px 40px; }
  h2 { margin: 24px 0 8px; font-size: 18px; color: #37474f; }
  p, li { font-size: 16px; }
  ul, ol { padding-left: 22px; }
  li { margin: 4px 0; }
  .note { margin-top: 32px; font-size: 14px; color: #455a64; }
`;

/**
 * Both arguments go into the markup unescaped: the body has to be finished HTML, and a title
 * containing & or < has to be written with entities. The title lands in two places, the title tag
 * and the heading of the sticky header.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#546e7a">
<title>${title} · Pelto Call</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<style>${STYLE}</style>
</head>
<body>
<header><a href="/" aria-label="Back to Pelto Call">&#8592;</a><h1>${title}</h1></header>
<main>
${body.trim()}
</main>
</body>
</html>
`;
}

/**
 * Built once, while the module loads. page() reads STYLE during that time, so STYLE has to stay
 * above this constant; moved below, it would not be initialised yet and the import would throw.
 * The amounts in the texts are plain words that nothing here computes, so a change of price has to
 * be made by hand in each place. They also hang together: the 150 coins needed to start a call pay
 * for 150 / 2.5 = 60 seconds of talk.
 */
const DEFAULTS: Record<keyof typeof PAGES, string> = {
  privacy: page(
    'Privacy policy',
    `
<p>Pelto Call is a paid talk service: customers call our staff by voice and pay for the time in coins. This page says what the service keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your account: the e-mail address you sign in with, your name, your WhatsApp number and the place you gave when you registered. Your password is kept only as a one-way hash; nobody can read it back.</li>
<li>Your coins, and a record of every change to them.</li>
<li>A record of each call: who called whom, when, how long it lasted and what it cost or earned; unanswered calls too.</li>
<li>The recharges and payments our team records for you.</li>
</ul>
<h2>What we do not keep</h2>
<ul>
<li>The calls themselves. Their sound goes straight between the two phones and is neither recorded nor stored.</li>
<li>Anything on your phone beyond what keeps you signed in.</li>
</ul>
<h2>Who sees it</h2>
<p>You see your own balance and histories. Staff members see the account code of a customer who calls them, never the customer's name, e-mail or number. Our team sees the records to run the service, credit recharges and pay staff members.</p>
<h2>Deleting your account</h2>
<p>Profile, then "Delete Data permanently", asks once more and then erases you: your name, WhatsApp number, place, e-mail address, nickname and account code are removed from every record we hold, your sign-in is deleted and every device signed in to it is signed out. A call in progress ends and is billed first.</p>
<p>What stays, and why:</p>
<ul>
<li>The records of your calls, missed calls, recharges and payments, and every change to your coins, with your name shown as "Deleted account". They are also the other party's records and our accounts, which we must keep; your remaining balance stays on them (for a staff member, the earnings not yet paid).</li>
<li>A keyed fingerprint of your e-mail address, from which the address cannot be read back. It lets us tell that the address was used before: a new account with it starts without the welcome coins, which are given once per address.</li>
</ul>
<p class="note">This page describes what the Pelto Call software stores. The operators of this service can publish their own policy in its place.</p>
`,
  ),
  terms: page(
    'Terms and conditions',
    `
<h2>Coins and calls</h2>
<ul>
<li>A call costs 2.5 coins for every second of talk, counted from the moment the staff member answers. Ringing is free.</li>
<li>You need at least 150 coins to start a call. When your coins are about to run out, the call ends by itself.</li>
<li>Coins are bought through our support on WhatsApp and added to your balance by our team once the payment arrives. Your recharge history lists each one.</li>
</ul>
<h2>Staff members</h2>
<ul>
<li>Staff members earn 2.5 coins for every second of talk on the calls they answer. Payments to them are listed in their payment history.</li>
<li>A staff member who stays online is expected to answer; going offline or busy is always possible.</li>
</ul>
<h2>Behaviour</h2>
<p>Be respectful on every call. Accounts that abuse the service, its staff or its customers can be blocked; a blocked account can write to our support to be activated again.</p>
<h2>Changes</h2>
<p>Prices and packages are shown in the app as they apply. We may change these terms; the version on this page is the one in force.</p>
<p class="note">These are the Pelto Call software's default terms. The operators of this service can publish their own terms in their place.</p>
`,
  ),
  tutorial: page(
    'How to use Pelto Call',
    `
<h2>Getting started</h2>
<ol>
<li>Open Pelto Call and tap "Register New User". Give your name, your WhatsApp number, your town as the place, an e-mail address and a password.</li>
<li>Allow the microphone when the phone asks: calls need it.</li>
<li>To keep Pelto Call on your home screen, choose "Add to Home screen" (or "Install app") in your browser's menu.</li>
</ol>
<h2>Calling</h2>
<ol>
<li>Your home screen lists the staff members who are online, with the languages they speak. A busy one shows "Busy".</li>
<li>Tap the green phone button beside a name. It is there when you have at least 150 coins.</li>
<li>During the call you can mute your microphone, switch the speaker, or fold the call away into the small bar to use the app; tap the bar to come back. The red button hangs up.</li>
<li>"Call log" lists your calls.</li>
</ol>
<h2>Coins</h2>
<ol>
<li>Tap "Add Coins" and choose a package.</li>
<li>Tap "CHAT WITH US": WhatsApp opens with your request prepared. Our team tells you how to pay and adds the coins.</li>
<li>"Recharge history" lists every recharge.</li>
</ol>
<h2>For staff members</h2>
<ol>
<li>Register with the staff sign-up code your team gave you as the place.</li>
<li>The banner on your home screen says ONLINE or OFFLINE. Customers see you while you are online. "Busy mode" keeps you online without new calls.</li>
<li>Turn on "Ring me when the app is closed" on your home screen and allow notifications: an incoming call then rings on your phone even when Pelto Call is closed or in the background, as a notification with Answer and Decline. On an iPhone, add Pelto Call to your home screen first. With the app open, a call rings on the screen with Accept and Decline.</li>
<li>A call you do not answer shows as "Missed call", and takes you offline until you go online again.</li>
<li>"Call history", "Missed/Lost Calls" and "Payment History" list your calls and what you were paid.</li>
</ol>
<h2>Help</h2>
<p>Tap "Support" on your home screen, then "CHAT WITH US", to write to our team. Tap your ID there to copy it.</p>
`,
  ),
};

/** the built-in page, for tests and for a look at what operators replace */
export function defaultPage(name: keyof typeof PAGES): string {
  // Does not look into the data directory, so the result is the built-in text even while an
  // operator's file is being served at the route.
  return DEFAULTS[name];
}

/**
 * Has to run before the app is ready, since Fastify takes no new routes after that. Nothing is
 * read from disk at this point, so a missing data directory does not stop the registration.
 */
export function registerPages(app: FastifyInstance, dataDir: string): void {
  // Object.entries gives its keys as plain strings; the cast brings back the page names so that
  // DEFAULTS can be indexed by them. With a dataDir of /data, the entry for terms serves
  // /data/terms.html at /terms.
  for (const [name, file] of Object.entries(PAGES) as [keyof typeof PAGES, string][]) {
    // the file name is fixed here, never taken from the request
    const own = path.join(dataDir, file);
    // Each turn of the loop has its own `name` and `own`, so each handler keeps to its page.
    app.get(`/${name}`, async (_req, reply) => {
      // Starts as the built-in page and is overwritten only when the read below succeeds, so a
      // failed read needs no other fallback.
      let html = DEFAULTS[name];
      try {
        // An empty file counts as a successful read and is sent as an empty page; only deleting
        // the file brings the built-in one back. The text is decoded as UTF-8, so the file has to
        // be saved in that encoding.
        html = await fs.readFile(own, 'utf8');
      } catch (e) {
        // ENOENT is the ordinary case of an operator who replaced nothing, and logging it would
        // add a line for each visit. Other failures, such as a file without read permission or a
        // directory of that name, are logged, and the visitor still gets the built-in page.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') app.log.error({ err: e, file: own }, 'Could not read the page; serving the built-in one');
      }
      // With no-cache a browser may keep a copy but has to ask again before using it, so a
      // replaced file shows at the next visit. An operator's file goes out exactly as read,
      // without the frame of page(), and needs its own doctype, title and styles.
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    });
  }
}
