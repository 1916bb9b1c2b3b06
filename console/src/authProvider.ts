import { startAuthentication } from '@simplewebauthn/browser';
import type { AuthProvider } from 'react-admin';
import { API, currentSession, httpClient, postJson, type SessionInfo, setSession } from './api';

async function loadSession(): Promise<SessionInfo | undefined> {
  try {
    const { json } = await httpClient(`${API}/session`);
    setSession(json as SessionInfo);
  } catch {
    setSession(undefined);
  }
  return currentSession();
}

/** Sign-in with a passkey; the session lives in an HttpOnly cookie that the page never sees. */
export const authProvider: AuthProvider = {
  async login() {
    const { challengeId, options } = await postJson<{ challengeId: string; options: never }>('/signin/options', {});
    const response = await startAuthentication({ optionsJSON: options });
    setSession(await postJson<SessionInfo>('/signin/verify', { challengeId, response }));
  },
  async logout() {
    if (currentSession()) await postJson('/signout', {}).catch(() => undefined);
    setSession(undefined);
  },
  async checkAuth() {
    // No session is the ordinary state of a first visit: the sign-in page, with no error toast.
    if (!currentSession() && !(await loadSession())) return Promise.reject({ message: false });
  },
  async checkError(error: { status?: number }) {
    if (error.status === 401) {
      setSession(undefined);
      throw new Error('The session has ended.');
    }
  },
  async getPermissions() {
    return (currentSession() ?? (await loadSession()))?.role;
  },
  async getIdentity() {
    const s = currentSession() ?? (await loadSession());
    if (!s) throw new Error('Sign in first.');
    return { id: s.id, fullName: `${s.name} (${s.role})` };
  },
};
