// The operators' console: sign-in (password and authenticator code), the
// one-time link's page, and the pages of a signed-in operator under one bar.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ApiError, get, post, useSession, type Me } from './api.ts';
import { Field, Link, navigate, path } from './ui.tsx';
import { NowPage } from './pages/now.tsx';
import { AccountPage, AccountsPage } from './pages/accounts.tsx';
import { RechargeRequestPage } from './pages/recharge.tsx';
import { StaffPage } from './pages/staff.tsx';
import { ShopPage } from './pages/shop.tsx';
import { BooksPage } from './pages/books.tsx';
import './console.css';

/**
 * Holds the three fields as typed and hands the server's answer, a Me with its csrf token, up to
 * Console through signedIn. Nothing about the session is kept here: once Console stores the Me,
 * this form is no longer rendered.
 */
function SignIn({ signedIn }: { signedIn: (me: Me) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <main class="narrow">
      <h1>Console sign-in</h1>
      <form
        onSubmit={async (e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // fields and the request.
          e.preventDefault();
          setBusy(true);
          setError('');
          try {
            // A 401 from a path starting with sign-in does not call the signed-out handler in
            // api.ts, so a refused sign-in arrives here as an ApiError and its text is shown in
            // the form.
            signedIn(await post<Me>('sign-in', { email, password, code }));
          } catch (err) {
            setError(err instanceof Error ? err.message : String(err));
            // Only the code is emptied. An authenticator code is short-lived, so a retry needs a
            // fresh one, while the e-mail and password stay filled in.
            setCode('');
          } finally {
            // Runs after success and failure alike, so a refused attempt leaves the button usable
            // again.
            setBusy(false);
          }
        }}
      >
        <Field label="E-mail address">
          <input type="email" autocomplete="username" required value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
        </Field>
        <Field label="Password">
          <input type="password" autocomplete="current-password" required value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        </Field>
        <Field label="Authenticator code" hint="The six digits your authenticator app shows now">
          <input inputMode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxLength={6} required value={code} onInput={(e) => setCode(e.currentTarget.value)} />
        </Field>
        {error && (
          <p class="outcome refused" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="primary" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}

/**
 * Works in two posts with the same token: 'link' brings the e-mail, QR image and key to enrol, and
 * 'link/finish' sends the chosen password with a code from the authenticator. The token travels in
 * the address fragment, which browsers do not send with page requests; '#token=abc' gives 'abc',
 * and a missing token gives an empty string, which is still posted.
 */
function SetPassword() {
  // read once: the address loses its fragment once the link is used
  const [token] = useState(() => new URLSearchParams(location.hash.slice(1)).get('token') ?? '');
  // Null until the server accepts the link. With no error that means loading; with an error only
  // the message is shown and no form. Once it is set, errors appear inside the form instead.
  const [enrol, setEnrol] = useState<{ email: string; qr: string; secret: string } | null>(null);
  const [error, setError] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [code, setCode] = useState('');
  const [done, setDone] = useState(false);
  // The token never changes after the first render, so this runs once, when the page opens.
  useEffect(() => {
    post<{ email: string; qr: string; secret: string }>('link', { token }).then(setEnrol, (e: Error) => setError(e.message));
  }, [token]);
  if (done) {
    return (
      <main class="narrow">
        <h1>All set</h1>
        <p>Your password and authenticator are set.</p>
        <p>
          <Link href="/console/sign-in">Sign in</Link>
        </p>
      </main>
    );
  }
  return (
    <main class="narrow">
      <h1>Set up your console sign-in</h1>
      {!enrol && !error && <p>Loading…</p>}
      {error && !enrol && (
        <p class="outcome refused" role="alert">
          {error}
        </p>
      )}
      {enrol && (
        <form
          onSubmit={async (e) => {
            e.preventDefault();
            setError('');
            // Checked before the post, so a mismatch sends nothing to the server and the fields
            // stay as they are for correction.
            if (password !== again) return setError('The two passwords differ');
            try {
              await post('link/finish', { token, password, code });
              // Takes the token out of the address bar and the current history entry. It comes
              // after the server's acceptance, so a failed attempt can still be reloaded with its
              // token in place.
              history.replaceState(null, '', '/console/set-password');
              setDone(true);
            } catch (err) {
              // enrol is still set here, so the form, its QR code and the typed values stay on
              // screen with the message under the fields.
              setError(err instanceof Error ? err.message : String(err));
            }
          }}
        >
          <p>
            For <strong>{enrol.email}</strong>. Scan this code with an authenticator app (or type the key below into it), then give it a password and the code it shows.
          </p>
          <img class="qr" src={enrol.qr} alt="QR code of the authenticator key" width={220} height={220} />
          <p class="secret">
            Key: <code>{enrol.secret}</code>
          </p>
          <Field label="New password" hint="At least 12 characters">
            <input type="password" autocomplete="new-password" minLength={12} required value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
          </Field>
          <Field label="The same password again">
            <input type="password" autocomplete="new-password" required value={again} onInput={(e) => setAgain(e.currentTarget.value)} />
          </Field>
          <Field label="Authenticator code">
            <input inputMode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxLength={6} required value={code} onInput={(e) => setCode(e.currentTarget.value)} />
          </Field>
          {error && (
            <p class="outcome refused" role="alert">
              {error}
            </p>
          )}
          <button type="submit" class="primary">
            Set password
          </button>
        </form>
      )}
    </main>
  );
}

const PAGES = [
  { href: '/console', label: 'Now' },
  { href: '/console/accounts', label: 'Accounts' },
  { href: '/console/staff', label: 'Staff' },
  { href: '/console/shop', label: 'Shop' },
  { href: '/console/books', label: 'Books' },
];

/**
 * Picks the page from the path and hands query values down as initial props.
 * '/console/recharge?account=ab&package=p1' gives the recharge page account 'ab' and packageId
 * 'p1'; absent values become empty strings.
 */
function Page({ me, route }: { me: Me; route: string }) {
  const [p, query] = route.split('?') as [string, string | undefined];
  const q = new URLSearchParams(query ?? '');
  // Needs at least one character after the slash, so '/console/accounts/ab_1' opens that account,
  // while '/console/accounts/' does not match and reaches the switch below, where the trailing
  // slash is dropped and the list opens.
  const account = /^\/console\/accounts\/([A-Za-z0-9_-]+)$/.exec(p);
  if (account) return <AccountPage uid={account[1]!} me={me} />;
  switch (p.replace(/\/+$/, '')) {
    case '/console/accounts':
      return <AccountsPage initial={q.get('q') ?? ''} />;
    case '/console/recharge':
      return <RechargeRequestPage me={me} account={q.get('account') ?? ''} packageId={q.get('package') ?? ''} />;
    case '/console/staff':
      return <StaffPage me={me} />;
    case '/console/shop':
      return <ShopPage me={me} />;
    case '/console/books':
      return <BooksPage me={me} />;
    // '/console' itself ends here, and so does an address that no case knows.
    default:
      return <NowPage me={me} />;
  }
}

/**
 * me has three states: undefined while the server is being asked, null when signed out, and a Me
 * when signed in. Rendering follows that order, after the set-password page.
 */
function Console() {
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  // Called on each render, before the children run, so api.ts holds the current csrf token by the
  // time a page below posts. A 401 on a later call sets me to null, which brings back the sign-in
  // form.
  useSession(me ?? null, () => setMe(null));
  useEffect(() => {
    get<Me>('me').then(setMe, (e: unknown) => setMe(e instanceof ApiError && e.status === 401 ? null : null));
  }, []);
  const route = path.value;
  // Stands before the checks on me, because someone setting a password has no session yet and
  // would otherwise get the sign-in form.
  if (route.startsWith('/console/set-password')) return <SetPassword />;
  if (me === undefined) return <main class="narrow"><p>Loading…</p></main>;
  // Signing in at '/console/sign-in' moves on to '/console'. At another address, such as
  // '/console/books', the route is left alone, so the page first asked for opens.
  if (me === null) return <SignIn signedIn={(m) => { setMe(m); if (route.startsWith('/console/sign-in')) navigate('/console'); }} />;
  const current = route.split('?')[0]!.replace(/\/+$/, '');
  return (
    <>
      <header class="topbar">
        <span class="brand">Console</span>
        <nav aria-label="Pages">
          <ul>
            {PAGES.map((pg) => {
              // Every page's address starts with '/console', so Now must match exactly or it would
              // be marked everywhere. The others match by prefix, which keeps Accounts marked on
              // '/console/accounts/ab_1'.
              const on = pg.href === '/console' ? current === '/console' : current.startsWith(pg.href);
              return (
                <li key={pg.href}>
                  <Link href={pg.href} aria-current={on ? 'page' : undefined}>
                    {pg.label}
                  </Link>
                </li>
              );
            })}
          </ul>
        </nav>
        <span class="who">
          {me.email}
          {me.role === 'viewer' ? ' (viewer)' : ''}
        </span>
        <button
          type="button"
          class="link"
          onClick={async () => {
            // Posted first, while the csrf token is still held: setMe(null) renders again and
            // empties it. A failed post is ignored, and the sign-in form shows either way.
            await post('sign-out').catch(() => {});
            setMe(null);
            navigate('/console');
          }}
        >
          Sign out
        </button>
      </header>
      <Page me={me} route={route} />
    </>
  );
}

render(<Console />, document.getElementById('console')!);
