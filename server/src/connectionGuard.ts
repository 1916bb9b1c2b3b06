import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';
import { addressKey, trustedPeer } from './domain/services/clientAddress.js';
import { statusRefusal } from './domain/services/refusal.js';
import { connectionRefusals } from './metrics.js';

type Server = http.Server;

/** A raw HTTP/1.1 reply with a `{rc, message}` body, for sockets that never reach Fastify. */
export function rawRefusal(status: number, reason: string): string {
  const body = JSON.stringify(statusRefusal(status));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Caps open connections per client address and in total over every server of the process (they share
 * its file limit), and sets the time limits of each server: headers, the whole request, idle keep-alive
 * and idle sockets. Connections from listed proxies count only towards the total.
 */
export class ConnectionGuard {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly trusted: (ip: string) => boolean;
  private readonly servers = new Set<Server>();

  constructor(
    private readonly config: Pick<
      Config,
      | 'maxConnections'
      | 'maxConnectionsPerAddress'
      | 'trustProxy'
      | 'headersTimeoutMs'
      | 'requestTimeoutMs'
      | 'keepAliveTimeoutMs'
      | 'idleTimeoutMs'
    >,
  ) {
    this.trusted = trustedPeer(config.trustProxy);
  }

  /** Guards the server; call before it listens. */
  attach(server: Server, options: { tls?: boolean } = {}): void {
    this.servers.add(server);
    // How often Node looks for requests past their time limits; read when the server starts listening
    // (its default, 30 s, would let a stalled request live that much longer).
    Object.assign(server, { connectionsCheckingInterval: 1000 });
    server.headersTimeout = this.config.headersTimeoutMs;
    server.requestTimeout = this.config.requestTimeoutMs;
    server.keepAliveTimeout = this.config.keepAliveTimeoutMs;
    server.setTimeout(this.config.idleTimeoutMs, (socket: Socket) => socket.destroy());
    // Sockets over a cap must not reach the HTTP parser: take over the listeners that would hand it on.
    const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) {
        connectionRefusals.inc({ cap: this.total >= this.config.maxConnections ? 'total' : 'per_address' });
        if (!options.tls) socket.end(rawRefusal(503, 'Service Unavailable'));
        socket.destroySoon();
        return;
      }
      for (const listener of listeners) listener.call(server, socket);
    });
  }

  /** Open connections now, for tests and the readiness of the process. */
  get open(): number {
    return this.total;
  }

  /** Cuts every connection of the guarded servers, also those with a request under way. */
  closeAll(): void {
    for (const server of this.servers) server.closeAllConnections();
  }

  private admit(socket: Socket): boolean {
    const ip = socket.remoteAddress ?? '';
    const key = this.trusted(ip) ? undefined : addressKey(ip);
    const mine = key === undefined ? 0 : (this.perAddress.get(key) ?? 0);
    if (this.total >= this.config.maxConnections || mine >= this.config.maxConnectionsPerAddress) return false;
    this.total++;
    if (key !== undefined) this.perAddress.set(key, mine + 1);
    socket.once('close', () => {
      this.total--;
      if (key === undefined) return;
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
    });
    return true;
  }
}
