import type { FastifyReply } from 'fastify';
import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../domain/services/refusal.js';

/** The list conventions of the console's data provider: `sort`, `range` and `filter` as JSON in the query. */
export interface ListQuery {
  sort?: string;
  range?: string;
  filter?: string;
}

export type Filter = Record<string, unknown>;

const MAX_PAGE = 1000;

const malformed = (name: string) => new Refusal('10', `The list's "${name}" is not valid.`, 400);

function json(text: string | undefined, name: string): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw malformed(name);
  }
}

export function parseList(query: ListQuery): {
  sort: [string, 'asc' | 'desc'] | undefined;
  range: [number, number];
  filter: Filter;
} {
  const sort = json(query.sort, 'sort');
  const range = json(query.range, 'range') ?? [0, 24];
  const filter = json(query.filter, 'filter') ?? {};
  if (
    sort !== undefined &&
    !(Array.isArray(sort) && typeof sort[0] === 'string' && (sort[1] === 'ASC' || sort[1] === 'DESC'))
  )
    throw malformed('sort');
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !range.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
    (range[1] as number) < (range[0] as number)
  )
    throw malformed('range');
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) throw malformed('filter');
  const [start, end] = range as [number, number];
  return {
    sort: sort && [sort[0] as string, sort[1] === 'DESC' ? 'desc' : 'asc'],
    range: [start, Math.min(end, start + MAX_PAGE - 1)],
    filter: filter as Filter,
  };
}

/** A filter's value as text, or undefined when it is absent or not text. */
export const textFilter = (filter: Filter, name: string): string | undefined => {
  const v = filter[name];
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
};

/** The ids of a `getMany`: `filter={"id":[...]}`. */
export const idsFilter = (filter: Filter): string[] | undefined => {
  const v = filter.id;
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v : [v]).map(String).slice(0, MAX_PAGE);
};

/** `%text%` for LIKE, its wildcards taken as themselves (with `escape '\'`). */
export const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
export const containsText = (column: string, text: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${likePattern(text)} escape '\\'`;

/**
 * Answers a list: the page of rows in the asked order (among the columns in `sortable`, the asked name mapped to
 * its column), with the total in `Content-Range` as `<resource> <first>-<last>/<total>`.
 */
export async function sendList<O>(
  reply: FastifyReply,
  resource: string,
  query: ListQuery,
  build: (filter: Filter) => SelectQueryBuilder<Database, never, O>,
  sortable: Record<string, string>,
  fallback: [string, 'asc' | 'desc'],
  toJson: (row: O) => unknown,
): Promise<unknown[]> {
  const { sort, range, filter } = parseList(query);
  const [name, direction] = sort && sortable[sort[0]] ? sort : fallback;
  const column = sortable[name] ?? sortable[fallback[0]]!;
  const [start, end] = range;
  const counted = (await build(filter)
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirst()) as { total: number } | undefined;
  const total = Number(counted?.total ?? 0);
  const rows = await build(filter)
    .orderBy(sql.ref(column), direction)
    .offset(start)
    .limit(end - start + 1)
    .execute();
  const last = rows.length === 0 ? start : start + rows.length - 1;
  reply.header('content-range', `${resource} ${start}-${last}/${total}`);
  return rows.map(toJson);
}
