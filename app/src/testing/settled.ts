import { act } from '@testing-library/react-native';

import { RecordingServer } from '../api/testing/recordingServer';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once nothing is under way any more: every recording server has answered all it was
 * sent, the app has taken the replies in and rendered, and no new request followed. A test uses
 * it to show that nothing else happens. Fails when a request stays unanswered (a reply the test
 * still holds back).
 */
export async function settled(timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let quiet = 0; quiet < 3;) {
    const before = RecordingServer.received();
    await act(async () => {
      for (let i = 0; i < 5 || RecordingServer.busy(); i++) {
        if (Date.now() > deadline) throw new Error('not settled: a request is still unanswered');
        await turn();
      }
    });
    quiet = RecordingServer.received() === before ? quiet + 1 : 0;
  }
}
