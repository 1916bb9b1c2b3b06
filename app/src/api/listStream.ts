import { Music } from '../model/music';
import { ReplyRows } from '../model/programmeRows';

/** The reply is not JSON. */
export class ListSyntaxError extends Error {}

const Mode = {
  /** Before the opening bracket. */
  Start: 0,
  /** After the opening bracket or a comma. */
  Before: 1,
  /** Within an element. */
  Element: 2,
  /** After the closing bracket. */
  After: 3,
  /** The reply is some other JSON value, or none: read whole by the caller. */
  NotList: 4,
} as const;
type ModeValue = (typeof Mode)[keyof typeof Mode];

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Reads a UTF-8 JSON array of programmes as its bytes arrive: each element, once whole, is parsed and
 * listed in `rows` when it is a programme (any other element is left out, as `musicList` does). Bytes
 * that cannot be JSON throw `ListSyntaxError`; a reply that does not open with "[" is only kept, and
 * `isList` says so.
 */
export class ListStream {
  readonly rows: ReplyRows;
  private mode: ModeValue = Mode.Start;
  /** Whether an element must come next (after a comma), rather than an element or "]". */
  private needElement = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = 0;

  constructor(decode: (bytes: Uint8Array) => string) {
    this.rows = new ReplyRows(decode);
  }

  get isList(): boolean {
    return this.mode !== Mode.NotList;
  }

  push(chunk: Uint8Array): void {
    const base = this.rows.append(chunk);
    const before = this.rows.length;
    for (let i = 0; i < chunk.length && this.mode !== Mode.NotList; i++) this.step(chunk[i], base + i);
    if (this.rows.length > before) this.rows.grew();
  }

  /** The reply ended: throws unless it was a whole array. */
  end(): void {
    if (this.mode === Mode.NotList) return;
    if (this.mode !== Mode.After) throw new ListSyntaxError('the list ends early');
    this.rows.finish();
  }

  private step(b: number, at: number): void {
    switch (this.mode) {
      case Mode.Start:
        if (isSpace(b) || (at < 3 && b === BOM[at])) return;
        if (b !== 0x5b) {
          this.mode = Mode.NotList;
          return;
        }
        this.mode = Mode.Before;
        return;
      case Mode.Before:
        if (isSpace(b)) return;
        if (b === 0x5d && !this.needElement) {
          this.mode = Mode.After;
          return;
        }
        if (b === 0x5d || b === 0x2c) throw new ListSyntaxError('a list element is missing');
        this.mode = Mode.Element;
        this.start = at;
        this.depth = 0;
        this.element(b, at);
        return;
      case Mode.Element:
        this.element(b, at);
        return;
      case Mode.After:
        if (!isSpace(b)) throw new ListSyntaxError('text after the list');
        return;
    }
  }

  private element(b: number, at: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (b === 0x5c) this.escaped = true;
      else if (b === 0x22) this.inString = false;
      return;
    }
    if (b === 0x22) this.inString = true;
    else if (b === 0x7b || b === 0x5b) this.depth++;
    else if (b === 0x7d || b === 0x5d) {
      if (this.depth > 0) this.depth--;
      else if (b === 0x5d) this.close(at, Mode.After);
      else throw new ListSyntaxError('an unopened brace');
    } else if (b === 0x2c && this.depth === 0) this.close(at, Mode.Before);
  }

  /** The element from `start` to `at` is whole. */
  private close(at: number, next: ModeValue): void {
    let value: unknown;
    try {
      value = JSON.parse(this.rows.text(this.start, at));
    } catch {
      throw new ListSyntaxError('a list element is not JSON');
    }
    const music = Music.fromJson(value);
    if (music) this.rows.add(this.start, at, music);
    this.mode = next;
    this.needElement = next === Mode.Before;
  }
}
