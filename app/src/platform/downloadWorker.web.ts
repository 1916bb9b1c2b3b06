import { runDownload } from './downloadJob';
import type { DownloadJob, JobResult } from './downloadMessages';

// The web's download worker: serves any number of downloads, each under its own id.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(message: { id: number } & JobResult): void;
};

scope.onmessage = ({ data }) => {
  runDownload(data)
    .catch((error: unknown): JobResult => ({ failure: 'body', message: String(error) }))
    .then((result) => scope.postMessage({ id: data.id, ...result }));
};
