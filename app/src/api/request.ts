import { baseUrl, type ServerName } from '../platform/config';
import { musicList } from '../model/music';
import { arrayRows, type ProgrammeRows } from '../model/programmeRows';
import { base64Encode, charsetOf, decodeBody, formBody, UTF8_LABELS, utf8Decode, utf8Encode } from './encoding';
import { ListStream, ListSyntaxError } from './listStream';
import { ServerError } from './errors';
import { accepted, isObject, messageOf, refusalMessage, type Reply } from './replies';

/** The header sets a request can name; `authorized` carries the credential text. */
export type HeaderSet = { set: 'none' } | { set: 'accept' } | { set: 'authorized'; credential: string };

export const NO_HEADERS: HeaderSet = { set: 'none' };
export const ACCEPT: HeaderSet = { set: 'accept' };

/**
 * What counts as a usable reply: any JSON value, an object, an array, the body text, an object
 * that is accepted (anything else from the server is a refusal with its message), or a data object.
 * A list or a data object that the server's refusal (`rc` other than "00" with a message) stands in
 * for rejects as that refusal, whatever the HTTP status.
 */
export type ReplyForm = 'json' | 'object' | 'list' | 'text' | 'accepted' | 'data';

export interface RequestSpec {
  server: ServerName;
  method: 'GET' | 'POST';
  /** The fixed path, e.g. "/shop-list-api". */
  path: string;
  /** "?..." as it goes on the wire: fixed texts as written, values already encoded. */
  query?: string;
  headers: HeaderSet;
  /** POST fields in the order they are sent; a POST without fields sends an empty form. */
  form?: readonly (readonly [string, string])[];
  reply: ReplyForm;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** "Accept", then "authorization" with the Basic credential (UTF-8, then Base64). */
export function authorizedHeaders(credential: string): Record<string, string> {
  return {
    Accept: 'application/json',
    authorization: 'Basic ' + base64Encode(utf8Encode(credential)),
  };
}

function headersOf(set: HeaderSet): Record<string, string> {
  switch (set.set) {
    case 'none':
      return {};
    case 'accept':
      return { Accept: 'application/json' };
    case 'authorized':
      return authorizedHeaders(set.credential);
  }
}

function systemCode(error: unknown): string | undefined {
  // undici puts the socket error in `cause`; keep only its code.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

export function request(spec: RequestSpec & { reply: 'text' }): Promise<string>;
export function request(spec: RequestSpec & { reply: 'list' }): Promise<unknown[]>;
export function request(spec: RequestSpec & { reply: 'object' | 'accepted' | 'data' }): Promise<Reply>;
export function request(spec: RequestSpec): Promise<unknown>;
/** Sends one request and yields its decoded reply; the status code is not examined. */
export async function request(spec: RequestSpec): Promise<unknown> {
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await send(spec);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ServerError('connection', spec, { code: systemCode(error) });
  }
  return readReply(spec, response, bytes);
}

function send(spec: RequestSpec): Promise<Response> {
  const url = baseUrl(spec.server) + spec.path + (spec.query ?? '');
  const headers = headersOf(spec.headers);
  let body: string | undefined;
  if (spec.method === 'POST') {
    headers['Content-Type'] = FORM_CONTENT_TYPE;
    body = formBody(spec.form ?? []);
  }
  return fetch(url, { method: spec.method, headers, body });
}

/** The reply of `spec` in its form, from the whole body. */
function readReply(spec: RequestSpec, response: Response, bytes: Uint8Array): unknown {
  const status = response.status;
  const retryAfter = waitSeconds(response.headers.get('retry-after'));
  const text = decodeBody(bytes, response.headers.get('content-type'));
  if (spec.reply === 'text') return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServerError('notJson', spec, { status });
  }
  if ((spec.reply === 'list' || spec.reply === 'data') && !Array.isArray(value)) {
    const refused = refusalMessage(value);
    if (refused !== null) throw new ServerError('refused', spec, { status, refusal: refused, retryAfter });
  }
  if (spec.reply === 'list' && !Array.isArray(value)) throw new ServerError('notList', spec, { status });
  if (spec.reply === 'list' || spec.reply === 'json') return value;
  if (!isObject(value)) throw new ServerError('notObject', spec, { status });
  if (spec.reply === 'accepted' && !accepted(value)) throw refusal(spec, value, retryAfter);
  return value;
}

/** Bytes of a list reply read at a time. */
const SLICE = 16 * 1024;

/**
 * Sends a list request whose elements are programmes and yields them, read as the reply arrives when it
 * is UTF-8 and the platform hands the body on in pieces: `onRows` hears of the rows once the first ones
 * can be read, and they grow until the reply is whole. Rejects as `request` does, also after `onRows`.
 */
export async function requestRows(
  spec: RequestSpec & { reply: 'list' },
  onRows?: (rows: ProgrammeRows) => void,
): Promise<ProgrammeRows> {
  let response: Response;
  try {
    response = await send(spec);
  } catch (error) {
    throw new ServerError('connection', spec, { code: systemCode(error) });
  }
  const charset = charsetOf(response.headers.get('content-type'));
  const whole = async () => {
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ServerError('connection', spec, { code: systemCode(error) });
    }
  };
  if (charset === null || !UTF8_LABELS.has(charset))
    return arrayRows(musicList(readReply(spec, response, await whole()) as unknown[]));

  const stream = new ListStream(utf8Decode);
  let told = false;
  // A piece can hold thousands of rows once decompressed: it is read in slices, leaving the thread to
  // draw between them, so the first rows show while the rest is read.
  const read = async (piece: Uint8Array) => {
    for (let at = 0; at < piece.length; at += SLICE) {
      stream.push(piece.subarray(at, at + SLICE));
      if (!told && stream.rows.length > 0) {
        told = true;
        onRows?.(stream.rows);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const reader = response.body?.getReader ? response.body.getReader() : null;
  try {
    if (reader) {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw new ServerError('connection', spec, { code: systemCode(error) });
        }
        if (piece.done) break;
        await read(piece.value);
      }
    } else {
      await read(await whole());
    }
    stream.end();
  } catch (error) {
    if (!(error instanceof ListSyntaxError)) throw error;
    void reader?.cancel().catch(() => undefined);
    throw new ServerError('notJson', spec, { status: response.status });
  }
  if (!stream.isList) return arrayRows(musicList(readReply(spec, response, stream.rows.bytesRead()) as unknown[]));
  return stream.rows;
}

/** The refusal of a request by its reply, carrying the reply's message. */
export function refusal(spec: RequestSpec, reply: Reply, retryAfter?: number): ServerError {
  return new ServerError('refused', spec, { refusal: messageOf(reply), retryAfter });
}

/** A `Retry-After` in seconds (the form the servers send; a date is not read). */
function waitSeconds(header: string | null): number | undefined {
  if (header === null || !/^\s*\d{1,9}\s*$/.test(header)) return undefined;
  return Number(header);
}
