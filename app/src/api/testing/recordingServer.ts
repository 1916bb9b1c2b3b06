import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived. */
export interface RecordedRequest {
  method: string;
  /** The path without the query, e.g. "/shop-list-api". */
  path: string;
  /** The raw query including "?", or "" when there is none. */
  query: string;
  /** Header names lower-cased, as Node parses them. */
  headers: IncomingHttpHeaders;
  /** Names and values as sent, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  body: Buffer;
}

export type ScriptedReply =
  | {
      status?: number;
      /** Defaults to "application/json; charset=utf-8"; null sends no Content-Type. */
      contentType?: string | null;
      body?: string | Uint8Array;
      /** Further headers, e.g. Location. */
      headers?: Record<string, string>;
      /** Sends the full Content-Length but only this many body bytes, then closes the connection. */
      cutAfter?: number;
      /** Sends these chunks one by one instead of `body`, without a Content-Length (chunked). */
      chunks?: () => AsyncIterable<Uint8Array>;
    }
  | 'drop';

export type Responder = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A JSON reply with status 200 (or the one given). */
export function json(value: unknown, status = 200): ScriptedReply {
  return { status, body: JSON.stringify(value) };
}

/**
 * A loopback HTTP server that records every request and answers from a script.
 * Without a script it answers `{}`.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => json({});
  private unanswered = 0;
  private arrived = 0;
  private static readonly running = new Set<RecordingServer>();

  /** The servers started and not yet closed. */
  static all(): RecordingServer[] {
    return [...RecordingServer.running];
  }

  /** True while a request has arrived that is not answered yet. */
  get busy(): boolean {
    return this.unanswered > 0;
  }

  /** The number of requests that arrived since the server started. */
  get received(): number {
    return this.arrived;
  }

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let self: RecordingServer | undefined;
    const server = http.createServer((req, res) => {
      self!.arrived++;
      self!.unanswered++;
      res.once('close', () => self!.unanswered--);
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => void self!.answer(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    self = new RecordingServer(server, `http://127.0.0.1:${port}`);
    RecordingServer.running.add(self);
    return self;
  }

  /** Answers every following request through `fn`. */
  reply(fn: Responder): void {
    this.responder = fn;
  }

  /** The only request recorded since the last reset; fails when there is not exactly one. */
  only(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests[0];
  }

  /** Forgets the recorded requests and the script. */
  reset(): void {
    this.requests.length = 0;
    this.responder = () => json({});
  }

  async close(): Promise<void> {
    RecordingServer.running.delete(this);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: q < 0 ? target : target.slice(0, q),
      query: q < 0 ? '' : target.slice(q),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
    };
    this.requests.push(recorded);
    let reply: ScriptedReply;
    try {
      reply = await this.responder(recorded);
    } catch {
      reply = 'drop';
    }
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
    const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    const headers: Record<string, string | number> = { ...reply.headers };
    if (!reply.chunks) headers['Content-Length'] = bytes.length;
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.chunks) {
      for await (const chunk of reply.chunks()) {
        if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.end();
    } else if (reply.cutAfter !== undefined) {
      res.write(bytes.subarray(0, reply.cutAfter), () => req.socket.destroy());
    } else {
      res.end(bytes);
    }
  }
}
