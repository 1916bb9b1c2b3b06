import * as files from '../platform/files';
import { setPlayPath } from './nowPlaying';

/** What the download needs from the list screen that started it. */
export interface DownloadHost {
  setLoading: (value: boolean) => void;
  /** True while the calling screen is still shown. */
  isShown: () => boolean;
  /** Opens the player screen on top of the calling screen. */
  openPlayer: () => void;
  /** Called when the transfer fails. */
  onFailure: (error: unknown) => void;
}

export const AUDIO_FOLDER = 'ddsplay';

/** The name as a plain file name: each slash and backslash becomes an underscore. */
export function confinedFileName(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

/** Full path of a programme's audio file in the documents directory. */
export async function audioPath(fileName: string): Promise<string> {
  return files.childPath(await files.documentsDirectory(), AUDIO_FOLDER, confinedFileName(fileName));
}

/** Removes what transfers into the audio folder left when the application ended during them. */
export async function removeStaleDownloads(): Promise<void> {
  await files.removePartial(files.childPath(await files.documentsDirectory(), AUDIO_FOLDER));
}

/** A programme without a code has no file name of its own: it is not downloaded. */
export class NoFileName extends Error {
  constructor() {
    super('the programme has no code to name its audio file');
    this.name = 'NoFileName';
  }
}

/** The audio file name of a programme; null when it has no code. */
export function audioFileName(kode: string | null): string | null {
  return kode === null || kode === '' ? null : `${kode}.mp3`;
}

/**
 * Makes sure the file is on the device, fetching `url` once when it is missing, then opens the
 * player if the calling screen is still shown. Any existing file counts as complete. Without a
 * file name nothing is fetched or played: the host hears of it as of a failed transfer.
 */
export async function download(url: string | null, fileName: string | null, host: DownloadHost): Promise<void> {
  if (fileName === null) {
    if (host.isShown()) host.onFailure(new NoFileName());
    return;
  }
  const path = await audioPath(fileName);
  setPlayPath(path);
  if (!(await files.exists(path))) {
    host.setLoading(true);
    try {
      await files.download(String(url), path);
    } catch (error) {
      host.setLoading(false);
      if (host.isShown()) host.onFailure(error);
      return;
    }
    host.setLoading(false);
  }
  if (host.isShown()) host.openPlayer();
}
