/*
 * Reads and overwrites the single `terms` row of `shop_texts`, on the plain connection unless the
 * caller passes its transaction as `q`.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { TERMS_HTML } from '../../routes/catalogue/terms.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Texts of the shop kept as data: the terms (the built-in text until an operator changes it). */
export class ShopTextRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async terms(q: Q = this.db.kysely): Promise<string> {
    const row = await q.selectFrom('shop_texts').select('body').where('key', '=', 'terms').executeTakeFirst();
    // Falls back only without a saved text: a body saved empty is returned empty.
    return row?.body ?? TERMS_HTML;
  }

  async setTerms(body: string, q: Q = this.db.kysely): Promise<void> {
    // A second save conflicts on `key` and overwrites the row, keeping no earlier text.
    await q
      .insertInto('shop_texts')
      .values({ key: 'terms', body, updated_at: this.now().toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: this.now().toISOString() }))
      .execute();
  }
}
