import { freeHezo, keranjangHezo } from '../api/serverApi';
import { Music, musicList } from '../model/music';
import { device } from '../storage';

/** The two library lists that the device keeps for use without a network. */
export type LibraryList = 'mine' | 'free';

type Kept = Partial<Record<LibraryList, ReturnType<Music['toMap']>[]>>;

/** The stored entry; anything that is not an object of arrays reads as nothing kept. */
async function readKept(): Promise<Kept> {
  const text = await device.get('library');
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Kept;
  } catch {
    // An unreadable entry is as good as none; the next good reply writes it anew.
  }
  return {};
}

// Writes run one after another, each from what the previous one left.
let writes: Promise<void> = Promise.resolve();

function keep(list: LibraryList, programmes: readonly Music[]): Promise<void> {
  const step = async () => {
    // A reply that arrives after sign-out or deletion must not bring back a signed-out library.
    if ((await device.get('userpass')) === null) return;
    const kept = await readKept();
    kept[list] = programmes.map((music) => music.toMap());
    await device.set('library', JSON.stringify(kept));
  };
  const result = writes.then(step);
  writes = result.catch(() => undefined);
  return result;
}

/** The last good reply kept for `list`; null when none is kept or it cannot be read. */
export async function keptList(list: LibraryList): Promise<Music[] | null> {
  await writes;
  const programmes = (await readKept())[list];
  return Array.isArray(programmes) ? musicList(programmes) : null;
}

/** Asks for the list and, once a good reply has come, keeps it in place of the previous one. */
function kept(list: LibraryList, load: () => Promise<Music[]>): () => Promise<Music[]> {
  return async () => {
    const programmes = await load();
    // The screen shows the reply at once, whether or not the device can keep it.
    keep(list, programmes).catch(() => undefined);
    return programmes;
  };
}

/** The owned programmes (`keranjangHezo`), kept on the device. */
export const loadOwned = kept('mine', keranjangHezo);

/** The free programmes (`freeHezo`), kept on the device. */
export const loadFree = kept('free', freeHezo);

export const keptOwned = () => keptList('mine');
export const keptFree = () => keptList('free');
