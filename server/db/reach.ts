// How many rows a table query may touch, read from its description alone, so
// the embedded database knows which statements to plan before they run:
//   narrow  an index on the owner and a filtered (or, with a small window,
//           ordered) column, or the whole key, bounds it: it runs at once;
//   scan    it reads every row of the owner in the table: cheap unless the
//           owner holds a great many there;
//   heavy   it may be costly whatever the owner holds: a pattern filter, a
//           long `in` list or a far offset over rows no index narrows.
import type { QueryDescription, QueryFilter } from "../../query/query.ts";
import type { Pattern, Reach, StatementCost } from "./cost-guard.ts";
import type { TableInfo } from "./schema.ts";

export type { Pattern, Reach, StatementCost };

export const REACH_LIMITS = {
  // An `in` list of more items than this is many index probes.
  inItems: 100,
  // Rows skipped before the answer starts.
  offset: 1000,
  // An ordered read stops after at most this many rows.
  window: 1000,
} as const;

const isMember = (column: string) => /->|\./.test(column);

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : typeof value === "string" ? value.split(",").length : 1);

// Columns a filter picks rows of by an index: equality, null, short lists, ranges.
function narrowingColumn(filter: QueryFilter): string | null {
  if (filter.negate || isMember(filter.column)) return null;
  switch (filter.op) {
    case "eq":
    case "is":
    case "lt":
    case "lte":
    case "gt":
    case "gte":
      return filter.column;
    case "in":
      return listLength(filter.value) <= REACH_LIMITS.inItems ? filter.column : null;
    default:
      return null;
  }
}

// Cheap for each row it looks at: the scan an ordered, windowed read makes stops soon.
const cheapFilter = (filter: QueryFilter) => !isMember(filter.column) && ["eq", "is", "in", "neq"].includes(filter.op);

function patternOf(filters: readonly QueryFilter[]): Pattern | null {
  let seen = false;
  let ilike = false;
  let wildcards = 0;
  for (const filter of filters) {
    if (filter.op !== "like" && filter.op !== "ilike") continue;
    seen = true;
    ilike ||= filter.op === "ilike";
    if (typeof filter.value === "string") wildcards = Math.max(wildcards, (filter.value.match(/[%_]/g) ?? []).length);
  }
  return seen ? { op: ilike ? "ilike" : "like", wildcards } : null;
}

export function statementReach(table: TableInfo, query: QueryDescription): Omit<StatementCost, "owner"> {
  const base = { table: table.name, ownerColumn: table.owner };
  // Inserts and upserts touch the rows they carry (a bounded list).
  if (query.mode === "insert" || query.mode === "upsert") return { ...base, reach: "narrow", pattern: null };
  const pattern = patternOf(query.filters);
  const owner = table.owner;
  const lead = (index: readonly string[]) => (owner === null ? index[0] : index[0] === owner ? index[1] : undefined);

  const narrowed = new Set<string>();
  const equal = new Set<string>();
  for (const filter of query.filters) {
    const column = narrowingColumn(filter);
    if (column === null) continue;
    narrowed.add(column);
    if (filter.op === "eq" && filter.value !== null && filter.value !== undefined) equal.add(column);
  }
  const key = table.primaryKey;
  const byKey = key.length > 0 && key.every((column) => column === owner || equal.has(column));
  const byIndex = table.indexes.some((index) => {
    const column = lead(index);
    return column !== undefined && narrowed.has(column);
  });
  const window = query.mode === "select" && query.end !== null ? query.end - query.start + 1 : null;
  const first = query.order[0];
  const byOrder =
    window !== null &&
    window <= REACH_LIMITS.window &&
    query.start <= REACH_LIMITS.offset &&
    !query.count &&
    first !== undefined &&
    !isMember(first.column) &&
    query.filters.every(cheapFilter) &&
    table.indexes.some((index) => lead(index) === first.column);
  if (byKey || byIndex || byOrder) return { ...base, reach: "narrow", pattern };

  const longList = query.filters.some((filter) => filter.op === "in" && listLength(filter.value) > REACH_LIMITS.inItems);
  const farOffset = query.mode === "select" && query.start > REACH_LIMITS.offset;
  return { ...base, reach: pattern || longList || farOffset ? "heavy" : "scan", pattern };
}
