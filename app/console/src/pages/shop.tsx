// Shop and settings: the coin packages (add, change, remove) and every field
// of the configuration, each changed with the checks of `config set`.
import { useEffect, useState } from 'preact/hooks';
import { get, type Me } from '../api.ts';
import { Field, Outcome, useAction } from '../ui.tsx';

/**
 * A package as the server holds it. The offer is a percentage on top of coins. The total comes
 * ready from the server, so the form's "coins in all" doesn't follow the typing; it changes after
 * a save and reload.
 */
interface Pkg {
  id: string;
  amount: number;
  offer: number;
  coins: number;
  total: number;
  note: string;
}

/**
 * One form for both jobs: with a pkg it changes or removes that package, with null it adds a new
 * one. Those who aren't operators see the same fields disabled and get no buttons.
 */
function PackageForm({ pkg, done, me }: { pkg: Pkg | null; done: () => void; me: Me }) {
  // The fields are kept as text, so a half-typed or empty number is left alone. They take their
  // start from pkg at mount only; new props don't reach them, which is why ShopPage changes the
  // key after each load.
  const [amount, setAmount] = useState(pkg ? String(pkg.amount) : '');
  const [coins, setCoins] = useState(pkg ? String(pkg.coins) : '');
  // A new package starts with 0% extra. This field isn't marked required, unlike price and coins.
  const [offer, setOffer] = useState(pkg ? String(pkg.offer) : '0');
  const [note, setNote] = useState(pkg?.note.trim() ?? '');
  // Save, add and remove share this action, so none can start while another runs, and done reloads
  // the shop only after one that succeeded.
  const action = useAction(done);
  const label = pkg ? `package ${pkg.amount} INR` : 'new package';
  return (
    <form
      class="inline"
      aria-label={pkg ? `Change ${label}` : 'Add a package'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // The id goes along only for a change. The numbers are sent as the typed strings; nothing
        // is parsed here.
        void action.run(pkg ? 'package-change' : 'package-add', { ...(pkg ? { id: pkg.id } : {}), amount, coins, offer, note });
      }}
    >
      <Field label={`Price INR (${label})`}>
        <input inputMode="numeric" required value={amount} disabled={me.role !== 'operator'} onInput={(e) => setAmount(e.currentTarget.value)} />
      </Field>
      <Field label={`Coins (${label})`}>
        <input inputMode="numeric" required value={coins} disabled={me.role !== 'operator'} onInput={(e) => setCoins(e.currentTarget.value)} />
      </Field>
      <Field label={`Extra % (${label})`}>
        <input inputMode="numeric" value={offer} disabled={me.role !== 'operator'} onInput={(e) => setOffer(e.currentTarget.value)} />
      </Field>
      <Field label={`Note (${label})`}>
        <input value={note} disabled={me.role !== 'operator'} onInput={(e) => setNote(e.currentTarget.value)} />
      </Field>
      {pkg && <span class="muted">{pkg.total} coins in all</span>}
      {me.role === 'operator' && (
        <button type="submit" class={pkg ? '' : 'primary'} disabled={action.busy}>
          {pkg ? 'Save' : 'Add package'}
        </button>
      )}
      {pkg && me.role === 'operator' && (
        <button type="button" class="danger" disabled={action.busy} onClick={() => void action.run('package-remove', { id: pkg.id })}>
          Remove
        </button>
      )}
      <Outcome outcome={action.outcome} />
    </form>
  );
}

/**
 * One setting with its own form and its own outcome. The value may be of any type and is edited as
 * text.
 */
function ConfigField({ field, value, me }: { field: string; value: unknown; me: Me }) {
  // Null and undefined become an empty box and not the words "null" or "undefined". A plain falsy
  // test would also blank real values: 0 must show as "0" and false as "false".
  const [v, setV] = useState(value === null || value === undefined ? '' : String(value));
  // No callback is given, so saving a setting doesn't reload the shop: its outcome stays in view
  // and typing in the other forms is kept.
  const action = useAction();
  return (
    <form
      class="inline config"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run('config-set', { field, value: v });
      }}
    >
      <Field label={field}>
        <input value={v} disabled={me.role !== 'operator'} onInput={(e) => setV(e.currentTarget.value)} />
      </Field>
      {me.role === 'operator' && (
        <button type="submit" disabled={action.busy} aria-label={`Save ${field}`}>
          Save
        </button>
      )}
      <Outcome outcome={action.outcome} />
    </form>
  );
}

export function ShopPage({ me }: { me: Me }) {
  const [shop, setShop] = useState<{ packages: Pkg[]; config: { field: string; value: unknown }[] } | null>(null);
  // Counts the loads and is part of every form's key. When it goes from 1 to 2, the key of each
  // form changes, so all are mounted again and filled from the server's values. Text not yet saved
  // in the other forms is dropped with them.
  const [round, setRound] = useState(0);
  // Used for the first load and after each package change. The round is raised through an updater
  // because a form may call a load made in an earlier render, whose own round would be out of
  // date.
  const load = () =>
    get<NonNullable<typeof shop>>('shop').then((s) => {
      setShop(s);
      setRound((r) => r + 1);
    });
  useEffect(() => {
    void load();
  }, []);
  if (!shop)
    return (
      <main>
        <h1>Shop and settings</h1>
        <p>Loading…</p>
      </main>
    );
  return (
    <main>
      <h1>Shop and settings</h1>
      <section aria-labelledby="pk-h">
        <h2 id="pk-h">Coin packages</h2>
        {shop.packages.length === 0 && <p class="empty">No coin packages yet.</p>}
        <ul class="plain cards">
          {shop.packages.map((p) => (
            <li key={`${p.id}-${round}`} class="card">
              <PackageForm pkg={p} me={me} done={() => void load()} />
            </li>
          ))}
        </ul>
        {me.role === 'operator' && (
          <div class="card">
            <h3>Add a package</h3>
            <PackageForm key={`new-${round}`} pkg={null} me={me} done={() => void load()} />
          </div>
        )}
      </section>
      <section aria-labelledby="cf-h">
        <h2 id="cf-h">Notices, texts and links</h2>
        {shop.config.map((c) => (
          <ConfigField key={`${c.field}-${round}`} field={c.field} value={c.value} me={me} />
        ))}
      </section>
    </main>
  );
}
