// The settings `npm start` gives the servers and the web build, and `npm run pay` the bank's side: one
// place, so that both find the same data folder, database and ports.

const local = (env, scheme, name, fallback) => `${scheme}://localhost:${env[name] || fallback}`;

/**
 * `env` with the defaults of `npm start`: development mode unless DEV_MODE says otherwise, the app's three
 * base URLs from the servers' ports, and the settings that follow them when they are not set: the allowed
 * origin (CORS_ORIGIN) from WEB_PORT and the asset address (ASSET_PUBLIC_URL) from the app's asset URL.
 */
export function startSettings(env, { dev = false } = {}) {
  const out = { ...env };
  out.DEV_MODE ??= '1';
  if (dev) {
    out.DEV_MODE = '1';
    out.LOG_LEVEL ??= 'info';
  }
  const scheme = out.TLS_CERT_PATH ? 'https' : 'http';
  out.EXPO_PUBLIC_PAYMENT_URL ||= local(out, scheme, 'PAYMENT_PORT', '8801');
  out.EXPO_PUBLIC_CATALOGUE_URL ||= local(out, scheme, 'CATALOGUE_PORT', '8802');
  out.EXPO_PUBLIC_ASSET_URL ||= local(out, scheme, 'ASSET_PORT', '8803');
  out.ASSET_PUBLIC_URL ||= out.EXPO_PUBLIC_ASSET_URL;
  out.CORS_ORIGIN ||= local(out, scheme, 'WEB_PORT', '8800');
  return out;
}
