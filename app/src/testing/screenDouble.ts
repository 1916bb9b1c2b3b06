import { appLocalizationsId } from '../l10n';

/**
 * A stand-in for the screen an operation runs on: it records each message, each change of the
 * loading flag and each further callback as a line, in order, with the Indonesian texts.
 */
export function screenDouble<Name extends string = never>(extraNames: Name[] = []) {
  const calls: string[] = [];
  let loading = false;
  const extra = {} as Record<Name, () => void>;
  for (const name of extraNames) extra[name] = () => void calls.push(name);
  return {
    calls,
    t: appLocalizationsId,
    info: (text: string, goBack = false) => void calls.push(goBack ? `info ${text} (back)` : `info ${text}`),
    setLoading: (value: boolean) => {
      loading = value;
      calls.push(`loading ${value}`);
    },
    isLoading: () => loading,
    ...extra,
  };
}
