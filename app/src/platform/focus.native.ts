import type { FocusModule } from './focusTypes';

// The phones' screen readers and the back key already treat a modal dialog as one.
export const holdFocus: FocusModule['holdFocus'] = () => () => undefined;
