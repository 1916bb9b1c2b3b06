import { onResume } from './resume';

describe('resume on the web', () => {
  it('calls back when the browser is online again and when the tab is shown again, until stopped', () => {
    const listener = jest.fn();
    const stop = onResume(listener);
    window.dispatchEvent(new Event('online'));
    const visibility = jest.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
    visibility.mockRestore();
  });
});
