import type { FocusModule } from './focusTypes';

// The screen reader and the back key already treat a modal dialog as one.
export const holdFocus: FocusModule['holdFocus'] = () => () => undefined;

export const backgroundProps: FocusModule['backgroundProps'] = (hidden) => ({
  importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
});

export const dialogInset: FocusModule['dialogInset'] = 44;
