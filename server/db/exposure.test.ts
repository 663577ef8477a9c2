/*
 * Runs checkPageQuery over two lists of cases and compares the code of the refusal it returns,
 * with null standing for a query let through. The first list varies table, caller and query to
 * reach the rules a declaration sets; the second keeps those fixed and varies one written row
 * against typed columns. Tables are built by hand, and a stub answers the family-link lookups, so
 * no query is compiled and no database is needed.
 */
import { describe, expect, it } from "vitest";
import { emptyQuery, type QueryDescription } from "../../query/query.ts";
import { pageReadOnly, pageReadWrite, type TableDeclaration } from "../../procedures/tables.ts";
import type { Caller } from "../caller.ts";
import type { Queryable } from "./database.ts";
import { checkPageQuery } from "./exposure.ts";
import type { ColumnInfo, TableInfo } from "./schema.ts";

/**
 * These ids have the form of UUIDs because they also serve as column values, not only as caller
 * ids: the row of well-typed values writes STRANGER into a uuid column.
 */
const PARENT = "11111111-1111-4111-8111-111111111111";
const CHILD = "22222222-2222-4222-8222-222222222222";
/**
 * Takes part in no link, so the stub finds nothing for it on either side: as a child account it is
 * refused with not_permitted, and as a parent naming CHILD with not_linked.
 */
const STRANGER = "33333333-3333-4333-8333-333333333333";

// Answers the family-link lookups from one link: PARENT -> CHILD with {calendar: true}.
const links: Queryable = {
  // The stub tells the two lookups apart by a fragment of their SQL. A lookup worded differently
  // gets no rows, which reads as no link, so the fragments must follow the wording of the real
  // statements.
  async query(sql: string, params: unknown[] = []) {
    const link = { parent_id: PARENT, child_id: CHILD, permissions: { calendar: true } };
    const byChild = sql.includes("where l.child_id = $1") && params[0] === CHILD;
    // Both ids must match, parent first. For [STRANGER, CHILD] the child is right but the parent
    // is not, so the answer is empty and the task is refused.
    const byPair = sql.includes("l.parent_id = $1 and l.child_id = $2") && params[0] === PARENT && params[1] === CHILD;
    const rows = byChild || byPair ? [link] : [];
    // The cast lets this one fixed row stand in for whatever row type the calling lookup asks for.
    return { rows, rowCount: rows.length } as never;
  },
} as Queryable;

/**
 * Columns stay empty on purpose of these cases: checkPageQuery tests a value against its type only
 * when it finds the column here, so tables built this way exercise the declaration's rules alone.
 * The typed table spreads this result and puts its own columns in place.
 */
const tableOf = (declaration: TableDeclaration): TableInfo => ({
  name: declaration.name,
  columns: new Map(),
  primaryKey: declaration.key,
  indexes: [],
  owner: declaration.owner,
  declaration,
});

/**
 * Gives a name and info pair, ready for the Map constructor. The kind follows from the type's
 * spelling: "text[]" becomes an array whose elementType is "text", "jsonb" becomes json, and the
 * rest are scalars with a null elementType.
 */
const column = (name: string, type: string): [string, ColumnInfo] => [
  name,
  { name, type, kind: type === "jsonb" ? "json" : type.endsWith("[]") ? "array" : "scalar", elementType: type.endsWith("[]") ? type.slice(0, -2) : null },
];

// A table with a column of each type the page writes.
const typed: TableInfo = {
  ...tableOf({ name: "typed", key: ["id"], owner: "owner_id", page: pageReadWrite("always") }),
  columns: new Map([
    column("id", "uuid"),
    column("title", "text"),
    column("day", "date"),
    column("at", "timestamp with time zone"),
    column("amount", "numeric"),
    column("count", "integer"),
    column("done", "boolean"),
    column("meta", "jsonb"),
    column("tags", "text[]"),
  ]),
};

/**
 * The tables differ in the rule they bring into play. The stub's link grants calendar but not
 * health, which is why CHILD may read notes and not healthy. On notes the owner column is writable
 * though the list leaves it out, since the check adds the owner to the list.
 */
const declared = {
  notes: tableOf({ name: "notes", key: ["id"], owner: "owner_id", page: pageReadWrite({ permission: "calendar" }, ["title", "day"]) }),
  healthy: tableOf({ name: "healthy", key: ["id"], owner: "owner_id", page: pageReadWrite({ permission: "health" }) }),
  cards: tableOf({ name: "cards", key: ["id"], owner: "owner_id", page: pageReadOnly("always") }),
  tasks: tableOf({
    name: "tasks",
    key: ["id"],
    owner: "owner_id",
    page: pageReadWrite("never"),
    accounts: { parent_id: "self", child_id: "linked_child" },
  }),
  hidden: tableOf({ name: "hidden", key: ["id"], owner: "owner_id", page: null }),
  // Embeds a note, a health row (children need their health permission) and a server-only row.
  readings: tableOf({
    name: "readings",
    key: ["id"],
    owner: "owner_id",
    page: pageReadOnly("always"),
    embeds: { notes: { column: "note_id", key: "id" }, healthy: { column: "healthy_id", key: "id" }, hidden: { column: "hidden_id", key: "id" } },
  }),
  register: tableOf({
    name: "register",
    key: ["id"],
    owner: "owner_id",
    page: { ...pageReadWrite("never"), values: { status: ["pending", "open"] }, text: { title: 5 } },
  }),
};
/**
 * Embeds are looked up here by table name. The server-only table is included too, so that
 * embedding it is refused for its null page and not for being absent.
 */
const all = new Map(Object.values(declared).map((table) => [table.name, table]));
/**
 * Sets no mode: the embed check runs only for selects, so these cases rely on emptyQuery starting
 * as one.
 */
const select = (table: string, columns: string): QueryDescription => ({ ...emptyQuery(table), columns });

/**
 * Only id and role bear on the check; the other fields just complete the type.
 */
const caller = (id: string, role: Caller["role"]): Caller => ({ id, email: "x@example.org", role, recovery: false });
const query = (table: string, mode: QueryDescription["mode"], values: QueryDescription["values"] = null): QueryDescription => ({
  ...emptyQuery(table),
  mode,
  values,
});

// The check stops at its first fault, so a case must pass the earlier rules to reach the one it
// names. The title limit of 5 shows how length is counted: five moons are 10 code units but 5
// characters and pass, while "abcdef" has 6 of both and is refused. In the list of two rows,
// "pending" is allowed and the null after it is not, so later rows count as well.
describe("page exposure of declared tables", () => {
  it.each([
    ["a read of a read-only table", declared.cards, caller(PARENT, "adult"), query("cards", "select"), null],
    ["a write of a read-only table", declared.cards, caller(PARENT, "adult"), query("cards", "insert", { title: "x" }), "operation_not_allowed"],
    ["a server-only table", declared.hidden, caller(PARENT, "adult"), query("hidden", "select"), "unknown_table"],
    ["writable columns", declared.notes, caller(PARENT, "adult"), query("notes", "insert", { title: "a", day: "2026-01-01", owner_id: PARENT }), null],
    ["a column outside the writable ones", declared.notes, caller(PARENT, "adult"), query("notes", "update", { title: "a", secret: 1 }), "column_not_writable"],
    ["a child with the permission", declared.notes, caller(CHILD, "child"), query("notes", "select"), null],
    ["a child without the permission", declared.healthy, caller(CHILD, "child"), query("healthy", "select"), "not_permitted"],
    ["a child without a link", declared.notes, caller(STRANGER, "child"), query("notes", "select"), "not_permitted"],
    ["a child on a table closed to children", declared.tasks, caller(CHILD, "child"), query("tasks", "select"), "not_permitted"],
    ["a task for the caller's child", declared.tasks, caller(PARENT, "adult"), query("tasks", "insert", { parent_id: PARENT, child_id: CHILD }), null],
    ["a task for a child of someone else", declared.tasks, caller(STRANGER, "adult"), query("tasks", "insert", { parent_id: STRANGER, child_id: CHILD }), "not_linked"],
    ["a task naming another parent", declared.tasks, caller(PARENT, "adult"), query("tasks", "insert", [{ parent_id: STRANGER, child_id: CHILD }]), "owner_mismatch"],
    ["a task moved to a stranger", declared.tasks, caller(PARENT, "adult"), query("tasks", "update", { child_id: STRANGER }), "not_linked"],
    ["a child id that is not an id", declared.tasks, caller(PARENT, "adult"), query("tasks", "upsert", { child_id: "x' or 1=1" }), "not_linked"],
    ["an embedded row the caller may read", declared.readings, caller(CHILD, "child"), select("readings", "id,notes(title)"), null],
    ["an embedded row closed to the child", declared.readings, caller(CHILD, "child"), select("readings", "id,healthy(*)"), "not_permitted"],
    ["an embedded server-only row", declared.readings, caller(PARENT, "adult"), select("readings", "id,hidden(note)"), "invalid_select"],
    ["an embed the table does not declare", declared.notes, caller(PARENT, "adult"), select("notes", "id,cards(id)"), "invalid_select"],
    ["a state the page may set", declared.register, caller(PARENT, "adult"), query("register", "update", { status: "open" }), null],
    ["a state that is the server's", declared.register, caller(PARENT, "adult"), query("register", "update", { status: "done" }), "value_not_allowed"],
    ["a state among many rows", declared.register, caller(PARENT, "adult"), query("register", "insert", [{ status: "pending" }, { status: null }]), "value_not_allowed"],
    ["a title at its limit, in characters", declared.register, caller(PARENT, "adult"), query("register", "insert", { title: "🌙🌙🌙🌙🌙" }), null],
    ["a title past its limit", declared.register, caller(PARENT, "adult"), query("register", "upsert", { title: "abcdef" }), "text_too_long"],
    ["any other text at the general limit", declared.notes, caller(PARENT, "adult"), query("notes", "update", { title: "я".repeat(10_000) }), null],
    ["any other text past the general limit", declared.notes, caller(PARENT, "adult"), query("notes", "update", { title: "я".repeat(10_001) }), "text_too_long"],
  ])("%s", async (_name, table, who, description, code) => {
    const refused = await checkPageQuery(links, table, who, description, all);
    // Only the code is compared; the message and status can change without failing a case.
    expect(refused?.code ?? null).toBe(code);
  });
});

// The codes are PostgreSQL's own: 22P02 for a value of the wrong kind, 22021 for characters text
// cannot hold, 22007 for a bad date or time. Midnight on 0001-01-01 at +03:00 is 21:00 UTC the day
// before, which falls in year 0. The object holding 20,000 characters gets 22P02 rather than
// text_too_long, as length is measured on strings alone.
describe("the values a page's row gives its columns", () => {
  // An adult writing to a table open to the page, with no list of writable columns and no account
  // columns, meets no other refusal, so the result depends on the values alone.
  const write = (values: Record<string, unknown>) => checkPageQuery(links, typed, caller(PARENT, "adult"), query("typed", "insert", values), all);
  it.each([
    [
      "a row of each column's own type",
      { id: STRANGER, title: "Запись 🌙", day: "2024-02-29", at: "2026-03-05T09:00:00.5+03:00", amount: 1.25, count: 3, done: false, meta: { a: [1, "b"] }, tags: ["x"] },
      null,
    ],
    ["nulls", { title: null, day: null, at: null, meta: null }, null],
    ["an object as text", { title: { a: "x".repeat(20_000) } }, "22P02"],
    ["a list as text", { title: ["a"] }, "22P02"],
    ["a number as text", { title: 5 }, "22P02"],
    ["a number as an id", { id: 5 }, "22P02"],
    ["a text as a number", { amount: "5" }, "22P02"],
    ["a fraction as a whole number", { count: 1.5 }, "22P02"],
    ["a text as a flag", { done: "true" }, "22P02"],
    ["a text where a list belongs", { tags: "x" }, "22P02"],
    ["a NUL in text", { title: "a\u0000b" }, "22021"],
    ["half of a surrogate pair in text", { title: "a\ud800" }, "22021"],
    ["half of a surrogate pair in a list", { tags: ["\udc00"] }, "22021"],
    ["a NUL in a JSON member's name", { meta: { "a\u0000": 1 } }, "22021"],
    ["half of a surrogate pair in JSON", { meta: ["\udc00"] }, "22021"],
    ["a day past 9999", { day: "10000-01-01" }, "22007"],
    ["a day without end", { day: "infinity" }, "22007"],
    ["year 0", { day: "0000-01-01" }, "22007"],
    ["a day that does not exist", { day: "2023-02-30" }, "22007"],
    ["a day as a number", { day: 20_240_229 }, "22007"],
    ["an instant past 9999", { at: "+010000-01-01T00:00:00.000Z" }, "22007"],
    ["an instant in year 0 in UTC", { at: "0001-01-01T00:00:00+03:00" }, "22007"],
    ["an instant without its zone", { at: "2026-03-05T09:00:00" }, "22007"],
    ["an instant on a day that does not exist", { at: "2023-02-30T09:00:00Z" }, "22007"],
  ])("%s", async (_name, values, code) => {
    expect((await write(values))?.code ?? null).toBe(code);
  });
});
