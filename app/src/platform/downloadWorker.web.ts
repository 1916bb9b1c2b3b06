import { FlusherClient, runDownload, serveFlushes } from './downloadJob';
import type { DownloadJob, JobResult } from './downloadMessages';

// The web's download worker: serves any number of downloads, each under its own id. The same script,
// started by it under the name FLUSHER, is its flusher (see downloadJob).
const FLUSHER = 'download-flusher';

const scope = globalThis as unknown as Parameters<typeof serveFlushes>[0] & {
  name: string;
  location: { href: string };
};

if (scope.name === FLUSHER) {
  serveFlushes(scope);
} else {
  const flusher = new FlusherClient(() =>
    typeof Worker === 'function' ? new Worker(scope.location.href, { name: FLUSHER }) : undefined,
  );
  const downloads = scope as unknown as {
    onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
    postMessage(message: { id: number } & JobResult): void;
  };
  downloads.onmessage = ({ data }) => {
    runDownload(data, flusher)
      .catch((error: unknown): JobResult => ({ failure: 'body', message: String(error) }))
      .then((result) => downloads.postMessage({ id: data.id, ...result }));
  };
}
