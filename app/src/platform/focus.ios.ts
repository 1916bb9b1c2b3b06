import type { FocusModule } from './focusTypes';

// The screen reader and the back gesture already treat a modal dialog as one.
export const holdFocus: FocusModule['holdFocus'] = () => () => undefined;

export const backgroundProps: FocusModule['backgroundProps'] = (hidden) => ({ accessibilityElementsHidden: hidden });

export const dialogInset: FocusModule['dialogInset'] = 0;
