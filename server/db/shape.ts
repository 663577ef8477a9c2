// Checks that a request body has the shape of a QueryDescription. Names and
// operators are checked later against the schema; this refuses what is not a
// query description at all, and what would ask for more work than one
// request may cause (see QUERY_LIMITS).
import { isRecord } from "../../common/guards.ts";
import { emptyQuery, type QueryDescription, type QueryFilter, type QueryOrder, type Row } from "../../query/query.ts";
import { echoed } from "../echo.ts";

export type ShapeResult = { ok: true; query: QueryDescription } | { ok: false; message: string };

const MODES = new Set(["select", "insert", "upsert", "update", "delete"]);
const ROW_COUNTS = new Set(["many", "single", "maybeSingle"]);
const FILTER_KEYS = new Set(["op", "column", "value", "negate"]);
const ORDER_KEYS = new Set(["column", "ascending"]);

const SHAPE = Symbol("shape error");

// The bounds of one query. A select answers at most `rows` rows: an open
// range ends there, a wider one is refused.
export const QUERY_LIMITS = {
  rows: 1000,
  offset: 10_000,
  filters: 50,
  inItems: 1000,
  // like/ilike patterns, in characters.
  pattern: 128,
  // Any one filter value, as JSON text.
  valueChars: 16 * 1024,
  writeRows: 5000,
  selectChars: 4096,
} as const;

function refuse(message: string): never {
  throw Object.assign(new Error(message), { [SHAPE]: true });
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") refuse(`${name} must be text`);
  return value;
}

function textOrNull(value: unknown, name: string): string | null {
  return value === null ? null : text(value, name);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") refuse(`${name} must be true or false`);
  return value;
}

function index(value: unknown, name: string, min: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) refuse(`${name} must be an integer of at least ${min}`);
  return value;
}

function onlyKeys(record: Record<string, unknown>, allowed: ReadonlySet<string>, name: string): void {
  for (const key of Object.keys(record)) if (!allowed.has(key)) refuse(`unknown member ${echoed(key)} in ${name}`);
}

const jsonChars = (value: unknown): number => (value === undefined ? 0 : JSON.stringify(value).length);

// An `in` list comes as a list or as PostgREST's text form "(a,b,c)".
const listItems = (value: unknown): number => (Array.isArray(value) ? value.length : typeof value === "string" ? value.split(",").length : 0);

function filterOf(value: unknown): QueryFilter {
  if (!isRecord(value)) refuse("a filter must be an object");
  onlyKeys(value, FILTER_KEYS, "a filter");
  const filter: QueryFilter = {
    op: text(value.op, "filter op") as QueryFilter["op"],
    column: text(value.column, "filter column"),
    value: value.value ?? null,
  };
  if (filter.column.length > QUERY_LIMITS.selectChars) refuse("filter column is too long");
  if (jsonChars(filter.value) > QUERY_LIMITS.valueChars) refuse(`a filter value may be at most ${QUERY_LIMITS.valueChars} characters`);
  if (filter.op === "in" && listItems(filter.value) > QUERY_LIMITS.inItems) refuse(`an in list may have at most ${QUERY_LIMITS.inItems} items`);
  if ((filter.op === "like" || filter.op === "ilike") && typeof filter.value === "string" && filter.value.length > QUERY_LIMITS.pattern) {
    refuse(`a ${filter.op} pattern may be at most ${QUERY_LIMITS.pattern} characters`);
  }
  if (value.negate !== undefined && flag(value.negate, "filter negate")) filter.negate = true;
  return filter;
}

function orderOf(value: unknown): QueryOrder {
  if (!isRecord(value)) refuse("an order key must be an object");
  onlyKeys(value, ORDER_KEYS, "an order key");
  return { column: text(value.column, "order column"), ascending: value.ascending === undefined ? true : flag(value.ascending, "order ascending") };
}

function valuesOf(value: unknown): Row | Row[] | null {
  if (value === null) return null;
  if (isRecord(value)) return value;
  if (Array.isArray(value) && value.length > QUERY_LIMITS.writeRows) refuse(`one write may carry at most ${QUERY_LIMITS.writeRows} rows`);
  if (Array.isArray(value) && value.every(isRecord)) return value;
  refuse("values must be an object or a list of objects");
}

// Members left out take their defaults; members of the wrong type or unknown ones are refused.
export function parseQueryDescription(body: unknown): ShapeResult {
  try {
    if (!isRecord(body)) refuse("the query must be an object");
    const defaults = emptyQuery("");
    onlyKeys(body, new Set(Object.keys(defaults)), "the query");
    const has = (key: keyof QueryDescription) => body[key] !== undefined;
    const table = text(body.table, "table");
    if (table === "") refuse("table must not be empty");
    const mode = has("mode") ? text(body.mode, "mode") : defaults.mode;
    if (!MODES.has(mode)) refuse(`unknown mode ${mode}`);
    const rowCount = has("rowCount") ? text(body.rowCount, "rowCount") : defaults.rowCount;
    if (!ROW_COUNTS.has(rowCount)) refuse(`unknown rowCount ${rowCount}`);
    if (has("filters") && !Array.isArray(body.filters)) refuse("filters must be a list");
    if (has("filters") && (body.filters as unknown[]).length > QUERY_LIMITS.filters) refuse(`a query may have at most ${QUERY_LIMITS.filters} filters`);
    if (has("order") && !Array.isArray(body.order)) refuse("order must be a list");
    if (has("order") && (body.order as unknown[]).length > QUERY_LIMITS.filters) refuse(`a query may have at most ${QUERY_LIMITS.filters} order keys`);
    const start = has("start") ? index(body.start, "start", 0) : defaults.start;
    if (start > QUERY_LIMITS.offset) refuse(`start may be at most ${QUERY_LIMITS.offset}; narrow the query with filters instead`);
    let end = has("end") && body.end !== null ? index(body.end, "end", -1) : null;
    if (mode === "select") {
      if (end === null) end = start + QUERY_LIMITS.rows - 1;
      else if (end - start + 1 > QUERY_LIMITS.rows) refuse(`a select may answer at most ${QUERY_LIMITS.rows} rows`);
    }
    const columns = has("columns") ? textOrNull(body.columns, "columns") : null;
    if (columns !== null && columns.length > QUERY_LIMITS.selectChars) refuse(`columns may be at most ${QUERY_LIMITS.selectChars} characters`);
    const query: QueryDescription = {
      table,
      mode: mode as QueryDescription["mode"],
      columns,
      filters: has("filters") ? (body.filters as unknown[]).map(filterOf) : [],
      order: has("order") ? (body.order as unknown[]).map(orderOf) : [],
      start,
      end,
      rowCount: rowCount as QueryDescription["rowCount"],
      count: has("count") ? flag(body.count, "count") : false,
      head: has("head") ? flag(body.head, "head") : false,
      values: has("values") ? valuesOf(body.values) : null,
      onConflict: has("onConflict") ? textOrNull(body.onConflict, "onConflict") : null,
      ignoreDuplicates: has("ignoreDuplicates") ? flag(body.ignoreDuplicates, "ignoreDuplicates") : false,
      returning: has("returning") ? flag(body.returning, "returning") : false,
    };
    return { ok: true, query };
  } catch (error) {
    if (error instanceof Error && SHAPE in error) return { ok: false, message: error.message };
    throw error;
  }
}
