import { Music } from './music';

/**
 * A catalogue list as the screens read it: how many programmes it holds and the one at an index. A list
 * that is still arriving grows, and tells its subscribers when it did.
 */
export interface ProgrammeRows {
  readonly length: number;
  at(index: number): Music;
  subscribe(listener: () => void): () => void;
}

const never = () => () => undefined;

/** The rows of a list already in memory. */
export function arrayRows(list: readonly Music[]): ProgrammeRows {
  return { length: list.length, at: (index) => list[index], subscribe: never };
}

export const NO_ROWS: ProgrammeRows = arrayRows([]);

/** Every programme of the rows, in order. */
export function rowsArray(rows: ProgrammeRows): Music[] {
  return Array.from({ length: rows.length }, (_, i) => rows.at(i));
}

/** How many decoded programmes a list keeps: a few screenfuls. */
const RECENT = 128;
/** The first programmes stay decoded as they arrive: the first screen reads them at once. */
const FIRST = 32;
/** Growth is told to subscribers at most this often (ms), and once more when the list is complete. */
const TELL_EVERY_MS = 200;

/**
 * The programmes of a list reply, kept as the reply's bytes and where each programme lies in them: a
 * long list costs its bytes outside the script heap, and a programme is decoded only when it is read
 * (the latest ones read stay decoded, so a row keeps its record while it is shown).
 */
export class ReplyRows implements ProgrammeRows {
  private bytes = new Uint8Array(16 * 1024);
  private used = 0;
  /** Start and end of each programme's bytes, two entries a programme. */
  private spans = new Int32Array(512);
  private count = 0;
  private readonly recent = new Map<number, Music>();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly decode: (bytes: Uint8Array) => string) {}

  get length(): number {
    return this.count;
  }

  /** Appends a piece of the reply; yields the offset of its first byte. */
  append(chunk: Uint8Array): number {
    const offset = this.used;
    if (offset + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, offset + chunk.length));
      grown.set(this.bytes.subarray(0, offset));
      this.bytes = grown;
    }
    this.bytes.set(chunk, offset);
    this.used += chunk.length;
    return offset;
  }

  /** Every byte of the reply so far. */
  bytesRead(): Uint8Array {
    return this.bytes.subarray(0, this.used);
  }

  /** The text of the reply's bytes from `start` to `end`. */
  text(start = 0, end = this.used): string {
    return this.decode(this.bytes.subarray(start, end));
  }

  /** Lists the programme that lies from `start` to `end`, already decoded as `music`. */
  add(start: number, end: number, music: Music): void {
    if (2 * this.count + 2 > this.spans.length) {
      const grown = new Int32Array(this.spans.length * 2);
      grown.set(this.spans);
      this.spans = grown;
    }
    this.spans[2 * this.count] = start;
    this.spans[2 * this.count + 1] = end;
    if (this.count < FIRST) this.recent.set(this.count, music);
    this.count++;
  }

  at(index: number): Music {
    let music = this.recent.get(index);
    if (music) {
      // Most recently read last: the first entry is the one to drop.
      this.recent.delete(index);
    } else {
      if (!(index >= 0 && index < this.count)) throw new RangeError(`no row ${index} of ${this.count}`);
      // Only a programme that decoded as one was listed.
      music = Music.fromJson(JSON.parse(this.text(this.spans[2 * index], this.spans[2 * index + 1]))) as Music;
      if (this.recent.size >= RECENT) this.recent.delete(this.recent.keys().next().value as number);
    }
    this.recent.set(index, music);
    return music;
  }

  /** The reply is whole: its buffers shrink to what it holds, and the subscribers hear of the last rows. */
  finish(): void {
    if (this.bytes.length > this.used) this.bytes = this.bytes.slice(0, this.used);
    if (this.spans.length > 2 * this.count) this.spans = this.spans.slice(0, 2 * this.count);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.tell();
  }

  /** Tells the subscribers that rows were added, soon (growth in quick pieces is told once). */
  grew(): void {
    if (this.timer === null && this.listeners.size > 0)
      this.timer = setTimeout(() => {
        this.timer = null;
        this.tell();
      }, TELL_EVERY_MS);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
