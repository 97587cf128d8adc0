// The start screen and the account gate: it shows nothing of its own, loads
// the configuration and the signed-in account's values, and puts the account's
// first screen in its own place. A device with no session goes to the sign-in
// screen at once, without waiting for the service; a signed-in one sees this
// empty screen until its account is known, never a home from an earlier visit.
import { useEffect, useState } from 'preact/hooks';
import { appValues, type AppValues } from '../lib/app-values.ts';
import { CloudError, type Cloud } from '../lib/cloud/types.ts';
import { FieldReadError, readText } from '../lib/cloud/fields.ts';
import { ensureCallKit } from '../lib/callkit/loader.tsx';
import { useCloud } from '../lib/app-context.ts';
import { logError } from '../lib/log.ts';
import { COLLECTION, CONFIG_DOC_ID, CONFIG_FIELD, readAccount, type Account, type ConfigText } from '../stored-names.ts';
import { settingsReady } from '../lib/settings.ts';
import { Button, Progress, navigatorKey, useRoute } from '../lib/ui/index.ts';
import { loadScreen, openScreen } from '../lib/routes.ts';

export type GateDestination = 'sign-in' | 'blocked-account' | 'staff-home' | 'customer-home';

/** A gate step that failed, with the one line the start screen shows for it. */
export class GateError extends Error {
  constructor(
    readonly line: string,
    override readonly cause?: unknown,
  ) {
    super(cause instanceof Error ? `${line} (${cause.message})` : line);
    this.name = 'GateError';
  }
}


export interface GateOptions {
  db: Cloud;
  values?: AppValues;
  /** how long one step may take before the gate gives up on it */
  stepTimeoutMs?: number;
  /** what a home needs before it shows: its code, the call kit and the runtime settings */
  prepareHome?: (destination: GateDestination) => Promise<unknown>;
}

function prepareHomeScreen(destination: GateDestination): Promise<unknown> {
  const settings = settingsReady().catch((e: unknown) => Promise.reject(new GateError('The app could not load its settings.', e)));
  return Promise.all([settings, loadScreen(destination), ensureCallKit()]);
}

const NOT_LOADED = 'Could not load the app. Check the connection and try again.';

const NO_CONNECTION = 'Could not reach the service. Check the connection and try again.';

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new GateError(NO_CONNECTION, new CloudError('unavailable', `no answer in ${ms} ms`))), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function failure(line: string, e: unknown): GateError {
  if (e instanceof GateError) return e;
  if (e instanceof CloudError && (e.code === 'unavailable' || e.code === 'internal')) {
    return new GateError(NO_CONNECTION, e);
  }
  return new GateError(line, e);
}

/**
 * The gate's steps, each waiting for the one before. Resolves with the
 * account's first screen; fails with a GateError naming the step.
 */
export async function runGate(opts: GateOptions): Promise<{ destination: GateDestination }> {
  const db = opts.db;
  const values = opts.values ?? appValues;
  const ms = opts.stepTimeoutMs ?? 20_000;
  const step = async <T,>(line: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await withTimeout(run(), ms);
    } catch (e) {
      throw failure(line, e);
    }
  };

  // nobody can be signed in: no need to wait for the service
  if (!db.auth.hasSession()) return { destination: 'sign-in' };
  await step('Could not start the connection to the service.', () => db.initializeApp());
  await step('Could not verify this app with the service.', () => db.activateAppCheck());
  const user = db.auth.currentUser();
  if (!user) return { destination: 'sign-in' };

  const config = await step('Could not read the service configuration.', () => db.getDoc(db.doc(COLLECTION.config, CONFIG_DOC_ID)));
  if (!config.exists) throw new GateError('The service is not configured yet: its configuration is missing.');
  const read: Partial<Record<ConfigText, string>> = {};
  try {
    for (const [name, field] of Object.entries(CONFIG_FIELD) as [ConfigText, string][]) read[name] = readText(config.data, field);
  } catch (e) {
    throw new GateError(`The service configuration is damaged: ${(e as FieldReadError).message}.`, e);
  }
  Object.assign(values, read);

  const account = await step('Could not read your account.', () => db.getDoc(db.doc(COLLECTION.accounts, user.uid)));
  if (!account.exists) throw new GateError('Your account has no profile. Contact support.');
  let acct: Account;
  try {
    acct = readAccount(account.data);
  } catch (e) {
    throw new GateError(`Your account could not be read: ${(e as FieldReadError).message}.`, e);
  }
  values.accountName = acct.name;
  values.accountKind = acct.kind;
  values.currentUid = user.uid;
  values.accountCode = acct.code;

  if (!acct.active) return { destination: 'blocked-account' };
  const destination: GateDestination = acct.kind === 'staff' ? 'staff-home' : 'customer-home';
  await step(NOT_LOADED, () => (opts.prepareHome ?? prepareHomeScreen)(destination));
  return { destination };
}

/**
 * The first screen of a run: the start screen, or, on a device with no
 * session, the sign-in screen its gate would open, drawn at once.
 */
export function firstRoute(db: Cloud): 'start' | 'sign-in' {
  return db.auth.hasSession() ? 'start' : 'sign-in';
}

/** The start screen: built wherever the gate is to run again. */
export function StartScreen() {
  const route = useRoute();
  const db = useCloud();
  const [failed, setFailed] = useState<string | null>(null);
  const [slow, setSlow] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setFailed(null);
    setSlow(false);
    const slowTimer = setTimeout(() => live && setSlow(true), 800);
    runGate({ db })
      // a home's code is in by now (the gate waited for it); the other screens come with this one
      .then(async (r) => {
        await loadScreen(r.destination).catch((e: unknown) => Promise.reject(failure(NOT_LOADED, e)));
        return r;
      })
      .then(
        ({ destination }) => {
          if (!live) return;
          // a signed-in account's first screen stands alone: the back action
          // never uncovers the sign-in screen that registration started from
          void openScreen(destination, destination !== 'sign-in' ? 'reset' : { replace: route });
        },
        (e: unknown) => {
          if (!live) return;
          logError('Account gate failed: ', e);
          setFailed(e instanceof GateError ? e.line : 'Something went wrong while starting.');
        },
      );
    return () => {
      live = false;
      clearTimeout(slowTimer);
    };
  }, [attempt]);

  return (
    <div class="ui-scaffold home-page" data-testid="start-screen">
      <main class="ui-body ui-body-padded">
        <div class="ui-center">
          {failed ? (
            <>
              <p class="home-page-failure" role="alert">
                {failed}
              </p>
              <Button onClick={() => setAttempt((n) => n + 1)}>Retry</Button>
            </>
          ) : slow ? (
            <Progress label="Starting" />
          ) : null}
        </div>
      </main>
    </div>
  );
}
