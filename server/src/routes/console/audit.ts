/*
 * Serves the console's read-only views of the audit log and the operators. Both lists hand
 * `sendList` a function that builds the base query, a map from sort names to columns, a default
 * order and a function that shapes each row. A single audit entry is fetched directly and shaped
 * by the same `auditJson` as in the list.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { AuditLogTable } from '../../db/schema.js';
import { refusal } from '../outcomes.js';
import { type ListQuery, sendList, textFilter } from './lists.js';

/**
 * The three values stay plain strings here, with only their length checked; they are handed on to
 * `sendList` as they came.
 */
const ListQuerySchema = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** The audit (read only: nothing here or anywhere changes a row) and the operators. */
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx;
  // The id is turned into a number because database drivers may return big integers as strings;
  // the other columns pass through unchanged.
  const auditJson = (r: Selectable<AuditLogTable>) => ({ ...r, id: Number(r.id) });

  // Newest first by default. Sorting by `at` uses the id column as well.
  app.get('/admin/api/audit', { schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'audit',
      request.query as ListQuery,
      (filter) => {
        // Kysely builders are immutable, so each `where` must be assigned back to `q` or it is
        // lost. The filters combine with AND and match exactly: an action and a target together
        // give only rows that have both. An absent or empty filter adds no condition.
        let q = db.kysely.selectFrom('audit_log').selectAll();
        const action = textFilter(filter, 'action');
        if (action) q = q.where('action', '=', action);
        const operator = textFilter(filter, 'operator_name');
        if (operator) q = q.where('operator_name', '=', operator);
        const target = textFilter(filter, 'target');
        if (target) q = q.where('target', '=', target);
        return q;
      },
      { id: 'id', at: 'id' },
      ['id', 'desc'],
      auditJson,
    ),
  );
  app.get('/admin/api/audit/:id', { schema: { params: Type.Object({ id: Type.Integer() }) } }, async (request) => {
    const row = await db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!row) throw refusal('not-found');
    return auditJson(row);
  });

  // The query function takes no filter, so a `filter` sent here does not narrow the rows. Fields
  // are named one by one, so a column added to the table stays out of the reply until it is
  // listed. Sorting by `name` uses `name_key`.
  app.get('/admin/api/operators', { schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'operators',
      request.query as ListQuery,
      () => db.kysely.selectFrom('operators').selectAll(),
      { id: 'id', name: 'name_key', role: 'role' },
      ['name', 'asc'],
      (o) => ({
        id: Number(o.id),
        name: o.name,
        role: o.role,
        disabled: o.disabled_at !== null,
        created_at: o.created_at,
      }),
    ),
  );
};

export default auditRoutes;
