// The query description a `from(table)` chain builds. The website client sends
// it to the server, the server compiles it to SQL, and the phone's local engine
// evaluates it over its rows: one shape for all three.

export type FilterOperator = "eq" | "neq" | "is" | "in" | "lt" | "lte" | "gt" | "gte" | "contains" | "ilike" | "like";

export const FILTER_OPERATORS: readonly FilterOperator[] = ["eq", "neq", "is", "in", "lt", "lte", "gt", "gte", "contains", "ilike", "like"];

export interface QueryFilter {
  op: FilterOperator;
  // A column, or a member of a JSON column: `metadata->>source`, `metadata->source`
  // and `metadata.source` address the same member.
  column: string;
  value: unknown;
  // `not(column, op, value)`: the row passes when the inner filter does not.
  negate?: boolean;
}

// The text a filter's value is bound as (true -> "true", 5 -> "5").
export function boundText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

// The values of `in`: a list, or PostgREST's text form `(a,b,"c d")` that
// `not in` may come in; null for anything else.
export function filterList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return null;
  let inner = value.trim();
  if (inner.startsWith("(") && inner.endsWith(")")) inner = inner.slice(1, -1);
  if (inner.trim() === "") return [];
  const items: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    while (inner[i] === " ") i++;
    if (inner[i] === '"') {
      let item = "";
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === "\\" && i + 1 < inner.length) i++;
        item += inner[i];
        i++;
      }
      items.push(item);
      const comma = inner.indexOf(",", i);
      i = comma === -1 ? inner.length + 1 : comma + 1;
    } else {
      const comma = inner.indexOf(",", i);
      const end = comma === -1 ? inner.length : comma;
      items.push(inner.slice(i, end).trim());
      i = end + 1;
    }
  }
  return items;
}

// The value of `is`: null, true or false (also as words); undefined for anything else.
export function isLiteral(value: unknown): boolean | null | undefined {
  if (value === null || value === undefined) return null;
  if (value === true || value === false) return value;
  if (typeof value === "string") {
    const word = value.trim().toLowerCase();
    if (word === "null") return null;
    if (word === "true") return true;
    if (word === "false") return false;
  }
  return undefined;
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

// Whether a member reference ends in `->>`: the member's text, not its JSON value.
export function readsText(column: string): boolean {
  return column.match(/->>|->|\./g)?.at(-1) === "->>";
}

// One item of a select list: a column or JSON member (optionally renamed,
// `name:metadata->>name`), every column (`*`), or the one row of another table
// that a declared column of this one names, embedded as an object
// (`medical_documents(report_type:metadata->>report_type)`), or null when
// there is none the caller may read.
export type SelectItem = { kind: "all" } | { kind: "column"; column: string; alias: string | null } | { kind: "embed"; table: string; alias: string | null; items: SelectItem[] };

export type SelectList = { ok: true; items: SelectItem[] | null } | { ok: false; message: string };

// Splits at the commas outside brackets.
function splitItems(text: string): string[] | null {
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "(") depth++;
    else if (ch === ")" && --depth < 0) return null;
    else if (ch === "," && depth === 0) {
      items.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (depth !== 0) return null;
  items.push(text.slice(start).trim());
  return items;
}

const EMBED = /^(?:([A-Za-z_][A-Za-z0-9_]*)\s*:\s*)?([a-z][a-z0-9_]*)\s*\(([\s\S]*)\)$/;

function selectItems(text: string, nested: boolean): SelectItem[] | string {
  const parts = splitItems(text);
  if (parts === null) return "unbalanced brackets in the select list";
  const items: SelectItem[] = [];
  for (const part of parts) {
    if (part === "") return "empty item in the select list";
    if (part === "*") {
      items.push({ kind: "all" });
      continue;
    }
    const embed = EMBED.exec(part);
    if (embed) {
      if (nested) return `an embedded table cannot embed another: ${part}`;
      const inner = selectItems(embed[3]!.trim() === "" ? "*" : embed[3]!, true);
      if (typeof inner === "string") return inner;
      items.push({ kind: "embed", table: embed[2]!, alias: embed[1] ?? null, items: inner });
      continue;
    }
    if (/[()!]/.test(part) || part.includes("::")) return `unsupported select item: ${part}`;
    const colon = part.indexOf(":");
    items.push(colon === -1 ? { kind: "column", column: part, alias: null } : { kind: "column", column: part.slice(colon + 1).trim(), alias: part.slice(0, colon).trim() });
  }
  return items;
}

// The select list as the caller wrote it; null items are whole rows.
export function parseSelectList(columns: string | null): SelectList {
  if (columns === null || columns.trim() === "" || columns.trim() === "*") return { ok: true, items: null };
  const items = selectItems(columns, false);
  return typeof items === "string" ? { ok: false, message: items } : { ok: true, items };
}

// The tables a select list embeds.
export function embeddedTables(columns: string | null): string[] {
  const list = parseSelectList(columns);
  return list.ok && list.items ? list.items.flatMap((item) => (item.kind === "embed" ? [item.table] : [])) : [];
}
