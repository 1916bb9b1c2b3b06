import { act } from '@testing-library/react-native';

import { RecordingServer } from '../api/testing/recordingServer';
import { WAIT_LIMIT_MS } from './waitLimit';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once nothing is under way any more: the recording servers (all running ones unless
 * named) have answered all they were sent, the app has taken the replies in and rendered, and no
 * new request followed. A test uses it to show that nothing else happens. Fails when a request
 * stays unanswered, such as a reply the test still holds back.
 */
export async function settled(servers: readonly RecordingServer[] = RecordingServer.all()): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  const received = () => servers.reduce((sum, server) => sum + server.received, 0);
  const busy = () => servers.some((server) => server.busy);
  for (let quiet = 0; quiet < 3;) {
    const before = received();
    await act(async () => {
      for (let i = 0; i < 5 || busy(); i++) {
        if (Date.now() > deadline) throw new Error('not settled: a request is still unanswered');
        await turn();
      }
    });
    quiet = received() === before ? quiet + 1 : 0;
  }
}

/**
 * Waits until `check` holds, letting timers run inside act between tries: Paper's dialogs close
 * with an animation whose updates Testing Library's waitFor does not take in.
 */
export async function until(check: () => boolean, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
  expect(check()).toBe(true);
}
