import * as preferences from '../platform/preferences';

const KEY = 'lamusica';

/** The members of the stored form, in their stored order. */
const MEMBERS = ['penyakit', 'kode', 'keterangan', 'created', 'img', 'audio', 'sistem'] as const;

type Member = (typeof MEMBERS)[number];

export type MusicFields = Record<Member, string | null>;

/** One therapy programme; every field may be absent (null). `kode` is its identity. */
export class Music implements MusicFields {
  created: string | null;
  kode: string | null;
  penyakit: string | null;
  keterangan: string | null;
  img: string | null;
  audio: string | null;
  sistem: string | null;

  constructor(fields: Partial<Record<Member, string | null | undefined>> = {}) {
    this.created = fields.created ?? null;
    this.kode = fields.kode ?? null;
    this.penyakit = fields.penyakit ?? null;
    this.keterangan = fields.keterangan ?? null;
    this.img = fields.img ?? null;
    this.audio = fields.audio ?? null;
    this.sistem = fields.sistem ?? null;
  }

  /** Reads the seven members; a missing one is absent, one that is not a string or null is a TypeError. */
  static fromJson(json: Record<string, unknown>): Music {
    const fields: Partial<MusicFields> = {};
    for (const member of MEMBERS) {
      const value = json[member];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new TypeError(`Music member "${member}" is a ${typeOf(value)}, not text`);
      fields[member] = value;
    }
    return new Music(fields);
  }

  /** The seven members in stored order, null for an absent field. */
  toMap(): MusicFields {
    const map = {} as MusicFields;
    for (const member of MEMBERS) map[member] = this[member];
    return map;
  }

  static encode(list: readonly Music[]): string {
    return JSON.stringify(list.map((music) => music.toMap()));
  }

  /** Parses a stored cart; throws unless it is a JSON array of objects with text members. */
  static decode(text: string): Music[] {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError(`the cart is a ${typeOf(value)}, not an array`);
    return value.map((element: unknown, index) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TypeError(`cart entry ${index} is a ${typeOf(element)}, not an object`);
      }
      return Music.fromJson(element as Record<string, unknown>);
    });
  }

  /** The cart, oldest entry first. Waits for changes already requested. */
  static async load(): Promise<Music[]> {
    await changes;
    return read();
  }

  /** Replaces the stored cart with the list. */
  static save(list: readonly Music[]): Promise<void> {
    const text = Music.encode(list);
    return change(() => preferences.setItem(KEY, text));
  }

  /**
   * Appends to the cart. Resolves once the new cart is in the preference memory,
   * without waiting for it to be persisted; does not look for duplicates.
   */
  static add(music: Music): Promise<void> {
    return change(async () => {
      const list = await read();
      list.push(music);
      // Persisting goes on in the background; its failures are not reported.
      preferences.setItem(KEY, Music.encode(list)).catch(() => undefined);
    });
  }

  static async hasKode(kode: string): Promise<boolean> {
    return (await Music.load()).some((music) => music.kode === kode);
  }

  /** Removes the earliest entry with this code, if any; writes nothing when there is none. */
  static removeKode(kode: string): Promise<void> {
    return change(async () => {
      const list = await read();
      const index = list.findIndex((music) => music.kode === kode);
      if (index < 0) return;
      list.splice(index, 1);
      await preferences.setItem(KEY, Music.encode(list));
    });
  }
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

async function read(): Promise<Music[]> {
  return Music.decode((await preferences.getItem(KEY)) ?? '[]');
}

// Changing operations run one after another, each from what the previous one left.
let changes: Promise<void> = Promise.resolve();

function change(step: () => Promise<void>): Promise<void> {
  const result = changes.then(step);
  changes = result.catch(() => undefined);
  return result;
}
