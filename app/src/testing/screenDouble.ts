import { appLocalizationsId } from '../l10n';

/**
 * A stand-in for the screen an operation runs on: it records each message, each change of the
 * loading flag and each further callback as a line, in order, with the Indonesian texts.
 */
export function screenDouble<Extra extends Record<string, () => void>>(extraNames: (keyof Extra)[] = []) {
  const calls: string[] = [];
  let loading = false;
  const extra = Object.fromEntries(extraNames.map((name) => [name, () => calls.push(String(name))])) as Extra;
  return {
    calls,
    t: appLocalizationsId,
    info: (text: string, goBack = false) => calls.push(goBack ? `info ${text} (back)` : `info ${text}`),
    setLoading: (value: boolean) => {
      loading = value;
      calls.push(`loading ${value}`);
    },
    isLoading: () => loading,
    ...extra,
  };
}
