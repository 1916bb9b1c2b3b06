// A small HTTP proxy on loopback between the web app and one reference server. It passes everything
// through unless a rule for the request's path says otherwise. It keeps the method and path of each
// request it sees and nothing more: no header, query or body is stored or logged.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Closes the connection without any reply (the browser may retry once on a reused socket). */
  | { kind: 'drop' }
  /** Forwards the reply's status, headers and the first `bytes` of its body, then closes the connection. */
  | { kind: 'cut'; bytes: number }
  /** Holds the request until `until` settles (or `ms` have passed), then forwards it. */
  | { kind: 'delay'; until?: Promise<unknown>; ms?: number }
  /** Answers itself with this status and a JSON body, and any further headers (exposed to the page). */
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  /** Answers itself with status 200 and a body that is not JSON. */
  | { kind: 'notJson'; body?: string };

export interface Rule {
  /** The path without its query: exact text, or a pattern. */
  path: string | RegExp;
  /** What goes wrong; without one the request passes (for `beforeReply`). */
  fault?: Fault;
  /** How many matching requests the rule applies to; every one when unset. */
  times?: number;
  /** Runs once the upstream reply has arrived, before it goes on to the app (pass-through replies only). */
  beforeReply?: () => Promise<void> | void;
}

export interface Seen {
  method: string;
  path: string;
}

interface ActiveRule extends Rule {
  left: number;
}

export class FaultProxy {
  private rules: ActiveRule[] = [];
  private readonly sockets = new Set<Socket>();
  private server: http.Server;
  /** Every request seen since the start or the last `reset`, CORS preflights excepted. */
  readonly seen: Seen[] = [];

  private constructor(
    private readonly target: URL,
    readonly port: number,
  ) {
    this.server = this.createServer();
  }

  /** Starts a proxy on 127.0.0.1:`port` in front of `target` (e.g. "http://localhost:29821"). */
  static async start(target: string, port: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(target), port);
    await proxy.up();
    return proxy;
  }

  /** Adds a rule; the newest matching rule wins. Returns a function that removes it. */
  inject(rule: Rule): () => void {
    const active: ActiveRule = { ...rule, left: rule.times ?? Infinity };
    this.rules.unshift(active);
    return () => {
      this.rules = this.rules.filter((r) => r !== active);
    };
  }

  /** Removes every rule and forgets the requests seen. */
  reset(): void {
    this.rules = [];
    this.seen.length = 0;
  }

  /** How many requests for `path` were seen. */
  count(path: string | RegExp): number {
    return this.seen.filter((s) => matches(path, s.path)).length;
  }

  /** Stops listening and drops every open connection, as a server that went down: new connections are refused. */
  async down(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again after `down`. */
  async up(): Promise<void> {
    if (this.server.listening) return;
    this.server = this.createServer();
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    await this.down();
  }

  get address(): AddressInfo | null {
    return this.server.address() as AddressInfo | null;
  }

  private createServer(): http.Server {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Without this a client that goes away mid-reply would surface as an unhandled error.
    server.on('clientError', (_error, socket) => socket.destroy());
    return server;
  }

  private take(method: string, path: string): ActiveRule | undefined {
    // Preflights always pass, so the app's request itself meets the fault.
    if (method === 'OPTIONS') return undefined;
    const rule = this.rules.find((r) => r.left > 0 && matches(r.path, path));
    if (rule) rule.left -= 1;
    return rule;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0]!;
    if (method !== 'OPTIONS') this.seen.push({ method, path });
    const rule = this.take(method, path);
    const fault = rule?.fault;

    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'json' || fault?.kind === 'notJson') {
      // Drain the request first so the reply is not mistaken for an early close.
      req.resume();
      await new Promise((resolve) => req.on('end', resolve));
      const json = fault.kind === 'json';
      res.writeHead(json ? fault.status : 200, {
        'content-type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
        ...corsHeaders(req),
        ...(json && fault.headers
          ? { ...fault.headers, 'access-control-expose-headers': Object.keys(fault.headers).join(', ') }
          : {}),
      });
      res.end(json ? JSON.stringify(fault.body) : (fault.body ?? '<html><body>502 Bad Gateway</body></html>'));
      return;
    }
    if (fault?.kind === 'delay') {
      const waits: Promise<unknown>[] = [];
      if (fault.until) waits.push(fault.until.catch(() => undefined));
      if (fault.ms !== undefined) waits.push(new Promise((resolve) => setTimeout(resolve, fault.ms)));
      if (waits.length > 0) await Promise.race(waits);
    }
    this.forward(req, res, rule);
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, rule: ActiveRule | undefined): void {
    const upstream = http.request(
      {
        // The servers listen on 127.0.0.1; "localhost" may resolve to ::1 first.
        host: this.target.hostname === 'localhost' ? '127.0.0.1' : this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
        agent: false,
      },
      (reply) => void this.relay(req, res, reply, rule),
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  private async relay(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: http.IncomingMessage,
    rule: ActiveRule | undefined,
  ): Promise<void> {
    if (rule?.beforeReply) await rule.beforeReply();
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    if (rule?.fault?.kind !== 'cut') {
      reply.pipe(res);
      return;
    }
    let left = rule.fault.bytes;
    reply.on('data', (chunk: Buffer) => {
      if (left <= 0) return;
      const part = chunk.subarray(0, left);
      left -= part.length;
      res.write(part);
      if (left <= 0) {
        reply.destroy();
        // Let the written part reach the app before the connection goes.
        res.once('drain', () => req.socket.destroy());
        if (!res.writableNeedDrain) setImmediate(() => req.socket.destroy());
      }
    });
    reply.on('end', () => req.socket.destroy());
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
}
