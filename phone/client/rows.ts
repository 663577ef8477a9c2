// The phone's table engine: a query description (the one `client/` builds for
// every host) evaluated over every row of a table as the phone holds it.
// Filters, order and the cut follow the phone's own rules, which are looser
// than SQL: equality by text form, `like` as a case-blind substring.
import { columnPath, FILTER_OPERATORS, type QueryDescription, type QueryFilter, type Row } from "../../client/query.ts";
import { isRecord } from "../../common/guards.ts";

export const UNSUPPORTED_FILTER = "Неподдерживаемый фильтр";
export const ROW_COUNT_MISMATCH = "Не совпало число записей";

// A column, or a member of a JSON column (`a->b`, `a->>b` and `a.b` alike).
export function fieldOf(row: Row, column: string): unknown {
  let value: unknown = row;
  for (const part of columnPath(column)) value = isRecord(value) ? value[part] : undefined;
  return value;
}

// true is the text "true"; null and a missing member have no text and equal each other.
function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const absent = (value: unknown) => value === null || value === undefined;

// The natural comparison; a null or missing field passes none, as no stored
// order puts "nothing" below a value.
function compared(field: unknown, value: unknown, holds: (a: never, b: never) => boolean): boolean {
  return !absent(field) && !absent(value) && holds(field as never, value as never);
}

function passes(row: Row, filter: QueryFilter): boolean {
  if (!FILTER_OPERATORS.includes(filter.op)) throw new Error(UNSUPPORTED_FILTER);
  const field = fieldOf(row, filter.column);
  const value = filter.value;
  let result: boolean;
  switch (filter.op) {
    case "eq":
      result = textForm(field) === textForm(value);
      break;
    case "neq":
      result = textForm(field) !== textForm(value);
      break;
    case "is":
      result = value === null ? absent(field) : field === value;
      break;
    case "in":
      result = Array.isArray(value) && value.includes(field);
      break;
    case "lt":
      result = compared(field, value, (a, b) => a < b);
      break;
    case "lte":
      result = compared(field, value, (a, b) => a <= b);
      break;
    case "gt":
      result = compared(field, value, (a, b) => a > b);
      break;
    case "gte":
      result = compared(field, value, (a, b) => a >= b);
      break;
    case "contains":
      result =
        typeof value === "object" &&
        value !== null &&
        Object.entries(value).every(([key, member]) => (typeof field === "object" && field !== null ? (field as Row)[key] : undefined) === member);
      break;
    case "like":
    case "ilike":
      result = (textForm(field) ?? "").toLowerCase().includes(String(value).replace(/%/g, "").toLowerCase());
      break;
    default:
      throw new Error(UNSUPPORTED_FILTER);
  }
  return filter.negate ? !result : result;
}

// Throws UNSUPPORTED_FILTER for an operator the phone does not know.
export function filtered(rows: readonly Row[], filters: readonly QueryFilter[]): Row[] {
  return rows.filter((row) => filters.every((filter) => passes(row, filter)));
}

// Values that are neither less nor greater, missing ones included, are equal.
function compare(a: unknown, b: unknown): number {
  const left = a as never;
  const right = b as never;
  return left < right ? -1 : left > right ? 1 : 0;
}

// The first key leads, later ones break ties, full ties keep the stored order.
export function ordered(rows: readonly Row[], order: QueryDescription["order"]): Row[] {
  if (order.length === 0) return [...rows];
  return [...rows].sort((a, b) => {
    for (const key of order) {
      const difference = compare(fieldOf(a, key.column), fieldOf(b, key.column));
      if (difference !== 0) return key.ascending ? difference : -difference;
    }
    return 0;
  });
}

export type RowsOutcome = { data: Row | Row[] | null } | { error: string };

// single: exactly one row; maybe-single: none gives null, more than one fails.
export function countedRows(rows: Row[], rule: QueryDescription["rowCount"]): RowsOutcome {
  if (rule === "many") return { data: rows };
  if (rows.length > 1 || (rule === "single" && rows.length === 0)) return { error: ROW_COUNT_MISMATCH };
  return { data: rows[0] ?? null };
}

export interface ReadOutcome {
  data: Row | Row[] | null;
  count?: number;
}

// A select over all the table's rows; throws the refusal text of a failed read.
export function readRows(rows: readonly Row[], query: QueryDescription): ReadOutcome {
  const passing = filtered(rows, query.filters);
  const cut = ordered(passing, query.order).slice(query.start, query.end === null ? undefined : query.end + 1);
  const count = query.count ? { count: passing.length } : {};
  if (query.head) return { data: null, ...count };
  const outcome = countedRows(cut, query.rowCount);
  if ("error" in outcome) throw new Error(outcome.error);
  return { data: outcome.data, ...count };
}
