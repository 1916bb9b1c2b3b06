import type { FirstScreenModule } from './firstScreenTypes';

// A phone draws its first screen itself, under the launch screen.
export const takeFirstScreen: FirstScreenModule['takeFirstScreen'] = () => null;

export const focusField: FirstScreenModule['focusField'] = (field) => {
  (field as { focus?: () => void } | null)?.focus?.();
};
