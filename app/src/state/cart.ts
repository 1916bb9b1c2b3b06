import { Music } from '../model/music';
import { device } from '../storage';

/** A stored cart that is not a JSON array of programmes; every reading operation fails with it. */
export class UnreadableCartError extends TypeError {
  constructor(detail: string) {
    super(`the stored cart cannot be read: ${detail}`);
    this.name = 'UnreadableCartError';
  }
}

export function isUnreadableCart(error: unknown): error is UnreadableCartError {
  return error instanceof UnreadableCartError;
}

/** The stored form: the compact JSON array of the seven members of each entry, in stored order. */
export function encodeCart(list: readonly Music[]): string {
  return JSON.stringify(list.map((music) => music.toMap()));
}

/** Parses a stored cart; throws unless it is a JSON array of objects with text members. */
export function decodeCart(text: string): Music[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableCartError('not JSON');
  }
  if (!Array.isArray(value)) throw new UnreadableCartError('not an array');
  return value.map((element: unknown, index) => {
    const music = Music.fromJson(element);
    if (!music) throw new UnreadableCartError(`entry ${index} is not a programme`);
    return music;
  });
}

async function read(): Promise<Music[]> {
  return decodeCart((await device.get('lamusica')) ?? '[]');
}

// Changing operations run one after another, each from what the previous one left.
let changes: Promise<void> = Promise.resolve();

function change(step: () => Promise<void>): Promise<void> {
  const result = changes.then(step);
  changes = result.catch(() => undefined);
  return result;
}

/** The cart on the device (`lamusica`), oldest entry first. */
export const cart = {
  /** The entries; waits for changes already requested. */
  async load(): Promise<Music[]> {
    await changes;
    return read();
  },

  /** Replaces the stored cart with the list. */
  save(list: readonly Music[]): Promise<void> {
    const text = encodeCart(list);
    return change(() => device.set('lamusica', text));
  },

  /**
   * Appends to the cart. Resolves once the new cart is in the preference memory,
   * without waiting for it to be persisted; does not look for duplicates.
   */
  add(music: Music): Promise<void> {
    return change(async () => {
      const list = await read();
      list.push(music);
      // Persisting goes on in the background; its failures are not reported.
      device.set('lamusica', encodeCart(list)).catch(() => undefined);
    });
  },

  async hasKode(kode: string): Promise<boolean> {
    return (await cart.load()).some((music) => music.kode === kode);
  },

  /** Removes the earliest entry with this code, if any; writes nothing when there is none. */
  removeKode(kode: string): Promise<void> {
    return change(async () => {
      const list = await read();
      const index = list.findIndex((music) => music.kode === kode);
      if (index < 0) return;
      list.splice(index, 1);
      await device.set('lamusica', encodeCart(list));
    });
  },
};
