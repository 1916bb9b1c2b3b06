/** The documents folder and downloads into it: what every platform's files module provides. */
export interface FilesModule {
  /** The application's private documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** `directory` with the names appended, each taken as one path segment. */
  childPath(directory: string, ...names: string[]): string;
  exists(path: string): Promise<boolean>;
  /**
   * GETs `url` and streams the body to `path`, creating its folder when missing. The body goes to a
   * temporary name first and is renamed when complete; on any failure neither name holds a file.
   */
  download(url: string, path: string): Promise<void>;
  /**
   * Removes the temporary files of transfers that never finished (a process ended during one) from
   * `directory`, if it exists; complete files and folders stay. For the start, before any transfer.
   */
  removePartial(directory: string): Promise<void>;
}

export type DownloadFailure = 'network' | 'status' | 'redirects' | 'body';

/** A transfer that wrote nothing; `status` is the HTTP status when one was received. */
export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(kind === 'status' ? `download failed with HTTP status ${status}` : `download failed (${kind})`, options);
    this.name = 'DownloadError';
  }
}

export function isDownloadError(error: unknown): error is DownloadError {
  return error instanceof DownloadError;
}

/** Redirects followed before a transfer gives up. */
export const MAX_REDIRECTS = 5;

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The suffix of a transfer's temporary name: a file name ends with it only while its transfer runs. */
export const PARTIAL_SUFFIX = '.part';

export function temporaryName(name: string): string {
  return `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${PARTIAL_SUFFIX}`;
}
