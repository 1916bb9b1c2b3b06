import { isServerError } from '../api/serverApi';
import type { AppLocalizations, TextKey } from '../l10n';
import { isUnreadableCart } from './cart';

/** What an operation needs of the screen that runs it. */
export interface Screen<K extends TextKey = TextKey> {
  /** Shows a message without waiting for it to be closed; with `goBack`, its OK also closes the screen. */
  info: (text: string, goBack?: boolean) => void;
  t: Pick<AppLocalizations, K>;
}

/** A form screen: its button becomes a spinner while the loading flag is set. */
export interface FormScreen<K extends TextKey = TextKey> extends Screen<K> {
  setLoading: (value: boolean) => void;
  /** The flag as of now, also between a set and the next render. */
  isLoading: () => boolean;
}

/**
 * The one error policy of the screens: a refusal shows the server's message, any other server
 * error the "cannot reach the server" text. Anything else is a defect and is thrown on.
 */
export function problemText(error: unknown, t: Pick<AppLocalizations, 'tidakTerhubung'>): string {
  if (!isServerError(error)) throw error;
  return error.kind === 'refused' ? error.refusal : t.tidakTerhubung;
}

type WaitTexts = Pick<AppLocalizations, 'satuDetik' | 'detik' | 'satuMenit' | 'menit'>;

/** A wait in words: seconds below two minutes, whole minutes (rounded up) from there. */
export function waitText(seconds: number, t: WaitTexts): string {
  if (seconds < 120) return seconds === 1 ? t.satuDetik : t.detik.replace('{n}', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  return t.menit.replace('{n}', String(minutes));
}

/**
 * Failures that a screen shows by its waiting state alone: a request without a usable reply
 * or refused, and a stored cart that cannot be read.
 */
export function isExpectedFailure(error: unknown): boolean {
  return isServerError(error) || isUnreadableCart(error);
}
