// The chainable, awaitable `from(table)` query. It only records a
// QueryDescription; the executor given to it runs the query when awaited.
import { emptyQuery, type FilterOperator, type QueryDescription, type Row } from "./query.ts";
import type { DbResult } from "./result.ts";
import { plainCopy } from "../common/guards.ts";

/**
 * It may reject: the builder turns a thrown error into an error result.
 */
export type QueryExecutor = (query: QueryDescription) => Promise<DbResult<unknown>>;

export interface SelectOptions {
  /**
   * The builder records only that a count is wanted; the three kinds are not told apart.
   */
  count?: "exact" | "planned" | "estimated" | null;
  head?: boolean;
}

export interface UpsertOptions {
  onConflict?: string;
  ignoreDuplicates?: boolean;
  count?: "exact" | "planned" | "estimated" | null;
}

/**
 * Each chaining method changes this one builder and returns it, so branching from a shared prefix
 * mixes the filters. Being a PromiseLike, it runs when awaited, and again at each further await.
 */
export interface QueryBuilder<T = Row> extends PromiseLike<DbResult<T>> {
  select(columns?: string, options?: SelectOptions): QueryBuilder<T>;
  insert(values: Row | Row[], options?: { count?: SelectOptions["count"] }): QueryBuilder<T>;
  upsert(values: Row | Row[], options?: UpsertOptions): QueryBuilder<T>;
  update(values: Row, options?: { count?: SelectOptions["count"] }): QueryBuilder<T>;
  delete(options?: { count?: SelectOptions["count"] }): QueryBuilder<T>;
  eq(column: string, value: unknown): QueryBuilder<T>;
  neq(column: string, value: unknown): QueryBuilder<T>;
  is(column: string, value: unknown): QueryBuilder<T>;
  in(column: string, values: readonly unknown[]): QueryBuilder<T>;
  lt(column: string, value: unknown): QueryBuilder<T>;
  lte(column: string, value: unknown): QueryBuilder<T>;
  gt(column: string, value: unknown): QueryBuilder<T>;
  gte(column: string, value: unknown): QueryBuilder<T>;
  contains(column: string, value: unknown): QueryBuilder<T>;
  like(column: string, pattern: string): QueryBuilder<T>;
  ilike(column: string, pattern: string): QueryBuilder<T>;
  not(column: string, operator: string, value: unknown): QueryBuilder<T>;
  order(column: string, options?: { ascending?: boolean }): QueryBuilder<T>;
  /**
   * Both ends are inclusive row positions counted from 0: range(0, 9) asks for ten rows.
   */
  range(first: number, last: number): QueryBuilder<T>;
  /**
   * Counts from the start known at the time of the call, so a range must come before it.
   */
  limit(count: number): QueryBuilder<T>;
  single(): QueryBuilder<T>;
  maybeSingle(): QueryBuilder<T>;
  abortSignal(signal: AbortSignal): QueryBuilder<T>;
  // The description built so far (a copy).
  describe(): QueryDescription;
}

// The description is checked here only for shape; the executor (server or
// phone engine) refuses what it cannot answer, such as an unknown operator.
export function createQueryBuilder<T = Row>(table: string, execute: QueryExecutor): QueryBuilder<T> {
  // The one description that all the closures below write to.
  const query = emptyQuery(table);
  // Kept outside the description, so it is not copied to the executor or shown by describe.
  let signal: AbortSignal | null = null;

  const filter = (op: FilterOperator, column: string, value: unknown, negate = false) => {
    // The negate member is present only when true, so plain filters keep the shorter shape.
    query.filters.push(negate ? { op, column, value, negate } : { op, column, value });
    return builder;
  };
  // Shared by the four writes; a later write replaces the mode and values of an earlier one, while
  // filters already recorded stay.
  const write = (mode: QueryDescription["mode"], values: Row | Row[] | null, count?: SelectOptions["count"]) => {
    query.mode = mode;
    query.values = values;
    if (count) query.count = true;
    return builder;
  };

  const run = async (): Promise<DbResult<T>> => {
    // The signal is read once, before the executor starts; an abort after that does not stop the
    // query here.
    if (signal?.aborted) return { data: null, error: { message: "aborted", code: "aborted" } };
    try {
      // The executor gets a copy, so a builder changed after it is awaited never changes a query in flight.
      return (await execute(plainCopy(query))) as DbResult<T>;
    } catch (error) {
      // A thrown value that is not an Error is kept as its text, so awaiting callers handle one
      // result shape.
      return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  };

  const builder: QueryBuilder<T> = {
    select(columns, options) {
      // What select means depends on the mode at this moment: it chooses columns on a read, but
      // after a write it asks for the written rows. To get rows back, call it after insert,
      // upsert, update or delete.
      if (query.mode === "select") {
        // No argument and a lone star both mean all columns, recorded as null.
        query.columns = columns === undefined || columns.trim() === "*" ? null : columns;
        if (options?.count) query.count = true;
        if (options?.head) query.head = true;
      } else {
        query.returning = true;
        if (columns !== undefined && columns.trim() !== "*") query.columns = columns;
      }
      return builder;
    },
    insert: (values, options) => write("insert", values, options?.count),
    upsert(values, options) {
      // Both are set on each call, so an upsert without options clears those of an earlier one.
      query.onConflict = options?.onConflict ?? null;
      query.ignoreDuplicates = options?.ignoreDuplicates ?? false;
      return write("upsert", values, options?.count);
    },
    update: (values, options) => write("update", values, options?.count),
    delete: (options) => write("delete", null, options?.count),
    eq: (c, v) => filter("eq", c, v),
    neq: (c, v) => filter("neq", c, v),
    is: (c, v) => filter("is", c, v),
    // Copied at the call, so changing the caller's list before the await has no effect.
    in: (c, v) => filter("in", c, [...v]),
    lt: (c, v) => filter("lt", c, v),
    lte: (c, v) => filter("lte", c, v),
    gt: (c, v) => filter("gt", c, v),
    gte: (c, v) => filter("gte", c, v),
    contains: (c, v) => filter("contains", c, v),
    like: (c, v) => filter("like", c, v),
    ilike: (c, v) => filter("ilike", c, v),
    // The operator name is passed on unchecked; the cast only satisfies the type, and the refusal
    // of an unknown one is left to the executor.
    not: (c, op, v) => filter(op as FilterOperator, c, v, true),
    order(column, options) {
      // Ascending unless false is given outright. Keys are appended, so the first call is the
      // primary key and later ones break its ties.
      query.order.push({ column, ascending: options?.ascending !== false });
      return builder;
    },
    range(first, last) {
      query.start = first;
      query.end = last;
      return builder;
    },
    limit(count) {
      // The end is inclusive, hence the minus one: after range(20, 29), limit(5) ends at 24. A
      // count of 0 puts the end just before the start, which selectRows answers with no rows.
      query.end = query.start + count - 1;
      return builder;
    },
    single() {
      query.rowCount = "single";
      return builder;
    },
    maybeSingle() {
      query.rowCount = "maybeSingle";
      return builder;
    },
    abortSignal(s) {
      signal = s;
      return builder;
    },
    describe: () => plainCopy(query),
    // This makes await work on the builder. Each call starts a new run with the description as it
    // stands then.
    then(onFulfilled, onRejected) {
      return run().then(onFulfilled, onRejected);
    },
  };
  return builder;
}
