import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import pino, { type DestinationStream, type Logger } from 'pino';

/** Never written: the credential, cookies, and any password field a log call is handed by mistake. */
export const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.password', 'password'];

/** A JSON-lines logger: one object per line, ISO times, the redaction above. */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[redacted]' },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    stream,
  );
}

/** The process's log on standard output: lifecycle, faults and (through children) every server's requests. */
export const log: Logger = createLogger(process.env.LOG_LEVEL || 'info');

// A request id from outside is taken only in this shape, so it cannot break a log line or a header.
const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * The request id: the `X-Request-Id` a trusted proxy sent along (so one id follows a request through the
 * proxy and the instance), otherwise a new one.
 */
export function requestIdFor(trusted: (ip: string) => boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? '')) return given;
    return randomUUID();
  };
}
