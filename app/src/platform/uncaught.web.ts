/*
 * Passes the browser's error and unhandled rejection events to one listener until the returned
 * function removes both handlers.
 */
import type { UncaughtModule } from './uncaughtTypes';

export const onUncaught: UncaughtModule['onUncaught'] = (listener) => {
  // event.error can be null, as for a cross-origin script error; the message is then passed on
  // instead.
  const onError = (event: ErrorEvent) => listener(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => listener(event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
};
