// A procedure host kept in memory, for procedure tests: the same declared
// tables and owner rule as the server, rows held in maps. It proves that a
// procedure needs nothing but its host.
import { createQueryBuilder, type QueryBuilder } from "../../client/builder.ts";
import { columnPath, emptyQuery, parseSelectList, readsText, type QueryDescription, type QueryFilter, type Row, type SelectItem } from "../../client/query.ts";
import { check, fail, ok, type DbResult } from "../../client/result.ts";
import { isRecord } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import { accountDay, type AccountRole, type FamilyLink, type OwnerTables, type ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";
import type { TableDeclaration } from "../tables.ts";

/**
 * The optional flags are read by accountStatus: an omitted accessGranted counts as true and an
 * omitted disabled as false.
 */
export interface MemoryAccount {
  id: string;
  email: string;
  role: AccountRole;
  accessGranted?: boolean;
  disabled?: boolean;
}

/**
 * The rows method hands out the stored array itself, so a push seeds a table with no owner or key
 * check. Inserts and deletes put a new array in its place, so ask for the rows again after a write
 * instead of keeping an old reference.
 */
export interface MemoryDatabase {
  rows(table: string): Row[];
  addAccount(account: MemoryAccount): void;
  link(parentId: string, childId: string, permissions: Record<string, unknown>): void;
  host(accountId: string, now: Date): ProcedureHost;
}

// A JSON member (`metadata->>source`, `metadata->source`, `metadata.source`) or a column.
function fieldOf(row: Row, column: string): unknown {
  // A step through anything but an object gives undefined, so a missing member and a missing
  // parent look the same to the filters.
  let value: unknown = row;
  for (const part of columnPath(column)) value = isRecord(value) ? value[part] : undefined;
  return value;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

/**
 * Numbers compare by size and everything else by its text: 9 comes before 10 as numbers, but "10"
 * before "9" as strings. Dates therefore order correctly only when they are written in one ISO
 * format.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b || a === undefined || b === undefined || a === null || b === null) return 0;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const left = textOf(a);
  const right = textOf(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Arrays match in any order and with extras, so [1,2,3] contains [3,1]. Objects match key by key,
 * going deeper where both sides are objects, and may hold further keys.
 */
function contains(field: unknown, value: unknown): boolean {
  if (Array.isArray(field) && Array.isArray(value)) return value.every((item) => field.some((own) => textOf(own) === textOf(item)));
  if (isRecord(field) && isRecord(value)) return Object.entries(value).every(([key, item]) => contains(field[key], item));
  return textOf(field) === textOf(value);
}

function passes(row: Row, filter: QueryFilter): boolean {
  const field = fieldOf(row, filter.column);
  const value = filter.value;
  let result: boolean;
  switch (filter.op) {
    case "eq":
      // Values compare by their text, so a stored 5 equals the filter value "5". Null as the value
      // finds fields that are null or missing.
      result = value === null ? field === null || field === undefined : field !== undefined && field !== null && textOf(field) === textOf(value);
      break;
    case "neq":
      result = !(field !== undefined && field !== null && textOf(field) === textOf(value));
      break;
    case "is":
      // The words "true" and "false" become booleans and are then compared strictly, so a field
      // holding the text "true" does not match.
      result = value === null || value === "null" ? field === null || field === undefined : field === (value === "true" ? true : value === "false" ? false : value);
      break;
    case "in":
      // An empty list matches no row; a null in the list finds null and missing fields.
      result = Array.isArray(value) && value.some((item) => (item === null ? field === null || field === undefined : textOf(item) === textOf(field)));
      break;
    case "lt":
      result = field !== undefined && field !== null && compare(field, value) < 0;
      break;
    case "lte":
      // The null check is needed because compare answers 0 for a missing field, and 0 <= 0 would
      // let the row through.
      result = field !== undefined && field !== null && compare(field, value) <= 0;
      break;
    case "gt":
      result = field !== undefined && field !== null && compare(field, value) > 0;
      break;
    case "gte":
      result = field !== undefined && field !== null && compare(field, value) >= 0;
      break;
    case "contains":
      result = contains(field, value);
      break;
    case "like":
    case "ilike": {
      // Regex characters are escaped before the wildcards are turned, or the new ".*" would be
      // escaped too. The pattern "5.0%" becomes "5\.0.*", and the anchors below make it cover the
      // whole field.
      const pattern = String(value).replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/%/g, ".*").replace(/_/g, ".");
      result = field !== undefined && field !== null && new RegExp(`^${pattern}$`, filter.op === "ilike" ? "is" : "s").test(textOf(field));
      break;
    }
    default:
      // The type check makes a new operator without a case a compile error; the throw covers
      // values that get past the types.
      throw new Error(`unknown filter operator: ${String(filter.op satisfies never)}`);
  }
  return filter.negate ? !result : result;
}

// A member read as text, as `->>` reads it.
const memberText = (value: unknown): unknown => (value === undefined || value === null ? null : typeof value === "string" ? value : JSON.stringify(value));

/**
 * Values are cloned so that a caller changing the answer cannot change the stored row. When two
 * items give the same name, the later one wins.
 */
function projected(row: Row, items: readonly SelectItem[]): Row {
  let out: Row = {};
  for (const item of items) {
    if (item.kind === "all") out = { ...out, ...structuredClone(row) };
    else if (item.kind === "column") {
      const value = fieldOf(row, item.column);
      // Without an alias the last part of the path is the name: `metadata->>source` lands under
      // source. A missing value is answered as null.
      out[item.alias ?? columnPath(item.column).at(-1)!] = readsText(item.column) ? memberText(value) : structuredClone(value ?? null);
    }
  }
  return out;
}

/**
 * The key columns are joined as JSON in declared order, so ["a","b"] and ["a,b"] stay distinct. A
 * missing key column counts as null.
 */
const keyOf = (table: TableDeclaration, row: Row) => JSON.stringify(table.key.map((column) => row[column] ?? null));

export function createMemoryDatabase(declarations: readonly TableDeclaration[]): MemoryDatabase {
  const tables = new Map(declarations.map((table) => [table.name, table]));
  const stored = new Map<string, Row[]>();
  const accounts = new Map<string, MemoryAccount>();
  const links: FamilyLink[] = [];
  // The first use stores the empty array before returning it, so that what a test pushes into it
  // is kept.
  const rowsOf = (table: string) => stored.get(table) ?? (stored.set(table, []), stored.get(table)!);

  function run(owner: string, query: QueryDescription): DbResult<unknown> {
    const table = tables.get(query.table);
    if (!table) return fail(`unknown table: ${query.table}`, "unknown_table", 400);
    const all = rowsOf(table.name);
    // A table without an owner column is shared: every account reads all its rows, and the writes
    // below refuse it.
    const mine = (row: Row) => table.owner === null || row[table.owner] === owner;
    const matching = all.filter((row) => mine(row) && query.filters.every((filter) => passes(row, filter)));
    // Rows are answered whole; an embedded row is attached under its name,
    // read under the same owner, as the server embeds it.
    const list = parseSelectList(query.columns);
    if (!list.ok) return fail(list.message, "invalid_select", 400);
    const embeds = (list.items ?? []).flatMap((item) => (item.kind === "embed" ? [item] : []));
    for (const embed of embeds) {
      const target = tables.get(embed.table);
      // This runs before a row is touched, and the non-null assertions in withEmbeds rely on it.
      if (query.mode !== "select" || !table.embeds?.[embed.table] || !target) return fail(`${table.name} cannot embed ${embed.table}`, "invalid_select", 400);
    }
    const withEmbeds = (row: Row): Row => {
      const copy = structuredClone(row);
      for (const embed of embeds) {
        const relation = table.embeds![embed.table]!;
        const target = tables.get(embed.table)!;
        // At most one row is embedded, the first that fits. A null reference finds nothing, even
        // if some row has a null key.
        const found = rowsOf(target.name).find(
          (other) => (target.owner === null || other[target.owner] === owner) && row[relation.column] != null && other[relation.key] === row[relation.column],
        );
        copy[embed.alias ?? embed.table] = found ? projected(found, embed.items) : null;
      }
      return copy;
    };
    // The row count is checked after the cut: five matches cut to one satisfy "single". With no
    // rows "maybeSingle" gives null, while "single" fails.
    const finish = (rows: Row[], count?: number): DbResult<unknown> => {
      if (query.rowCount === "single" && rows.length !== 1) return fail("JSON object requested, multiple (or no) rows returned", "PGRST116", 406);
      if (query.rowCount === "maybeSingle" && rows.length > 1) return fail("JSON object requested, multiple (or no) rows returned", "PGRST116", 406);
      const data = query.rowCount === "many" ? rows.map(withEmbeds) : rows[0] ? withEmbeds(rows[0]) : null;
      return ok(data, count);
    };

    if (query.mode === "select") {
      const sorted = [...matching].sort((a, b) => {
        // A later order is consulted only when the earlier ones tie. Rows that tie throughout keep
        // their stored order, since the sort is stable.
        for (const order of query.order) {
          const difference = compare(fieldOf(a, order.column), fieldOf(b, order.column));
          if (difference !== 0) return order.ascending ? difference : -difference;
        }
        return 0;
      });
      // The end is inclusive, so start 0 and end 4 give five rows. The count below is taken before
      // the cut: twelve matches still count as 12.
      const cut = sorted.slice(query.start, query.end === null ? undefined : query.end + 1);
      const count = query.count ? matching.length : undefined;
      return query.head ? ok(null, count) : finish(cut, count);
    }
    if (table.owner === null) return fail(`${table.name} is read-only`, "read_only_table", 403);
    const ownerColumn = table.owner;
    const returned = (rows: Row[]) => (query.returning || query.rowCount !== "many" ? finish(rows) : ok(null));

    if (query.mode === "update") {
      if (!isRecord(query.values)) return fail("update needs an object of values", "invalid_query", 400);
      // Rows change in place, since matching holds the stored objects. The owner is assigned last,
      // so the values cannot move a row to another account.
      for (const row of matching) Object.assign(row, query.values, { [ownerColumn]: owner });
      return returned(matching);
    }
    if (query.mode === "delete") {
      // Rows are dropped by identity, not by content, so an equal row that did not match stays.
      stored.set(table.name, all.filter((row) => !matching.includes(row)));
      return returned(matching);
    }
    const given = query.values === null ? [] : Array.isArray(query.values) ? query.values : [query.values];
    const written: Row[] = [];
    // New rows gather in a copy that replaces the table only at the end: an insert refused at its
    // third row leaves the first two unstored.
    const next = [...all];
    for (const values of given) {
      if (values[ownerColumn] !== undefined && values[ownerColumn] !== owner) return fail("a row names another owner", "owner_mismatch", 403);
      const row: Row = { ...values, [ownerColumn]: owner };
      if (table.key.includes("id") && row.id === undefined) row.id = crypto.randomUUID();
      // The search covers rows added earlier in the same call and rows of other accounts, so a key
      // is unique across the whole table.
      const existing = next.find((candidate) => keyOf(table, candidate) === keyOf(table, row));
      if (!existing) {
        next.push(row);
        written.push(row);
      } else if (query.mode === "insert" || existing[ownerColumn] !== owner) {
        // An upsert also ends here when the key belongs to another account's row, which it must
        // not overwrite.
        return fail("duplicate key value violates unique constraint", "23505", 409);
      } else if (!query.ignoreDuplicates) {
        // Columns the new row does not name keep their stored values. With ignoreDuplicates the
        // row is neither changed nor returned.
        Object.assign(existing, row);
        written.push(existing);
      }
    }
    stored.set(table.name, next);
    return returned(written);
  }

  const tablesOf = (owner: string): OwnerTables => {
    // The query is cloned because writes store its values; otherwise a caller's later change to
    // them would reach the table.
    const execute = async (query: QueryDescription) => run(owner, structuredClone(query));
    return {
      from: <T = Row>(table: string): QueryBuilder<T> => createQueryBuilder<T>(table, execute),
      async tableRows(table, filters = []) {
        return check(await execute({ ...emptyQuery(table), filters: [...filters] })) as Row[];
      },
    };
  };

  return {
    rows: (table) => rowsOf(table),
    addAccount: (account) => void accounts.set(account.id, account),
    link(parentId, childId, permissions) {
      links.push({ parentId, childId, permissions });
    },
    host(accountId, now) {
      const account = accounts.get(accountId);
      if (!account) throw new Error(`no account ${accountId}`);
      const own = tablesOf(account.id);
      // The time is held as a number and handed out as a new Date on each call, so changing one
      // Date cannot move the host's clock.
      const moment = now.getTime();
      const timezone = async () => {
        // The profile is looked up at each call, so a zone changed during a test also changes the
        // day.
        const profile = rowsOf("kivo_profiles").find((row) => row.account_id === account.id);
        return isTimezone(profile?.timezone) ? profile.timezone : null;
      };
      // The link is copied, so the email never enters the stored link; it is empty when the
      // child's account was not added.
      const withEmail = (link: FamilyLink): FamilyLink => ({ ...link, childEmail: accounts.get(link.childId)?.email ?? "" });
      const childLink = async (childId: string) => {
        const link = links.find((each) => each.parentId === account.id && each.childId === childId);
        return link ? withEmail(link) : null;
      };
      return {
        account: { id: account.id, email: account.email, role: account.role },
        from: own.from,
        tableRows: own.tableRows,
        timezone,
        day: async () => accountDay(new Date(moment), await timezone()),
        now: () => new Date(moment),
        accountStatus: async () => ({ accessGranted: account.accessGranted ?? true, disabled: account.disabled ?? false, role: account.role }),
        family: {
          parentLink: async () => {
            const link = links.find((each) => each.childId === account.id);
            return link ? withEmail(link) : null;
          },
          childLink,
          children: async () => links.filter((link) => link.parentId === account.id).map(withEmail),
          async childTables(childId) {
            const link = await childLink(childId);
            if (!link) refuse("not_linked", "not a child of this account", 403);
            // The child becomes the owner, so a row the parent writes through these tables belongs
            // to the child.
            return tablesOf(link.childId);
          },
          async parentTasks() {
            const link = links.find((each) => each.childId === account.id);
            if (!link) return [];
            // The tasks belong to the parent, so they are read as the parent and narrowed to this
            // child, leaving out those of siblings.
            return tablesOf(link.parentId).tableRows("kivo_child_tasks", [{ op: "eq", column: "child_id", value: account.id }]);
          },
          async updateChildPermissions(childId, change) {
            // The stored link is needed here, as childLink returns a copy and a change to that
            // would be lost.
            const link = links.find((each) => each.parentId === account.id && each.childId === childId);
            if (!link) refuse("not_linked", "not a child of this account", 403);
            // Permissions the change does not name stay: {a: true, b: false} changed by {b: true}
            // gives both true.
            link.permissions = { ...link.permissions, ...change };
            return withEmail(link);
          },
        },
      };
    },
  };
}
