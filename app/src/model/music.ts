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

  /**
   * The programme of a JSON value, from a list reply or the stored cart: null unless it is an
   * object whose seven members are each text, null or missing. Other members are ignored.
   */
  static fromJson(value: unknown): Music | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const fields: Partial<MusicFields> = {};
    for (const member of MEMBERS) {
      const field = (value as Record<string, unknown>)[member];
      if (typeof field === 'string') fields[member] = field;
      else if (field !== undefined && field !== null) return null;
    }
    return new Music(fields);
  }

  /** The seven members in stored order, null for an absent field. */
  toMap(): MusicFields {
    const map = {} as MusicFields;
    for (const member of MEMBERS) map[member] = this[member];
    return map;
  }
}

/** The programmes of a list reply, in order; an element that is not a programme is left out. */
export function musicList(values: readonly unknown[]): Music[] {
  const list: Music[] = [];
  for (const value of values) {
    const music = Music.fromJson(value);
    if (music) list.push(music);
  }
  return list;
}
