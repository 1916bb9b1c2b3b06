import { type Compilable, CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Where a value goes while the statement is written. */
class StandIn {
  constructor(readonly name: PropertyKey) {}
}

type Slot<V> = { name: keyof V } | { value: unknown };

/** A prepared statement: called with a connection (or transaction) and its values, it yields the rows. */
export interface PreparedStatement<V extends object, R> {
  (q: Q, values: V): Promise<R[]>;
  /** The statement's text, written by `q` (once), and the values in their places. */
  bind(q: Q, values: V): { sql: string; parameters: unknown[] };
}

/**
 * A statement that the query builder writes once, from stand-ins for its values; each call sends that text
 * with its own values in their places. For the statements of the busiest requests, which the builder would
 * otherwise rebuild and compile for every call, at tens of microseconds and kilobytes of garbage each.
 * `build` must pass each value on as a parameter: not into SQL text (`sql.lit`), nor as a list to expand.
 */
export function prepared<V extends object, R>(
  names: readonly (keyof V & string)[],
  build: (q: Q, values: V) => Compilable<R>,
): PreparedStatement<V, R> {
  let written: { sql: string; slots: Slot<V>[] } | undefined;
  const write = (q: Q): { sql: string; slots: Slot<V>[] } => {
    const standIns = Object.fromEntries(names.map((n) => [n, new StandIn(n)])) as unknown as V;
    const compiled = build(q, standIns).compile();
    const slots = compiled.parameters.map((p): Slot<V> =>
      p instanceof StandIn ? { name: p.name as keyof V } : { value: p },
    );
    const missing = names.filter((n) => !slots.some((s) => 'name' in s && s.name === n));
    if (missing.length) throw new Error(`prepared statement: ${missing.join(', ')} not passed on as parameters`);
    return { sql: compiled.sql, slots };
  };
  const bind = (q: Q, values: V) => {
    const { sql, slots } = (written ??= write(q));
    return { sql, parameters: slots.map((s) => ('name' in s ? values[s.name] : s.value)) };
  };
  const execute = async (q: Q, values: V) => {
    const { sql, parameters } = bind(q, values);
    return (await q.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>)).rows;
  };
  return Object.assign(execute, { bind: bind as PreparedStatement<V, R>['bind'] });
}
