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

/**
 * Makes sure the file is on the device, fetching `url` once when it is missing, then opens the
 * player if the calling screen is still shown. Any existing file counts as complete.
 */
export async function download(url: string | null, fileName: string, host: DownloadHost): Promise<void> {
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
