// QueryDescription -> parameterised SQL, limited to one owner's rows.
//
// Names (tables, columns, select aliases) are checked against the catalogue
// and quoted; JSON member names and every value are bound parameters cast to
// the column's type. The owner condition (on the table's declared owner
// column) is added to every statement, and writes can neither name nor reach
// another owner's rows. A shared catalogue has no owner: it is read whole and
// never written.
import {
  boundText,
  columnPath,
  filterList,
  FILTER_OPERATORS,
  isLiteral,
  parseSelectList,
  readsText,
  type FilterOperator,
  type QueryDescription,
  type QueryFilter,
  type Row,
  type SelectItem,
} from "../../query/query.ts";
import { unstorableIn } from "../../procedures/values.ts";
import { echoed } from "../echo.ts";
import { statementReach, type StatementCost } from "./reach.ts";
import type { Catalogue, ColumnInfo, TableInfo } from "./schema.ts";

/**
 * `$1` in the text stands for params[0], `$2` for params[1], and so on. The two belong together: a
 * statement cannot be joined to another's text without renumbering.
 */
export interface Statement {
  sql: string;
  params: unknown[];
  // What the statement may cost, for the embedded database's guard.
  cost?: StatementCost;
}

export interface WriteStatement extends Statement {
  // An upsert that updates on conflict must return one row per given row; fewer
  // means a conflicting key belongs to another owner.
  expectRows: number | null;
}

/**
 * For a select, rows is null when only the head was asked and count is null when no count was;
 * both can be null at once. A write may hold several statements, as an insert is split into
 * groups, or none when it was given an empty list of rows.
 */
export type CompiledQuery = { kind: "select"; rows: Statement | null; count: Statement | null } | { kind: "write"; statements: WriteStatement[] };

export interface QueryFault {
  code: string;
  message: string;
  status: number;
}

export type CompileResult = { ok: true; query: CompiledQuery } | { ok: false; fault: QueryFault };

/**
 * Marks the errors thrown by refuse. A symbol private to this module cannot clash with a property
 * of some other error, so compileQuery can tell a refused query from a real failure.
 */
const FAULT = Symbol("query fault");
type FaultError = Error & { [FAULT]: QueryFault };

/**
 * Typed as never, so the compiler treats a value as present after `if (!x) refuse(...)`, and the
 * call can stand on the right of `??`. It must always throw.
 */
function refuse(code: string, message: string, status = 400): never {
  const error = new Error(message) as FaultError;
  error[FAULT] = { code, message, status };
  throw error;
}

// Whether a write returns rows: asked with `.select()`, or implied by a row-count rule.
export function returnsRows(query: QueryDescription): boolean {
  // A rule such as exactly one row can only be checked on rows that come back, so it asks for them
  // even without `.select()`.
  return query.returning || query.rowCount !== "many";
}

/**
 * The one place where a refusal thrown anywhere below becomes a returned fault. Nothing is run
 * here; the result is text and parameters for the caller to execute.
 */
export function compileQuery(catalogue: Catalogue, owner: string, query: QueryDescription): CompileResult {
  try {
    const table = catalogue.tables.get(query.table);
    if (!table) refuse("unknown_table", `unknown table: ${echoed(query.table)}`);
    const compiled = query.mode === "select" ? compileSelect(catalogue, table, owner, query) : compileWrite(table, owner, query);
    // One cost object is shared by all statements of the query. Its owner is null for a shared
    // catalogue, where no single owner's rows bound the reading.
    const cost: StatementCost = { ...statementReach(table, query), owner: table.owner === null ? null : owner };
    if (compiled.kind === "select") {
      if (compiled.rows) compiled.rows.cost = cost;
      if (compiled.count) compiled.count.cost = cost;
    } else {
      for (const statement of compiled.statements) statement.cost = cost;
    }
    return { ok: true, query: compiled };
  } catch (error) {
    // Only marked errors become an answer to the caller. Anything else is a failure of the program
    // and is thrown on unchanged.
    if (error instanceof Error && FAULT in error) return { ok: false, fault: (error as FaultError)[FAULT] };
    throw error;
  }
}

// ---- names and values ----

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Params {
  values: unknown[];
  add(value: unknown): string;
}

/**
 * One of these is made per statement, since numbering starts at `$1` each time. The returned
 * placeholder stays tied to its value wherever it is put in the text, but a value that was added
 * must also appear in the SQL, or PostgreSQL gets more parameters than the statement has.
 */
function createParams(): Params {
  const values: unknown[] = [];
  return {
    values,
    add(value) {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

// A column, or a member of a JSON column (`metadata->>source`, `metadata->source`, `metadata.source`).
interface ColumnRef {
  column: ColumnInfo;
  path: string[];
  // The reference ended in `->>`: the member's text rather than its JSON value.
  textual: boolean;
  // The alias of the table in the statement: t, or e for an embedded row.
  source: string;
}

/**
 * `metadata->>source` gives the column metadata, the path ["source"] and textual true; a plain
 * column gives an empty path, which the callers test to tell the two apart. The column must be in
 * the catalogue, and a path is accepted on JSON columns only.
 */
function resolveColumn(table: TableInfo, name: string, source = "t"): ColumnRef {
  const parts = columnPath(name);
  const column = table.columns.get(parts[0] ?? "");
  if (!column) refuse("unknown_column", `unknown column: ${echoed(parts[0] ?? "")} of ${table.name}`);
  const path = parts.slice(1);
  if (path.length > 0 && column.kind !== "json") refuse("unknown_column", `column ${column.name} of ${table.name} is not JSON`);
  if (path.some((part) => part === "")) refuse("invalid_path", `invalid JSON path: ${echoed(name)}`);
  return { column, path, textual: readsText(name), source };
}

const columnSql = (column: ColumnInfo, source = "t") => `${source}.${quoteIdent(column.name)}`;
// A PostgreSQL array literal ({"a","b \" c",NULL}); it travels as one bound
// value, so neither member names nor list items ever become SQL.
function arrayLiteral(items: readonly unknown[]): string {
  // The quotes keep the word NULL given as text apart from a missing value, and keep commas and
  // braces inside an item. ["a", null, ["b,c"]] becomes {"a",NULL,{"b,c"}}, and an empty list
  // becomes {}.
  const item = (value: unknown): string => {
    if (value === null || value === undefined) return "NULL";
    if (Array.isArray(value)) return arrayLiteral(value);
    return `"${boundText(value).replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
  };
  return `{${items.map(item).join(",")}}`;
}
// Member names of a JSON path.
const pathParam = (path: readonly string[], p: Params) => `${p.add(arrayLiteral(path))}::text[]`;
/**
 * As text, a missing member and one holding JSON null both come out as SQL null, so the null tests
 * built on this cover the two cases together.
 */
const memberText = (ref: ColumnRef, p: Params) => `(${columnSql(ref.column, ref.source)} #>> ${pathParam(ref.path, p)})`;
/**
 * As JSON, a member holding null stays the JSON value null, different from a missing one. Numbers
 * and booleans keep their type, which the `is`, `contains` and ordering code relies on.
 */
const memberJson = (ref: ColumnRef, p: Params) => `(${columnSql(ref.column, ref.source)} #> ${pathParam(ref.path, p)})::jsonb`;

// A value bound for a column of its type. JSON columns take the value as JSON
// (a string becomes a JSON string); arrays may be given as lists.
function bindValue(column: ColumnInfo, value: unknown, p: Params): string {
  // Written into the text with its type and no parameter. For a JSON column this stores SQL null,
  // not the JSON value null.
  if (value === null || value === undefined) return `null::${column.type}`;
  if (column.kind === "json") return `${p.add(JSON.stringify(value))}::${column.type}`;
  // An array column given something other than a list falls through to the plain text binding, so
  // a ready-made array literal can be passed as a string.
  if (column.kind === "array" && Array.isArray(value)) return `${p.add(arrayLiteral(value))}::${column.type}`;
  return `${p.add(boundText(value))}::${column.type}`;
}

// ---- filters ----

const OPERATORS: ReadonlySet<string> = new Set<FilterOperator>(FILTER_OPERATORS);

const COMPARISONS: Record<string, string> = { lt: "<", lte: "<=", gt: ">", gte: ">=" };

// A JSON member's number, or null when its text is not a number (so a
// numeric comparison never fails on a text member).
const NUMERIC_TEXT = "'^\\s*-?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$'";
/**
 * The text expression is repeated with the same placeholder, so the path is bound once. The
 * pattern is tested before the cast: "12.5" gives 12.5, while "n/a" gives null and the row does
 * not match.
 */
const memberNumber = (text: string) => `(case when ${text} ~ ${NUMERIC_TEXT} then ${text}::numeric end)`;

function listOf(value: unknown): unknown[] {
  return filterList(value) ?? refuse("invalid_filter", "in needs a list of values");
}

/**
 * Null needs `is null`, because `= null` is never true in SQL. filterSql builds neq by negating
 * this result, so a change here changes both operators.
 */
function eqSql(ref: ColumnRef, value: unknown, p: Params): string {
  if (ref.path.length === 0) {
    const column = columnSql(ref.column);
    if (value === null || value === undefined) return `${column} is null`;
    // Both sides are cast to jsonb because PostgreSQL has no equality for the json type. It also
    // makes the order of members and the spacing irrelevant.
    if (ref.column.kind === "json") return `${column}::jsonb = ${bindValue(ref.column, value, p)}::jsonb`;
    return `${column} = ${bindValue(ref.column, value, p)}`;
  }
  if (value === null || value === undefined) return `${memberText(ref, p)} is null`;
  // An object or a list is compared by its JSON value. Dates are objects as well but are left to
  // the text comparison below.
  if (typeof value === "object" && !(value instanceof Date)) return `${memberJson(ref, p)} = ${p.add(JSON.stringify(value))}::jsonb`;
  // Scalars are compared as text, so the number 5 matches a member holding 5 and one holding "5".
  return `${memberText(ref, p)} = ${p.add(boundText(value))}::text`;
}

function filterSql(table: TableInfo, filter: QueryFilter, p: Params): string {
  // The operator's type is gone at run time, so a description built from outside data could name
  // any operator. Without this check an unknown one would match no case and leave sql unset.
  if (!OPERATORS.has(filter.op)) refuse("unknown_operator", `unknown filter operator: ${echoed(filter.op)}`);
  const ref = resolveColumn(table, filter.column);
  const member = ref.path.length > 0;
  const column = columnSql(ref.column);
  const value = filter.value;
  let sql: string;
  switch (filter.op) {
    case "eq":
      sql = eqSql(ref, value, p);
      break;
    // With null as the value this turns into "is not null": the inner test is `is null`, which is
    // never unknown, and the negation reverses it.
    case "neq":
      // A missing value differs from any given one.
      sql = `not coalesce(${eqSql(ref, value, p)}, false)`;
      break;
    case "is": {
      const literal = isLiteral(value);
      // Undefined means the value could not be read as one of the three. The comparison has to be
      // exact, since null and false are valid here and a falsy test would refuse them.
      if (literal === undefined) refuse("invalid_filter", "is takes null, true or false");
      if (literal === null) sql = member ? `${memberText(ref, p)} is null` : `${column} is null`;
      else if (member) sql = `${memberJson(ref, p)} = '${literal}'::jsonb`;
      else sql = `${column} is ${literal}`;
      break;
    }
    case "in": {
      const list = listOf(value);
      // Null items are taken out because `= any(...)` never matches a null; the separate `is null`
      // part below stands in for them.
      const given = list.filter((item) => item !== null && item !== undefined);
      const parts: string[] = [];
      if (given.length > 0) {
        // One bound list, however long.
        if (member) parts.push(`${memberText(ref, p)} = any(${p.add(arrayLiteral(given))}::text[])`);
        else if (ref.column.kind === "scalar") parts.push(`${column} = any(${p.add(arrayLiteral(given))}::${ref.column.type}[])`);
        else if (ref.column.kind === "json") parts.push(`${column}::jsonb in (${given.map((item) => `${bindValue(ref.column, item, p)}::jsonb`).join(", ")})`);
        else parts.push(`${column} in (${given.map((item) => bindValue(ref.column, item, p)).join(", ")})`);
      }
      if (given.length < list.length) parts.push(member ? `${memberText(ref, p)} is null` : `${column} is null`);
      // For the list [1, null] on a scalar column this gives (t."c" = any($1::type[]) or t."c" is
      // null). An empty list matches no row, and "false" says so in valid SQL. The parentheses
      // keep the `or` from mixing with the `and` that joins the filters.
      sql = parts.length === 0 ? "false" : `(${parts.join(" or ")})`;
      break;
    }
    case "lt":
    case "lte":
    case "gt":
    case "gte": {
      const op = COMPARISONS[filter.op]!;
      // SQL would answer a comparison with null by silently matching nothing, so it is refused
      // instead.
      if (value === null || value === undefined) refuse("invalid_filter", `${filter.op} needs a value`);
      if (!member) {
        const left = ref.column.kind === "json" ? `${column}::jsonb` : column;
        const right = ref.column.kind === "json" ? `${bindValue(ref.column, value, p)}::jsonb` : bindValue(ref.column, value, p);
        sql = `${left} ${op} ${right}`;
      } else if (typeof value === "number") {
        // Compared as numbers because text order would be wrong: as text "10" comes before "9".
        sql = `${memberNumber(memberText(ref, p))} ${op} ${p.add(String(value))}::numeric`;
      } else {
        // A value that is not a number is compared in text order, which for days written as
        // 2024-03-09 is also their order in time.
        sql = `${memberText(ref, p)} ${op} ${p.add(boundText(value))}::text`;
      }
      break;
    }
    case "contains": {
      // Containment works on JSON values: {"a":1} is contained in {"a":1,"b":2}. The value is
      // bound as JSON text, so an object or a list can be asked for.
      if (member) sql = `${memberJson(ref, p)} @> ${p.add(JSON.stringify(value))}::jsonb`;
      else if (ref.column.kind === "json") sql = `${column}::jsonb @> ${p.add(JSON.stringify(value))}::jsonb`;
      else if (ref.column.kind === "array") sql = `${column} @> ${bindValue(ref.column, value, p)}`;
      else refuse("invalid_filter", `contains needs a JSON or array column, ${ref.column.name} is ${ref.column.type}`);
      break;
    }
    case "like":
    case "ilike": {
      // SQL LIKE as PostgreSQL has it: % and _ are the wildcards.
      const text = member ? memberText(ref, p) : `${column}::text`;
      sql = `${text} ${filter.op} ${p.add(boundText(value))}::text`;
      break;
    }
  }
  // The negation also keeps rows for which the condition is unknown: with a null column, `lt 5` is
  // null, coalesce makes it false and `not` makes it true. A bare `not` would drop such rows.
  return filter.negate ? `not coalesce(${sql}, false)` : `(${sql})`;
}

/**
 * The owner condition is joined to the filters by `and`, and filterSql closes each filter in
 * itself, so no filter can widen the result past the owner. A shared catalogue without filters
 * leaves no parts, and "true" keeps the `where` valid.
 */
function whereSql(table: TableInfo, owner: string, filters: readonly QueryFilter[], p: Params): string {
  const parts: string[] = [];
  if (table.owner !== null) parts.push(ownerCondition(table, table.owner, owner, p));
  for (const filter of filters) parts.push(filterSql(table, filter, p));
  return parts.length > 0 ? parts.join(" and ") : "true";
}

function ownerCondition(table: TableInfo, column: string, owner: string, p: Params, source = "t"): string {
  const info = table.columns.get(column);
  // If the declared owner column is missing from the catalogue the query is refused; it must not
  // be compiled without its limit to the owner.
  if (!info) refuse("unknown_column", `owner column ${column} of ${table.name} is missing`);
  return `${source}.${quoteIdent(column)} = ${bindValue(info, owner, p)}`;
}

// ---- select lists and ordering ----

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

// "*", "a,b", "alias:column", "metadata->>source" (named "source", as PostgREST names it),
// and a declared embedded row, "medical_documents(report_type:metadata->>report_type)".
// Embedding needs the catalogue and the owner, so the rows a write returns embed nothing.
interface EmbedContext {
  catalogue: Catalogue;
  owner: string;
}

function columnItem(table: TableInfo, item: Extract<SelectItem, { kind: "column" }>, p: Params, source: string): { name: string; sql: string } {
  const ref = resolveColumn(table, item.column, source);
  // The alias comes first, then the last member of the path, then the column:
  // `a:metadata->>source` is named a, `metadata->>source` is named source.
  const name = item.alias ?? ref.path.at(-1) ?? ref.column.name;
  // The pattern allows 63 characters, the length at which PostgreSQL cuts identifiers; a longer
  // name would come back shortened and no longer match what was asked.
  if (!ALIAS.test(name)) refuse("invalid_select", `invalid output name: ${echoed(name)}`);
  if (ref.path.length === 0) return { name, sql: columnSql(ref.column, source) };
  const path = pathParam(ref.path, p);
  const expression = ref.textual ? `${columnSql(ref.column, source)} #>> ${path}` : `${columnSql(ref.column, source)} #> ${path}`;
  return { name, sql: `(${expression})` };
}

// The embedded row as one JSON object, read under the same owner, or null.
function embedSql(table: TableInfo, item: Extract<SelectItem, { kind: "embed" }>, p: Params, context: EmbedContext): string {
  // Only a relation declared on the table can be embedded, and the join columns come from that
  // declaration, never from the query.
  const relation = table.declaration.embeds?.[item.table];
  const target = relation ? context.catalogue.tables.get(item.table) : undefined;
  if (!relation || !target) refuse("invalid_select", `${table.name} cannot embed ${echoed(item.table)}`);
  const column = table.columns.get(relation.column);
  const key = target.columns.get(relation.key);
  if (!column || !key) refuse("invalid_select", `${table.name} cannot embed ${echoed(item.table)}`);
  const parts: string[] = [];
  const members: string[] = [];
  for (const inner of item.items) {
    if (inner.kind === "all") parts.push("to_jsonb(e)");
    else if (inner.kind === "column") {
      const { name, sql } = columnItem(target, inner, p, "e");
      // The member name is a bound value and needs the cast, because jsonb_build_object takes
      // arguments of any type and PostgreSQL could not work out the parameter's type alone.
      members.push(`${p.add(name)}::text, ${sql}`);
    } else refuse("invalid_select", `an embedded table cannot embed another: ${echoed(inner.table)}`);
  }
  if (members.length > 0) parts.push(`jsonb_build_object(${members.join(", ")})`);
  // e is the embedded row and t the outer one, so the subquery is evaluated for each outer row.
  const conditions = [`${columnSql(key, "e")} = ${columnSql(column)}`];
  // The embedded table gets its own owner condition. The one on t does not cover it, and a row
  // whose reference points at another owner's row would otherwise show that row's contents.
  if (target.owner !== null) conditions.push(ownerCondition(target, target.owner, context.owner, p, "e"));
  // The parts are merged with `||`, where the right side wins, so a named member replaces one of
  // the same name from `*`. A subquery used as a value may give one row at most, hence the limit;
  // no match gives null.
  return `(select ${parts.join(" || ")} from ${quoteIdent(target.name)} as e where ${conditions.join(" and ")} limit 1)`;
}

function selectList(table: TableInfo, columns: string | null, p: Params, context: EmbedContext | null = null): string {
  const list = parseSelectList(columns);
  if (!list.ok) refuse("invalid_select", list.message);
  if (list.items === null) return "t.*";
  return list.items
    .map((item) => {
      if (item.kind === "all") return "t.*";
      if (item.kind === "column") {
        const { name, sql } = columnItem(table, item, p, "t");
        return `${sql} as ${quoteIdent(name)}`;
      }
      // returningSql passes no context, so this is where a write that asks for an embedded row is
      // stopped.
      if (context === null) refuse("invalid_select", `a write cannot embed ${echoed(item.table)}`);
      const name = item.alias ?? item.table;
      if (!ALIAS.test(name)) refuse("invalid_select", `invalid output name: ${echoed(name)}`);
      return `${embedSql(table, item, p, context)} as ${quoteIdent(name)}`;
    })
    .join(", ");
}

function orderSql(table: TableInfo, query: QueryDescription, p: Params): string {
  const keys: string[] = [];
  // Plain columns the query already orders by. A key column among them is not added again at the
  // end, where it could decide nothing.
  const plain = new Set<string>();
  for (const order of query.order) {
    const ref = resolveColumn(table, order.column);
    const direction = order.ascending ? "asc" : "desc";
    if (ref.path.length === 0) {
      plain.add(ref.column.name);
      keys.push(`${columnSql(ref.column)} ${direction}`);
    } else {
      // Ordered by the JSON value, so numbers sort as numbers: 9 before 10.
      keys.push(`${memberJson(ref, p)} ${direction}`);
    }
  }
  // The key breaks the last ties, so pages of one ordering never overlap.
  for (const key of table.primaryKey) if (!plain.has(key)) keys.push(`t.${quoteIdent(key)} asc`);
  return keys.length > 0 ? ` order by ${keys.join(", ")}` : "";
}

function compileSelect(catalogue: Catalogue, table: TableInfo, owner: string, query: QueryDescription): CompiledQuery {
  let rows: Statement | null = null;
  const context: EmbedContext = { catalogue, owner };
  if (!query.head) {
    // The rows and the count are separate statements, each with its own parameters numbered from
    // `$1`.
    const p = createParams();
    const list = selectList(table, query.columns, p, context);
    const where = whereSql(table, owner, query.filters, p);
    const order = orderSql(table, query, p);
    let window = "";
    if (query.start > 0) window += ` offset ${p.add(String(query.start))}::bigint`;
    // start and end are both inclusive, hence the + 1: 20 to 29 gives offset 20 and limit 10. An
    // end before the start gives limit 0, an empty page, where a negative limit would be an error.
    if (query.end !== null) window += ` limit ${p.add(String(Math.max(0, query.end - query.start + 1)))}::bigint`;
    rows = { sql: `select ${list} from ${quoteIdent(table.name)} as t where ${where}${order}${window}`, params: p.values };
  } else {
    // A head query still checks its select list and ordering.
    const p = createParams();
    // The results are thrown away; the calls are made for their refusals, so a wrong column is
    // reported the same with or without rows.
    selectList(table, query.columns, p, context);
    orderSql(table, query, p);
  }
  let count: Statement | null = null;
  if (query.count) {
    // The count uses the filters but not the window: it is the number of matching rows, not the
    // size of the page.
    const p = createParams();
    const where = whereSql(table, owner, query.filters, p);
    count = { sql: `select count(*)::bigint as count from ${quoteIdent(table.name)} as t where ${where}`, params: p.values };
  } else if (query.head) {
    // Neither statement was built, so the filters have not been checked yet; compiling them here
    // does that.
    whereSql(table, owner, query.filters, createParams());
  }
  return { kind: "select", rows, count };
}

// ---- writes ----

const sameOwner = (value: unknown, owner: string) => typeof value === "string" && value.toLowerCase() === owner.toLowerCase();

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * When no rows were asked, the constant still gives one result row per written row, so the number
 * written can be compared with expectRows. No embedding context is passed, as the comment on
 * EmbedContext explains.
 */
function returningSql(table: TableInfo, query: QueryDescription, p: Params): string {
  return returnsRows(query) ? ` returning ${selectList(table, query.columns, p)}` : " returning 1 as kivo_row";
}

function conflictColumns(table: TableInfo, query: QueryDescription): string[] {
  // Without names the primary key decides what counts as the same row. Otherwise "a, b" is split
  // and trimmed, and the catalogue's own names are returned.
  if (query.onConflict === null || query.onConflict.trim() === "") return [...table.primaryKey];
  return query.onConflict.split(",").map((name) => {
    const column = table.columns.get(name.trim());
    if (!column) refuse("unknown_column", `unknown conflict column: ${echoed(name.trim())} of ${table.name}`);
    return column.name;
  });
}

// Whoever writes (the page or a procedure), a text that cannot be stored or a
// number that is not finite never reaches the database, where the one would
// fail and the other be kept as another value (U+FFFD, NaN, Infinity).
function checkStorable(table: TableInfo, name: string, value: unknown): void {
  const fault = unstorableIn(value);
  if (fault === "text") refuse("22021", `${echoed(name)} of ${table.name}: text with a NUL or half of a surrogate pair cannot be stored`);
  if (fault === "number") refuse("22P02", `${echoed(name)} of ${table.name}: a number that is not finite cannot be stored`);
}

/**
 * PostgreSQL takes at most 65,535 parameters in one statement. The count made from this covers
 * only the row values, and the gap leaves room for those added by the owner condition and the
 * returning list.
 */
const MAX_PARAMS = 30_000;

function compileInsert(table: TableInfo, ownerColumn: string, owner: string, query: QueryDescription): WriteStatement[] {
  const given = query.values === null ? [] : Array.isArray(query.values) ? query.values : [query.values];
  const rows = given.map((row) => {
    if (!isRow(row)) refuse("invalid_query", "rows to write must be objects");
    // A copy, because the owner is written into it below and the caller's object must not change.
    const copy: Row = {};
    for (const [name, value] of Object.entries(row)) {
      // Undefined means not given, which differs from null: an insert leaves the column to its
      // default and a merge leaves the stored value alone.
      if (value === undefined) continue;
      if (!table.columns.has(name)) refuse("unknown_column", `unknown column: ${echoed(name)} of ${table.name}`);
      checkStorable(table, name, value);
      copy[name] = value;
    }
    const named = copy[ownerColumn];
    // The owner may be left out, null or the caller's own id in any letter case. Another id is
    // refused outright, not quietly replaced, and the line below then writes the exact owner into
    // each row.
    if (named !== null && named !== undefined && !sameOwner(named, owner)) refuse("owner_mismatch", "a row names another owner", 403);
    copy[ownerColumn] = owner;
    return copy;
  });

  const upsert = query.mode === "upsert";
  const target = upsert ? conflictColumns(table, query) : [];
  // `do update` needs to know which key conflicts, whereas `do nothing` works without one, so only
  // a merging upsert is refused here.
  if (upsert && !query.ignoreDuplicates && target.length === 0) refuse("invalid_query", `${table.name} has no key to upsert on; name onConflict`);

  // Rows naming the same columns go in one statement, so a merge sets only the
  // columns each row names; a long list is cut to stay under PostgreSQL's
  // limit of bound parameters per statement.
  const groups = new Map<string, { columns: string[]; rows: Row[] }>();
  for (const row of rows) {
    const columns = Object.keys(row);
    // Sorted, so {a, b} and {b, a} share a group. The group keeps the column order of its first
    // row, which does no harm because the values are later read by name.
    const signature = [...columns].sort().join(",");
    const group = groups.get(signature) ?? { columns, rows: [] };
    group.rows.push(row);
    groups.set(signature, group);
  }
  const chunks = [...groups.values()].flatMap((group) => {
    // With 4 columns a statement takes 7,500 rows. The division never meets zero, since every row
    // has at least the owner column.
    const size = Math.max(1, Math.floor(MAX_PARAMS / group.columns.length));
    const parts: { columns: string[]; rows: Row[] }[] = [];
    for (let i = 0; i < group.rows.length; i += size) parts.push({ columns: group.columns, rows: group.rows.slice(i, i + size) });
    return parts;
  });

  return chunks.map((group) => {
    const p = createParams();
    const columnInfos = group.columns.map((name) => table.columns.get(name)!);
    const values = group.rows.map((row) => `(${columnInfos.map((column) => bindValue(column, row[column.name], p)).join(", ")})`).join(", ");
    let sql = `insert into ${quoteIdent(table.name)} as t (${columnInfos.map((c) => quoteIdent(c.name)).join(", ")}) values ${values}`;
    let expectRows: number | null = null;
    if (upsert) {
      const conflict = target.length > 0 ? ` (${target.map(quoteIdent).join(", ")})` : "";
      if (query.ignoreDuplicates) {
        sql += ` on conflict${conflict} do nothing`;
      } else {
        // The conflict columns are equal on both sides already, and the owner must not be changed
        // by a merge.
        const set = group.columns.filter((name) => name !== ownerColumn && !target.includes(name));
        // A row naming only its key and owner leaves nothing to set. Setting the owner to itself
        // keeps the statement a `do update`, so the stored row is still returned and counted; `do
        // nothing` would return no row and look like a conflict with another owner.
        const assignments = set.length > 0 ? set.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(", ") : `${quoteIdent(ownerColumn)} = t.${quoteIdent(ownerColumn)}`;
        // Only the caller's own stored row may be merged into.
        sql += ` on conflict${conflict} do update set ${assignments} where ${ownerCondition(table, ownerColumn, owner, p)}`;
        // A row kept out by the owner condition above is not updated and not returned, so fewer
        // rows come back than this number.
        expectRows = group.rows.length;
      }
    }
    sql += returningSql(table, query, p);
    return { sql, params: p.values, expectRows };
  });
}

function compileWrite(table: TableInfo, owner: string, query: QueryDescription): CompiledQuery {
  const ownerColumn = table.owner;
  // Refused before the mode is looked at, so a shared catalogue cannot be reached by any kind of
  // write.
  if (ownerColumn === null) refuse("read_only_table", `${table.name} is read-only`, 403);
  if (query.mode === "insert" || query.mode === "upsert") {
    return { kind: "write", statements: compileInsert(table, ownerColumn, owner, query) };
  }
  // One set of parameters runs through the assignments, the filters and the returning list of an
  // update or delete, so their placeholders never collide.
  const p = createParams();
  if (query.mode === "update") {
    if (!isRow(query.values)) refuse("invalid_query", "update needs an object of values");
    const assignments: string[] = [];
    for (const [name, value] of Object.entries(query.values)) {
      if (value === undefined) continue;
      const column = table.columns.get(name);
      if (!column) refuse("unknown_column", `unknown column: ${echoed(name)} of ${table.name}`);
      if (name === ownerColumn) {
        // Naming one's own id is accepted but not assigned, which lets a page send back a whole
        // row it has read.
        if (!sameOwner(value, owner)) refuse("owner_mismatch", "a row cannot be given to another owner", 403);
        continue;
      }
      checkStorable(table, name, value);
      assignments.push(`${quoteIdent(name)} = ${bindValue(column, value, p)}`);
    }
    // Also reached when the only values given were undefined or the owner itself; an empty `set`
    // would not be valid SQL.
    if (assignments.length === 0) refuse("invalid_query", "nothing to update");
    const set = assignments.join(", ");
    // Without filters only the owner condition is left, so the update covers every row this owner
    // has in the table.
    const where = whereSql(table, owner, query.filters, p);
    const sql = `update ${quoteIdent(table.name)} as t set ${set} where ${where}${returningSql(table, query, p)}`;
    return { kind: "write", statements: [{ sql, params: p.values, expectRows: null }] };
  }
  if (query.mode === "delete") {
    // The same holds for a delete: an empty filter list removes the owner's rows in this table,
    // all of them, and none of anyone else's.
    const where = whereSql(table, owner, query.filters, p);
    const sql = `delete from ${quoteIdent(table.name)} as t where ${where}${returningSql(table, query, p)}`;
    return { kind: "write", statements: [{ sql, params: p.values, expectRows: null }] };
  }
  // The mode is checked at run time as well, so an unexpected value ends as a refusal and not as
  // an undefined result.
  refuse("invalid_query", `unknown mode: ${echoed(query.mode)}`);
}
