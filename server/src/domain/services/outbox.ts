import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Kysely, Transaction } from 'kysely';
import nodemailer from 'nodemailer';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends Mail {
  /** Null while the mail waits to be sent. */
  sentAt: string | null;
}

export interface OutboxOptions {
  devMode: boolean;
  smtpUrl: string | undefined;
  /** The key the queued text is encrypted with; without one nothing is queued. */
  key: Buffer | undefined;
  mailFrom: string;
  log: (line: string) => void;
  now: () => Date;
  pollMs: number;
  leaseMs: number;
  retryMs: number;
}

type Q = Kysely<Database> | Transaction<Database>;
type Deliver = (mail: Mail) => Promise<void>;

const BATCH = 10;
const MAX_RETRY_MS = 60 * 60_000;
const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;

const later = (from: Date, ms: number) => new Date(from.getTime() + ms).toISOString();

/**
 * Mail goes through a table: the caller queues it in its own transaction, and a worker in each instance sends
 * what is due. A mail is claimed for a lease before it is sent, so one instance sends it; an instance that dies
 * mid-send loses its lease and another sends the mail again (at least once). A failed delivery is retried with
 * growing waits until the mail's expiry. Sent or given up, the body is emptied (kept in development, where
 * the dev outbox route shows it).
 */
export class Outbox {
  /** Names this instance in the rows it claims. */
  readonly instance = `${os.hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
  private readonly deliver: Deliver | undefined;
  private readonly closeTransport: () => void;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private closed = false;
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly options: OutboxOptions,
  ) {
    const smtp = options.smtpUrl
      ? nodemailer.createTransport(options.smtpUrl, {
          // Every step ends well within the lease, so no other instance takes the mail over mid-send.
          connectionTimeout: Math.min(10_000, options.leaseMs / 4),
          greetingTimeout: Math.min(10_000, options.leaseMs / 4),
          socketTimeout: options.leaseMs / 2,
        })
      : undefined;
    this.closeTransport = () => smtp?.close();
    const toConsole: Deliver | undefined = options.devMode
      ? async (mail) => options.log(`[outbox] to ${mail.to}: ${mail.subject}\n${mail.text}`)
      : undefined;
    if (smtp) {
      this.deliver = async (mail) => {
        await toConsole?.(mail);
        await smtp.sendMail({ from: options.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      };
    } else {
      this.deliver = toConsole;
    }
  }

  /** Queues a mail, within the caller's transaction when given one; call `kick` once that has committed. */
  async enqueue(mail: Mail & { expiresAt: Date }, q: Q = this.db.kysely): Promise<void> {
    if (!this.deliver) {
      this.options.log('[outbox] no SMTP_URL set: a mail was not delivered');
      return;
    }
    if (!this.options.key) {
      this.options.log('[outbox] no MAIL_KEY set: a mail was not queued');
      return;
    }
    const now = this.options.now().toISOString();
    await q
      .insertInto('mail_outbox')
      .values({
        recipient: mail.to,
        subject: mail.subject,
        body: seal(this.options.key, mail.text, mail.to),
        created_at: now,
        expires_at: mail.expiresAt.toISOString(),
        next_attempt_at: now,
      })
      .execute();
  }

  /** Runs the worker now rather than at its next poll. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  start(): void {
    if (!this.deliver || !this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops polling; a send under way is given a moment to finish (its lease covers it otherwise). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closed = true;
    clearTimeout(this.timer);
    if (this.running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.running, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
    }
    this.closeTransport();
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.deliverDue()
        .then(() => undefined)
        .catch((err: unknown) => this.options.log(`[outbox] worker: ${(err as Error).message}`))
        .finally(() => {
          this.running = undefined;
          if (this.stopped) return;
          const rerun = this.again;
          this.again = false;
          this.schedule(rerun ? 0 : this.options.pollMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** Sends every mail due now, batch by batch; yields how many were sent. */
  async deliverDue(): Promise<number> {
    const deliver = this.deliver;
    if (!deliver) return 0;
    await this.giveUpExpired();
    let sent = 0;
    for (;;) {
      const batch = await this.claim();
      for (const row of batch) {
        const ok = await this.sendOne(deliver, row);
        if (ok) sent++;
      }
      if (batch.length < BATCH || this.closed) return sent;
    }
  }

  /** Takes the due mail that no live lease holds; rows another instance is claiming are skipped, not waited on. */
  private async claim() {
    const now = this.options.now();
    const nowIso = now.toISOString();
    const postgres = this.db.engine === 'postgres';
    return this.db.kysely
      .updateTable('mail_outbox')
      .set((eb) => ({
        claimed_by: this.instance,
        lease_until: later(now, this.options.leaseMs),
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('mail_outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('next_attempt_at', '<=', nowIso)
          .where('expires_at', '>', nowIso)
          .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', nowIso)]))
          .orderBy('id')
          .limit(BATCH)
          .$if(postgres, (qb) => qb.forUpdate().skipLocked()),
      )
      .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', nowIso)]))
      .where('sent_at', 'is', null)
      .returning(['id', 'recipient', 'subject', 'body', 'attempts', 'expires_at'])
      .execute();
  }

  private async sendOne(
    deliver: Deliver,
    row: { id: number; recipient: string; subject: string; body: string; attempts: number },
  ): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    try {
      // A send must not outlive its lease: past it another instance may send the same mail.
      await Promise.race([
        deliver({ to: row.recipient, subject: row.subject, text: this.opened(row) }),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('delivery took too long')), this.options.leaseMs * 0.8);
        }),
      ]);
    } catch (err) {
      const wait = Math.min(MAX_RETRY_MS, this.options.retryMs * 2 ** Math.max(0, Number(row.attempts) - 1));
      // A mail server's answer may quote the address.
      const message = (err as Error).message.replace(ADDRESS, '<address>').slice(0, 300);
      this.options.log(`[outbox] delivery of mail ${row.id} failed (attempt ${row.attempts}): ${message}`);
      await this.db.kysely
        .updateTable('mail_outbox')
        .set({
          next_attempt_at: later(this.options.now(), wait * (1 + Math.random() / 10)),
          lease_until: null,
          claimed_by: null,
          last_error: message,
        })
        .where('id', '=', row.id)
        .where('sent_at', 'is', null)
        .execute();
      return false;
    } finally {
      clearTimeout(timer);
    }
    await this.db.kysely
      .updateTable('mail_outbox')
      .set({
        sent_at: this.options.now().toISOString(),
        lease_until: null,
        ...(this.options.devMode ? {} : { body: '' }),
      })
      .where('id', '=', row.id)
      .execute();
    return true;
  }

  /** Mail past its expiry is not sent any more; finished rows go after a week. */
  private async giveUpExpired(): Promise<void> {
    const now = this.options.now();
    const nowIso = now.toISOString();
    await this.db.kysely
      .updateTable('mail_outbox')
      .set({ failed_at: nowIso, lease_until: null, ...(this.options.devMode ? {} : { body: '' }) })
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('expires_at', '<=', nowIso)
      .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', nowIso)]))
      .execute();
    if (now.getTime() - this.lastPurge < 60 * 60_000) return;
    this.lastPurge = now.getTime();
    const before = later(now, -KEEP_DONE_MS);
    await this.db.kysely
      .deleteFrom('mail_outbox')
      .where((w) => w.or([w('sent_at', '<', before), w('failed_at', '<', before)]))
      .execute();
  }

  /** Development: the mail to `to` (all without it), newest first. */
  async list(to?: string): Promise<OutboxEntry[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_outbox')
      .select(['recipient', 'subject', 'body', 'sent_at'])
      .$if(to !== undefined, (qb) => qb.where((eb) => eb(eb.fn('lower', ['recipient']), '=', to!.toLowerCase())))
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({ to: r.recipient, subject: r.subject, text: this.opened(r), sentAt: r.sent_at }));
  }

  /** The text of a queued mail; a row emptied after sending stays empty. */
  private opened(row: { recipient: string; body: string }): string {
    if (row.body === '') return '';
    if (!this.options.key) throw new Error('no MAIL_KEY set to read queued mail');
    return unseal(this.options.key, row.body, row.recipient);
  }
}

const ADDRESS = /[^\s<>"'@]+@[^\s<>"'@]+/g;
const SEALED = 'v1.';

/**
 * The mail's text encrypted with AES-256-GCM under `key`, bound to its recipient: the recovery code it holds
 * is not readable from the table, nor movable to another row.
 */
function seal(key: Buffer, text: string, recipient: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(recipient));
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function unseal(key: Buffer, body: string, recipient: string): string {
  // Mail queued before its text was encrypted.
  if (!body.startsWith(SEALED)) return body;
  const bytes = Buffer.from(body.slice(SEALED.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12)).setAAD(Buffer.from(recipient));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
