// Byte-level text conversions written out by hand: Hermes lacks most of
// TextDecoder, and browsers read 'latin1' as windows-1252.

const CHUNK = 0x2000;

function fromCodeUnits(units: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(units, i, i + CHUNK) as number[]);
  }
  return out;
}

/**
 * The platform's WHATWG decoder where it honours both options (the hand-written one below is
 * much slower on large replies); the BOM is kept, as below.
 */
function nativeDecoder(fatal: boolean): TextDecoder | null {
  try {
    const decoder = new TextDecoder('utf-8', { fatal, ignoreBOM: true });
    return decoder.fatal === fatal && decoder.ignoreBOM ? decoder : null;
  } catch {
    return null;
  }
}

const nativeUtf8 = { fatal: nativeDecoder(true), replacing: nativeDecoder(false) };

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(bytes);
}

/**
 * Decodes UTF-8. With `fatal`, yields null for any malformed sequence;
 * otherwise each maximal malformed subpart becomes one U+FFFD, as the WHATWG decoder does.
 */
export function utf8Decode(bytes: Uint8Array, fatal: true): string | null;
export function utf8Decode(bytes: Uint8Array, fatal?: false): string;
export function utf8Decode(bytes: Uint8Array, fatal = false): string | null {
  const native = fatal ? nativeUtf8.fatal : nativeUtf8.replacing;
  if (native) {
    try {
      return native.decode(bytes);
    } catch {
      return null;
    }
  }
  return utf8DecodeByHand(bytes, fatal);
}

/** The decoder for engines whose TextDecoder falls short (Hermes). */
export function utf8DecodeByHand(bytes: Uint8Array, fatal: boolean): string | null {
  const units: number[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      units.push(0xfffd);
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < need; k++, j++) {
      if (j >= n || bytes[j] < lower || bytes[j] > upper) {
        complete = false;
        break;
      }
      cp = (cp << 6) | (bytes[j] & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!complete) {
      if (fatal) return null;
      units.push(0xfffd);
      i = j;
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i = j;
  }
  return fromCodeUnits(units);
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function latin1Decode(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** RFC 4648 Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64[v >> 18] + BASE64[(v >> 12) & 63] + BASE64[(v >> 6) & 63] + BASE64[v & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out += BASE64[v >> 18] + BASE64[(v >> 12) & 63] + '==';
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64[v >> 18] + BASE64[(v >> 12) & 63] + BASE64[(v >> 6) & 63] + '=';
  }
  return out;
}

const HEX = '0123456789ABCDEF';

function isFormSafe(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2a || // *
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f // _
  );
}

/** application/x-www-form-urlencoded serialisation of one text (WHATWG URL standard). */
export function formEncode(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    if (isFormSafe(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** Form body of the fields, in the order given. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([key, value]) => formEncode(key) + '=' + formEncode(value)).join('&');
}

/** A query component, percent-encoded; a lone surrogate becomes U+FFFD instead of throwing. */
export function queryValue(text: string): string {
  let wellFormed = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i] + text[i + 1];
        i++;
      } else wellFormed += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) wellFormed += '\ufffd';
    else wellFormed += text[i];
  }
  return encodeURIComponent(wellFormed);
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

export const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// ASCII labels too: read every byte as itself rather than as windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'us',
]);

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Reply body to text: the charset parameter decides when present; without one
 * (or with one this platform cannot decode) a valid UTF-8 body is UTF-8 and any other ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    if (UTF8_LABELS.has(charset)) return stripBom(utf8Decode(bytes));
    if (LATIN1_LABELS.has(charset)) return latin1Decode(bytes);
    if (typeof TextDecoder === 'function') {
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {
        // Unknown to this platform: fall through.
      }
    }
  }
  const utf8 = utf8Decode(bytes, true);
  return utf8 !== null ? stripBom(utf8) : latin1Decode(bytes);
}
