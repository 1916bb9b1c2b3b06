import { AppState } from 'react-native';

import type { ResumeModule } from './resumeTypes';

export const onResume: ResumeModule['onResume'] = (listener) => {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
};
