// A procedure host kept in memory, for procedure tests: the same declared
// tables and owner rule as the server, rows held in maps. It proves that a
// procedure needs nothing but its host.
import { createQueryBuilder, type QueryBuilder } from "../../query/builder.ts";
import { returnedRows, selectRows, whereRows } from "../../query/evaluate.ts";
import { emptyQuery, type QueryDescription, type Row } from "../../query/query.ts";
import { check, fail, ok, type DbResult } from "../../query/result.ts";
import { isRecord } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import { NOT_LINKED } from "../family/child-view.ts";
import { accountDay, type AccountRole, type FamilyLink, type OwnerTables, type ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";
import type { TableDeclaration } from "../tables.ts";

export interface TestAccount {
  id: string;
  email: string;
  role: AccountRole;
  accessGranted?: boolean;
  disabled?: boolean;
}

export interface TestDatabase {
  rows(table: string): Row[];
  addAccount(account: TestAccount): void;
  link(parentId: string, childId: string, permissions: Record<string, unknown>): void;
  host(accountId: string, now: Date): ProcedureHost;
}

// Answers never share objects with the stored rows.
const copied = <T>(result: DbResult<T>): DbResult<T> => (result.data === null ? result : { ...result, data: structuredClone(result.data) });

const keyOf = (table: TableDeclaration, row: Row) => JSON.stringify(table.key.map((column) => row[column] ?? null));

export function createTestDatabase(declarations: readonly TableDeclaration[]): TestDatabase {
  const tables = new Map(declarations.map((table) => [table.name, table]));
  const stored = new Map<string, Row[]>();
  const accounts = new Map<string, TestAccount>();
  const links: FamilyLink[] = [];
  const rowsOf = (table: string) => stored.get(table) ?? (stored.set(table, []), stored.get(table)!);

  function run(owner: string, query: QueryDescription): DbResult<unknown> {
    const table = tables.get(query.table);
    if (!table) return fail(`unknown table: ${query.table}`, "unknown_table", 400);
    const all = rowsOf(table.name);
    const mine = (row: Row) => table.owner === null || row[table.owner] === owner;
    const own = all.filter(mine);

    if (query.mode === "select") {
      // An embedded row is read under the same owner, as the server embeds it.
      const embedded = (name: string) => {
        const relation = table.embeds?.[name];
        const target = tables.get(name);
        if (!relation || !target) return null;
        return (row: Row) => {
          const named = row[relation.column];
          if (named === null || named === undefined) return null;
          return rowsOf(target.name).find((other) => (target.owner === null || other[target.owner] === owner) && other[relation.key] === named) ?? null;
        };
      };
      return copied(selectRows(own, query, { key: table.key, embedded }));
    }
    if (table.owner === null) return fail(`${table.name} is read-only`, "read_only_table", 403);
    const ownerColumn = table.owner;
    const where = whereRows(own, query.filters);
    if (where.error) return where;
    const matching = where.data!;
    const returned = (rows: Row[]) => (query.returning || query.rowCount !== "many" ? copied(returnedRows(rows, query)) : ok(null));

    if (query.mode === "update") {
      if (!isRecord(query.values)) return fail("update needs an object of values", "invalid_query", 400);
      for (const row of matching) Object.assign(row, query.values, { [ownerColumn]: owner });
      return returned(matching);
    }
    if (query.mode === "delete") {
      stored.set(
        table.name,
        all.filter((row) => !matching.includes(row)),
      );
      return returned(matching);
    }
    const given = query.values === null ? [] : Array.isArray(query.values) ? query.values : [query.values];
    const written: Row[] = [];
    const next = [...all];
    for (const values of given) {
      if (values[ownerColumn] !== undefined && values[ownerColumn] !== owner) return fail("a row names another owner", "owner_mismatch", 403);
      const row: Row = { ...values, [ownerColumn]: owner };
      if (table.key.includes("id") && row.id === undefined) row.id = crypto.randomUUID();
      const existing = next.find((candidate) => keyOf(table, candidate) === keyOf(table, row));
      if (!existing) {
        next.push(row);
        written.push(row);
      } else if (query.mode === "insert" || existing[ownerColumn] !== owner) {
        return fail("duplicate key value violates unique constraint", "23505", 409);
      } else if (!query.ignoreDuplicates) {
        Object.assign(existing, row);
        written.push(existing);
      }
    }
    stored.set(table.name, next);
    return returned(written);
  }

  const tablesOf = (owner: string): OwnerTables => {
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
      const moment = now.getTime();
      const timezone = async () => {
        const profile = rowsOf("kivo_profiles").find((row) => row.account_id === account.id);
        return isTimezone(profile?.timezone) ? profile.timezone : null;
      };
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
            if (!link) refuse("not_linked", NOT_LINKED, 403);
            return tablesOf(link.childId);
          },
          async parentTasks() {
            const link = links.find((each) => each.childId === account.id);
            if (!link) return [];
            return tablesOf(link.parentId).tableRows("kivo_child_tasks", [{ op: "eq", column: "child_id", value: account.id }]);
          },
          async updateChildPermissions(childId, change) {
            const link = links.find((each) => each.parentId === account.id && each.childId === childId);
            if (!link) refuse("not_linked", NOT_LINKED, 403);
            link.permissions = { ...link.permissions, ...change };
            return withEmail(link);
          },
        },
      };
    },
  };
}
