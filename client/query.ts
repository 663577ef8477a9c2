// The query description a `from(table)` chain builds. The website client sends
// it to the server, the server compiles it to SQL, and the phone's local engine
// evaluates it over its rows: one shape for all three.

export type FilterOperator = "eq" | "neq" | "is" | "in" | "lt" | "lte" | "gt" | "gte" | "contains" | "ilike" | "like";

export const FILTER_OPERATORS: readonly FilterOperator[] = [
  "eq", "neq", "is", "in", "lt", "lte", "gt", "gte", "contains", "ilike", "like",
];

export interface QueryFilter {
  op: FilterOperator;
  // A column, or a member of a JSON column: `metadata->>source`, `metadata->source`
  // and `metadata.source` address the same member.
  column: string;
  value: unknown;
  // `not(column, op, value)`: the row passes when the inner filter does not.
  negate?: boolean;
}

export interface QueryOrder {
  column: string;
  ascending: boolean;
}

export type QueryMode = "select" | "insert" | "upsert" | "update" | "delete";

export type RowCountRule = "many" | "single" | "maybeSingle";

export type Row = Record<string, unknown>;

export interface QueryDescription {
  table: string;
  mode: QueryMode;
  // The select list as the caller wrote it ("*", "id,title", "scheduled_at:scheduled_for");
  // null means whole rows.
  columns: string | null;
  filters: QueryFilter[];
  order: QueryOrder[];
  // Rows start..end inclusive, counted from 0, after filtering and ordering; end null is no end.
  start: number;
  end: number | null;
  rowCount: RowCountRule;
  // Ask for the number of rows that passed the filters, before start/end.
  count: boolean;
  // Only the count: data is null.
  head: boolean;
  // insert/upsert: one row or a list; update: the members to set.
  values: Row | Row[] | null;
  // upsert: the conflict columns ("id", "owner_id,app_id"); default the table's key.
  onConflict: string | null;
  // upsert: keep the stored row when the key exists.
  ignoreDuplicates: boolean;
  // writes: whether rows are returned (a `.select()` after the write).
  returning: boolean;
}

export function emptyQuery(table: string): QueryDescription {
  return {
    table,
    mode: "select",
    columns: null,
    filters: [],
    order: [],
    start: 0,
    end: null,
    rowCount: "many",
    count: false,
    head: false,
    values: null,
    onConflict: null,
    ignoreDuplicates: false,
    returning: false,
  };
}

// `metadata->>source`, `metadata->source` and `metadata.source` -> ["metadata", "source"].
export function columnPath(column: string): string[] {
  return column.split(/->>|->|\./).map((part) => part.trim());
}
