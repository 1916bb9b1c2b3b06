import type { ResumeModule } from './resumeTypes';

// The tab shown again stands for the foreground; the browser's `online` event for the network back.
export const onResume: ResumeModule['onResume'] = (listener) => {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
