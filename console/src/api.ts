import { fetchUtils, HttpError } from 'react-admin';

/** The console API, on the page's own origin. */
export const API = '/admin/api';

export interface SessionInfo {
  id: number;
  name: string;
  role: 'admin' | 'support';
  csrfToken: string;
}

let session: SessionInfo | undefined;

export const currentSession = () => session;
export const setSession = (s: SessionInfo | undefined) => {
  session = s;
};

/** Every call: the session cookie goes along (same origin), and a change carries the session's token. */
export function httpClient(url: string, options: fetchUtils.Options = {}) {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  if (session) headers.set('X-CSRF-Token', session.csrfToken);
  return fetchUtils.fetchJson(url, { ...options, headers, credentials: 'same-origin' });
}

/** A JSON POST outside the data provider (sign-in, actions); yields the reply's JSON. */
export async function postJson<T>(path: string, body: unknown): Promise<T> {
  const { json } = await httpClient(`${API}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return json as T;
}

/** Sends one file as multipart form data; yields the reply's JSON. */
export async function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file, file.name);
  const headers = new Headers({ Accept: 'application/json' });
  if (session) headers.set('X-CSRF-Token', session.csrfToken);
  const res = await fetch(`${API}${path}`, { method: 'POST', body: form, headers, credentials: 'same-origin' });
  const json = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new HttpError(json.message ?? res.statusText, res.status, json);
  return json as T;
}
