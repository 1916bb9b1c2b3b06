import type { AppShellModule } from './appShellTypes';

/** The service worker that the web build writes next to index.html (app/scripts/writeServiceWorker.mjs). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the build's files, once the page has loaded. Only the
 * production build has one: the development server serves none, and its code changes with each save.
 */
export const keepAppShell: AppShellModule['keepAppShell'] = () => {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  import('workbox-window').then(({ Workbox }) => new Workbox(SERVICE_WORKER_URL).register()).catch(() => undefined);
};
