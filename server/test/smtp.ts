import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  data: string;
}

/**
 * A mail server on loopback that records what it accepts. `hold()` makes it keep each mail's final reply back
 * until `release()`, as a slow server would; a client that goes away meanwhile has delivered nothing.
 * `stop()` and `start()` take it down and bring it back on the same port.
 */
export class RecordingSmtp {
  readonly mails: ReceivedMail[] = [];
  /** Mails whose data has arrived and whose reply is held back. */
  readonly held: { mail: ReceivedMail; session: string; done: (err?: Error | null) => void }[] = [];
  private readonly closed = new Set<string>();
  private holding = false;
  private server: SMTPServer | undefined;
  port = 0;

  async start(): Promise<this> {
    if (this.server) return this;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      closeTimeout: 100,
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const mail = { to: session.envelope.rcptTo.map((r) => r.address), data: Buffer.concat(chunks).toString() };
          if (this.holding) this.held.push({ mail, session: session.id, done });
          else {
            this.mails.push(mail);
            done();
          }
        });
      },
      onClose: (session) => {
        this.closed.add(session.id);
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.server.address() as { port: number }).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  hold(): void {
    this.holding = true;
  }

  /** Answers the held mails; those whose client is gone count as never delivered. */
  release(): void {
    this.holding = false;
    for (const h of this.held.splice(0)) {
      if (this.closed.has(h.session)) continue;
      this.mails.push(h.mail);
      h.done();
    }
  }

  /** Whether the client of that session has gone. */
  isClosed(session: string): boolean {
    return this.closed.has(session);
  }

  /** The mails accepted for `address`. */
  to(address: string): ReceivedMail[] {
    return this.mails.filter((m) => m.to.includes(address));
  }
}
