/*
 * Keeps the console's sign-in state in the database: a one-time enrolment token leads to a stored
 * passkey, a short-lived challenge is kept and then taken once, and a session is started, renewed
 * on use and ended. Enrolment tokens and session cookies are stored as hashes and looked up by
 * hashing the presented value again. Times come from the injected clock and are written as ISO
 * strings in UTC, whose text order is also their time order, which the expiry comparisons rely on.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { isUniqueViolation } from '../../db/index.js';
import type { Operator, OperatorRole } from '../../db/schema.js';

/**
 * Unsalted on purpose of lookup: equal input gives equal output, so a where clause can find a row
 * by the hash of the presented value.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a link or a cookie.
 */
const token = () => randomBytes(32).toString('base64url');

/**
 * Composed and decomposed forms of an accented letter, and both letter cases, give one key, so
 * "Ann" and "ANN" are the same operator. Rows store this key, so changing the folding would orphan
 * the names already kept.
 */
export const operatorKey = (name: string) => name.normalize('NFC').toLowerCase();
/** Names of one to 64 letters, digits, dots, dashes and underscores. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

const ENROLMENT_MS = 24 * 3_600_000;
const CHALLENGE_MS = 5 * 60_000;

export interface Passkey {
  id: string;
  operatorId: number;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
}

export interface Session {
  operator: Operator;
  csrfToken: string;
}

/** Operators of the console, their passkeys, enrolment links, sessions and pending WebAuthn challenges. */
export class OperatorRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly idleMs: number,
  ) {}

  async create(name: string, role: OperatorRole): Promise<Operator | 'taken'> {
    try {
      return await this.db.kysely
        .insertInto('operators')
        .values({ name, name_key: operatorKey(name), role, disabled_at: null, created_at: this.now().toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // The insert itself decides whether the name is free, so two simultaneous creations need no
      // earlier lookup; any other error goes on to the caller.
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
  }

  async findByName(name: string): Promise<Operator | undefined> {
    return this.db.kysely
      .selectFrom('operators')
      .selectAll()
      .where('name_key', '=', operatorKey(name))
      .executeTakeFirst();
  }

  async findById(id: number): Promise<Operator | undefined> {
    return this.db.kysely.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Turns sign-in off (and ends every session) or on again. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    const now = this.now().toISOString();
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable('operators')
        .set({ disabled_at: disabled ? now : null })
        .where('id', '=', id)
        .execute();
      // Ended in the same transaction as the flag. Switching the operator on again clears
      // disabled_at but does not reopen these sessions, so a new sign-in is needed.
      if (disabled)
        await trx
          .updateTable('operator_sessions')
          .set({ ended_at: now })
          .where('operator_id', '=', id)
          .where('ended_at', 'is', null)
          .execute();
    });
  }

  /** A one-time enrolment token for the operator; only its hash is kept. */
  async issueEnrolment(operatorId: number): Promise<string> {
    const value = token();
    await this.db.kysely
      .insertInto('operator_enrolments')
      .values({
        token_hash: sha256(value),
        operator_id: operatorId,
        expires_at: new Date(this.now().getTime() + ENROLMENT_MS).toISOString(),
        used_at: null,
      })
      .execute();
    // The only moment the plain token exists here; a lost one cannot be read back and has to be
    // issued anew.
    return value;
  }

  /** The operator an unused, unexpired enrolment token is for. */
  async enrolmentOperator(value: string): Promise<Operator | undefined> {
    return this.db.kysely
      .selectFrom('operator_enrolments')
      .innerJoin('operators', 'operators.id', 'operator_enrolments.operator_id')
      .selectAll('operators')
      .where('token_hash', '=', sha256(value))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.now().toISOString())
      .where('operators.disabled_at', 'is', null)
      .executeTakeFirst();
  }

  /** Uses the token up and stores the passkey; false when the token was used or expired meanwhile. */
  async completeEnrolment(value: string, passkey: Passkey): Promise<boolean> {
    const now = this.now().toISOString();
    return this.db.kysely.transaction().execute(async (trx) => {
      // The update both checks and claims the token: of two concurrent calls, one sets used_at and
      // the other then matches no row.
      const used = await trx
        .updateTable('operator_enrolments')
        .set({ used_at: now })
        .where('token_hash', '=', sha256(value))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      // The driver reports the count as a bigint, hence Number() before the strict comparison.
      if (Number(used.numUpdatedRows) !== 1) return false;
      // Shares the transaction with the claim, so if this insert fails, for example on a duplicate
      // id, used_at is rolled back and the token can still be used.
      await trx
        .insertInto('operator_passkeys')
        .values({
          id: passkey.id,
          operator_id: passkey.operatorId,
          public_key: Buffer.from(passkey.publicKey).toString('base64url'),
          counter: passkey.counter,
          transports: JSON.stringify(passkey.transports),
          created_at: now,
          last_used_at: null,
        })
        .execute();
      return true;
    });
  }

  async passkeys(operatorId: number): Promise<Passkey[]> {
    const rows = await this.db.kysely
      .selectFrom('operator_passkeys')
      .selectAll()
      .where('operator_id', '=', operatorId)
      .execute();
    return rows.map(toPasskey);
  }

  async passkey(id: string): Promise<Passkey | undefined> {
    const row = await this.db.kysely
      .selectFrom('operator_passkeys')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toPasskey(row);
  }

  async passkeyUsed(id: string, counter: number): Promise<void> {
    await this.db.kysely
      .updateTable('operator_passkeys')
      .set({ counter, last_used_at: this.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /** Keeps a challenge until it is answered once or expires; yields its id. */
  async keepChallenge(challenge: string, enrolment?: string): Promise<string> {
    const id = token();
    const now = this.now();
    // Clears out expired challenges whenever a new one is kept, so unanswered ones do not pile up.
    // A challenge expiring exactly now counts as expired here and in takeChallenge alike.
    await this.db.kysely.deleteFrom('webauthn_challenges').where('expires_at', '<=', now.toISOString()).execute();
    await this.db.kysely
      .insertInto('webauthn_challenges')
      .values({
        id,
        challenge,
        enrolment: enrolment === undefined ? null : sha256(enrolment),
        expires_at: new Date(now.getTime() + CHALLENGE_MS).toISOString(),
      })
      .execute();
    return id;
  }

  /** The challenge under `id`, removed as it is read: each is answered at most once. */
  async takeChallenge(id: string, enrolment?: string): Promise<string | undefined> {
    // Deleting and reading in one statement means two answers to the same id cannot both receive
    // the challenge.
    const [row] = await this.db.kysely
      .deleteFrom('webauthn_challenges')
      .where('id', '=', id)
      .where('expires_at', '>', this.now().toISOString())
      .returning(['challenge', 'enrolment'])
      .execute();
    if (!row) return undefined;
    // The challenge must be taken with the same enrolment token it was kept with, or with none if
    // it had none. A mismatch still uses it up, since the row is already deleted.
    if ((row.enrolment ?? undefined) !== (enrolment === undefined ? undefined : sha256(enrolment))) return undefined;
    return row.challenge;
  }

  /** A new session: the cookie's value and the token that every change must carry. */
  async startSession(operatorId: number): Promise<{ cookie: string; csrfToken: string }> {
    // Two independent tokens: the cookie is stored only as a hash, while the CSRF token is stored
    // as it is because session() has to hand it back.
    const cookie = token();
    const csrfToken = token();
    const now = this.now().toISOString();
    await this.db.kysely
      .insertInto('operator_sessions')
      .values({
        id_hash: sha256(cookie),
        operator_id: operatorId,
        csrf_token: csrfToken,
        created_at: now,
        last_seen_at: now,
        ended_at: null,
      })
      .execute();
    return { cookie, csrfToken };
  }

  /**
   * The session of a cookie, while it is open, used within the idle limit and its operator enabled; each use
   * starts the idle limit again.
   */
  async session(cookie: string): Promise<Session | undefined> {
    const now = this.now();
    const row = await this.db.kysely
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .selectAll('operators')
      .select(['operator_sessions.csrf_token', 'operator_sessions.last_seen_at', 'operator_sessions.ended_at'])
      .where('id_hash', '=', sha256(cookie))
      .executeTakeFirst();
    if (!row || row.ended_at !== null || row.disabled_at !== null) return undefined;
    // The limit itself counts as idle: with idleMs at 1,800,000, a session last seen at 10:00 is
    // refused from 10:30 on. It is also marked as ended, so it stays closed even if the limit is
    // raised later.
    if (new Date(row.last_seen_at).getTime() + this.idleMs <= now.getTime()) {
      await this.endSession(cookie);
      return undefined;
    }
    await this.db.kysely
      .updateTable('operator_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id_hash', '=', sha256(cookie))
      .execute();
    // Takes the session's columns out of the joined row, so that what remains is the operator's
    // own columns.
    const { csrf_token: csrfToken, last_seen_at: _seen, ended_at: _ended, ...operator } = row;
    return { operator, csrfToken };
  }

  /**
   * Only an open session is touched, so a repeated call changes nothing and the first end time is
   * kept.
   */
  async endSession(cookie: string): Promise<void> {
    await this.db.kysely
      .updateTable('operator_sessions')
      .set({ ended_at: this.now().toISOString() })
      .where('id_hash', '=', sha256(cookie))
      .where('ended_at', 'is', null)
      .execute();
  }
}

/**
 * Reverses the encoding of completeEnrolment: base64url text back to key bytes, JSON back to the
 * list of transports. Text that is not valid JSON makes it throw.
 */
const toPasskey = (r: {
  id: string;
  operator_id: number;
  public_key: string;
  counter: number;
  transports: string;
}): Passkey => ({
  id: r.id,
  operatorId: Number(r.operator_id),
  publicKey: new Uint8Array(Buffer.from(r.public_key, 'base64url')),
  counter: Number(r.counter),
  transports: JSON.parse(r.transports) as string[],
});

/** The page an operator opens to enrol a passkey (the console's own route). */
export const enrolmentLink = (config: { consolePublicUrl: string }, value: string) =>
  `${config.consolePublicUrl}/#/enrol/${value}`;
