import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends Mail {
  sentAt: string;
}

export interface OutboxOptions {
  devMode: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  log: (line: string) => void;
}

/**
 * Delivers mail: through SMTP when a URL is set; in development mode also kept in memory (newest first,
 * readable through the dev outbox route) and written to the console.
 */
export class Outbox {
  private readonly kept: OutboxEntry[] = [];
  private readonly transport: Transporter | undefined;

  constructor(private readonly options: OutboxOptions) {
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : undefined;
  }

  /** Never throws: a delivery failure is logged without the mail's text. */
  async send(mail: Mail): Promise<void> {
    if (this.options.devMode) {
      this.kept.unshift({ ...mail, sentAt: new Date().toISOString() });
      this.kept.length = Math.min(this.kept.length, 200);
      this.options.log(`[outbox] to ${mail.to}: ${mail.subject}\n${mail.text}`);
    }
    if (this.transport) {
      try {
        await this.transport.sendMail({ from: this.options.mailFrom, ...mail });
      } catch (err) {
        this.options.log(`[outbox] SMTP delivery to ${mail.to} failed: ${(err as Error).message}`);
      }
    } else if (!this.options.devMode) {
      this.options.log(`[outbox] no SMTP_URL set: mail to ${mail.to} was not delivered`);
    }
  }

  list(to?: string): OutboxEntry[] {
    const key = to?.toLowerCase();
    return key === undefined ? [...this.kept] : this.kept.filter((m) => m.to.toLowerCase() === key);
  }

  close(): void {
    this.transport?.close();
  }
}
