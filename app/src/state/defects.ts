import { clientError, type DefectReport } from '../api/serverApi';
import { appVersion, platformName } from '../platform/appInfo';
import { atStartOfRun } from './session';

// Every programming error the application meets comes here: the screens' boundaries, the handlers
// that meet a failure no screen expects, and whatever nothing caught. A crash-reporting service
// would be called from `reportDefect` too.

/** Reports per run at most, and each distinct defect once: a render loop must not flood the server. */
const MAX_REPORTS = 20;
const MAX_MESSAGE = 500;
const MAX_STACK = 2000;

let sent = new Set<string>();
atStartOfRun(() => {
  sent = new Set();
});

/** A URL's query and fragment can carry a user name: they are cut from what is reported. */
function withoutQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#)]*)[?#][^\s)]*/gi, '$1');
}

/** The report of an error: its message and stack, without what a request's URL carried. */
export function defectReport(error: unknown, screen?: string): DefectReport {
  const message =
    error instanceof Error ? `${error.name}: ${error.message}` : typeof error === 'string' ? error : String(error);
  const stack = error instanceof Error && error.stack ? withoutQueries(error.stack).slice(0, MAX_STACK) : undefined;
  return {
    message: withoutQueries(message).slice(0, MAX_MESSAGE) || 'Error',
    ...(stack ? { stack } : {}),
    ...(screen ? { screen } : {}),
    appVersion,
    platform: platformName,
  };
}

/** Reports a programming error; `screen` names the screen it happened on, where one is known. */
export function reportDefect(error: unknown, screen?: string): void {
  const report = defectReport(error, screen);
  if (__DEV__) console.error(error);
  const key = `${report.screen ?? ''}\n${report.message}\n${report.stack ?? ''}`;
  if (sent.has(key) || sent.size >= MAX_REPORTS) return;
  sent.add(key);
  // A report that cannot be sent is dropped: reporting it would only fail again.
  clientError(report).catch(() => undefined);
}
