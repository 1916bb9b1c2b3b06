/*
 * Plays through the offline case on the web with an in-memory private file system. The lists are
 * first loaded from a working server, then the connection is dropped, and the kept lists supply
 * the addresses and codes for two taps. One programme has its file on the device and the other
 * does not, so the same steps end once in the player and once in a failure.
 */
import { json } from '../api/testing/recordingServer';
import { childPath, documentsDirectory } from '../platform/files';
import { installMemoryOpfs, opfsFiles } from '../platform/testing/memoryOpfs';
import { setUid, setUserpass } from '../storage';
import { recordingBackEnd } from '../testing/backEnds';
import { audioFileName, download, type DownloadHost } from './download';
import { keptFree, keptOwned, loadFree, loadOwned } from './library';
import { nowPlaying } from './nowPlaying';

const server = recordingBackEnd();

const programme = (kode: string) => ({
  img: `${server.url}/img/${kode}.png`,
  kode,
  penyakit: `Keluhan ${kode}`,
  audio: `${server.url}/audio/${kode}.mp3`,
  sistem: 'Syaraf',
  keterangan: null,
});

function host() {
  const calls: string[] = [];
  const screen: DownloadHost = {
    setLoading: (value) => calls.push(`loading ${value}`),
    isShown: () => true,
    openPlayer: () => calls.push('player'),
    onFailure: () => calls.push('failure'),
  };
  return { calls, screen };
}

beforeEach(async () => {
  installMemoryOpfs();
  await setUid('budi');
  await setUserpass('budi:rahasia');
});

describe('the kept library on the web, without a network', () => {
  it('lists both kept lists; a tap plays a file in the private file system and fails for a missing one', async () => {
    server.reply((request) =>
      json(request.path === '/free-hezo' ? [programme('FREE1')] : [programme('HZ1'), programme('HZ2')]),
    );
    await loadOwned();
    await loadFree();
    // Only HZ1 gets a file, written straight into the folder that `download` looks in; HZ2 stays
    // missing. Three bytes will do, since a file only has to exist to count as present.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('ddsplay', { create: true });
    const file = await (await folder.getFileHandle('HZ1.mp3', { create: true })).createWritable();
    await file.write(new Uint8Array([0x49, 0x44, 0x33]));
    await file.close();

    server.reset();
    // From here each request fails, so whatever is still listed or played must come from the
    // device.
    server.reply(() => 'drop');
    // The failed loads come before the kept lists are read, which shows that a failure leaves them
    // untouched.
    await expect(loadOwned()).rejects.toMatchObject({ kind: 'connection' });
    await expect(loadFree()).rejects.toMatchObject({ kind: 'connection' });
    const owned = (await keptOwned())!;
    expect(owned.map((music) => music.kode)).toEqual(['HZ1', 'HZ2']);
    expect((await keptFree())!.map((music) => music.kode)).toEqual(['FREE1']);

    const present = host();
    await download(owned[0].audio, audioFileName(owned[0].kode), present.screen);
    expect(present.calls).toEqual(['player']);
    expect(nowPlaying().path).toBe(childPath(await documentsDirectory(), 'ddsplay', 'HZ1.mp3'));

    const missing = host();
    await download(owned[1].audio, audioFileName(owned[1].kode), missing.screen);
    // HZ2 is not on the device, so the spinner runs and the dropped request ends in a failure.
    expect(missing.calls).toEqual(['loading true', 'loading false', 'failure']);
    // The failed transfer left neither a final nor a temporary file beside HZ1.
    expect(opfsFiles().map(([name]) => name)).toEqual(['ddsplay/HZ1.mp3']);
    // The single audio request belongs to HZ2, so HZ1 was played without asking the server.
    expect(server.requests.filter((r) => r.path.startsWith('/audio/')).map((r) => r.path)).toEqual(['/audio/HZ2.mp3']);
  });
});
