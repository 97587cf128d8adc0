// The app's runtime settings, served by the server at /config.json. Start-up
// fetches them beside the socket, never before it: the sign-in screen needs
// none of them, and the screens that do (the homes, for calls; the support
// page, for the web site) come after the account gate, which waits for them.
// They stand in for build settings: the call service's app ID and app sign,
// the web site address, the ICE servers for calls, the push key, and
// whether the server sends mail.

export interface AppSettings {
  /** the call service's app ID (an unsigned integer) */
  callServiceAppId: number;
  /** the call service's app sign (64 lowercase hexadecimal characters) */
  callServiceAppSign: string;
  /** the service's web site (the support page opens it and its /tutorial); the server's own address unless it says otherwise */
  siteUrl: string;
  iceServers: RTCIceServer[];
  /** the server's push key (base64url), absent when the service does not ring phones by push */
  vapidPublicKey?: string;
  /** the server sends mail (password reset links, address confirmations); false on a server without it */
  mailEnabled: boolean;
}

export const settings: AppSettings = {
  callServiceAppId: 0,
  callServiceAppSign: '',
  siteUrl: typeof location === 'undefined' ? '' : location.origin,
  iceServers: [],
  mailEnabled: false,
};

export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const res = await fetchImpl('/config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`Could not load the app settings (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<AppSettings>;
  Object.assign(settings, body);
  return settings;
}

let loading: { fetchImpl: typeof fetch; done: Promise<AppSettings> } | null = null;

/** Starts fetching the settings (start-up does, beside the socket); a failure waits for `settingsReady`. */
export function fetchSettings(fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const done = loadSettings(fetchImpl);
  loading = { fetchImpl, done };
  done.catch(() => {});
  return done;
}

/**
 * The settings once they are in: the fetch start-up began, or a new one when
 * that failed (a retry of the gate tries again). Where nothing fetches them
 * (screens tested on their own) the built-in values stand.
 */
export function settingsReady(): Promise<AppSettings> {
  const l = loading;
  if (!l) return Promise.resolve(settings);
  return l.done.catch(() => (loading === l ? fetchSettings(l.fetchImpl) : settingsReady()));
}
