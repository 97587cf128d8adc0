// The app's runtime settings, served by the server at /config.json and read
// once at start-up, before anything else runs. They stand in for build
// settings: the call service's app ID and app sign, the web site address and
// the ICE servers for calls.

export interface AppSettings {
  /** the call service's app ID (an unsigned integer) */
  callServiceAppId: number;
  /** the call service's app sign (64 lowercase hexadecimal characters) */
  callServiceAppSign: string;
  /** the service's web site (the support page opens it and its /tutorial) */
  siteUrl: string;
  iceServers: RTCIceServer[];
}

export const settings: AppSettings = {
  callServiceAppId: 0,
  callServiceAppSign: '',
  siteUrl: 'http://localhost:8080',
  iceServers: [],
};

export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const res = await fetchImpl('/config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`Could not load the app settings (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<AppSettings>;
  Object.assign(settings, body);
  return settings;
}
