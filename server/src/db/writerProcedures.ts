import type { PreparedStatement } from './prepared.js';

/**
 * The statements of a procedure's transaction on the SQLite writer's thread, run at once, one after another.
 * `all` yields a statement's rows, `run` the rows it changed.
 */
export interface WriterTx {
  all<V extends object, R>(statement: PreparedStatement<V, R>, values: V): R[];
  run<V extends object>(statement: PreparedStatement<V, unknown>, values: V): number;
}

/**
 * A whole transaction that the SQLite writer's thread runs in one message: it begins, runs `(tx, args)`
 * and commits what it wrote, or rolls back when it throws. Arguments and result cross threads (plain
 * values). For the busiest writes, whose statements would otherwise cross between threads one by one.
 */
export type WriterProcedure<A, R> = (tx: WriterTx, args: A) => R;
