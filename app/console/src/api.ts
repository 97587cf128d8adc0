// The console's one way to the server: JSON over fetch, with the session's
// CSRF token on every change. The session itself is a cookie the page never
// sees (HttpOnly, on the console's paths only).

export interface Me {
  email: string;
  role: 'operator' | 'viewer';
  csrf: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

let csrf = '';
/** told when the server says the session is over */
let onSignedOut: () => void = () => {};

export function useSession(me: Me | null, signedOut: () => void): void {
  csrf = me?.csrf ?? '';
  onSignedOut = signedOut;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    if (csrf) headers['x-csrf-token'] = csrf;
  }
  const r = await fetch(`/console/api/${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined, credentials: 'same-origin' });
  let parsed: Record<string, unknown> = {};
  try {
    parsed = (await r.json()) as Record<string, unknown>;
  } catch {
    // an answer that is not JSON: its status says enough
  }
  if (r.status === 401 && !path.startsWith('sign-in') && !path.startsWith('me')) onSignedOut();
  if (!r.ok) {
    const lines = Array.isArray(parsed.lines) ? (parsed.lines as string[]) : [];
    throw new ApiError(r.status, typeof parsed.error === 'string' ? parsed.error : lines.at(-1) ?? `The server answered ${r.status}`, parsed);
  }
  return parsed as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);

export interface ActionOutcome {
  ok: boolean;
  lines: string[];
}

/** one change, as the operators' command makes it; its printed lines */
export function act(name: string, fields: Record<string, unknown>): Promise<ActionOutcome> {
  return post<ActionOutcome>(`action/${name}`, fields);
}
