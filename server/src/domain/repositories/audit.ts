import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface Actor {
  id: number;
  name: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * The console's audit: one row per change or movement of money by an operator, written in the transaction
 * that makes it. Rows are only added (the database refuses to change or remove one).
 */
export async function audit(
  q: Kysely<Database> | Transaction<Database>,
  actor: Actor,
  entry: AuditEntry,
  at: Date,
): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      at: at.toISOString(),
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}
