import type { ServerName } from '../platform/config';

/**
 * Why a request produced no usable reply.
 * - `connection`: no reply arrived (refused, dropped, TLS failure, body cut off).
 * - `notJson`: the body is not valid JSON.
 * - `notList`: a list request's reply is not a JSON array.
 * - `notObject`: a request that replies with an object got another JSON value.
 * - `notSignedIn`: an authorized request found no stored credential; nothing was sent.
 * - `refused`: the server answered and turned the request down; `refusal` is its message.
 */
export type ServerErrorKind = 'connection' | 'notJson' | 'notList' | 'notObject' | 'notSignedIn' | 'refused';

const DESCRIPTIONS: Record<ServerErrorKind, string> = {
  connection: 'no reply from the server',
  notJson: 'the reply is not JSON',
  notList: 'the reply is not a JSON array',
  notObject: 'the reply is not a JSON object',
  notSignedIn: 'no stored credential',
  refused: 'the server refused the request',
};

/**
 * A request that failed: no usable reply, or a refusal. Its text names only the server, the method
 * and the fixed path: never a query value, a header, a body or a credential.
 */
export class ServerError extends Error {
  readonly kind: ServerErrorKind;
  readonly server: ServerName;
  readonly method: string;
  readonly path: string;
  /** The HTTP status, when a reply arrived but could not be used. */
  readonly status?: number;
  /** A system error code such as ECONNREFUSED, when the platform gives one. */
  readonly code?: string;
  /** A refusal's message for the customer ("" when the reply has none); kept out of the error's text. */
  readonly refusal: string;
  /** For a refusal: the seconds its `Retry-After` says to wait before the same request may succeed. */
  readonly retryAfter?: number;

  constructor(
    kind: ServerErrorKind,
    request: { server: ServerName; method: string; path: string },
    extra: { status?: number; code?: string; refusal?: string; retryAfter?: number } = {},
  ) {
    const facts = [extra.status !== undefined ? `status ${extra.status}` : '', extra.code ?? ''].filter(Boolean);
    super(
      `${request.method} ${request.path} (${request.server} server): ${DESCRIPTIONS[kind]}` +
        (facts.length ? ` [${facts.join(', ')}]` : ''),
    );
    this.name = 'ServerError';
    this.kind = kind;
    this.server = request.server;
    this.method = request.method;
    this.path = request.path;
    this.status = extra.status;
    this.code = extra.code;
    this.refusal = extra.refusal ?? '';
    this.retryAfter = extra.retryAfter;
  }
}

export function isServerError(error: unknown): error is ServerError {
  return error instanceof ServerError;
}
