// Every writable column of every declared table and every argument of every
// procedure, sent values of the wrong type, too large, on days that do not
// exist or outside the years 1 to 9999, with a NUL or half of a surrogate
// pair: the server refuses them (4xx, never a fault), and afterwards none of
// the account's rows holds a value other than one that was sent.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import type { AnyProcedure } from "../procedures/define.ts";
import { procedures } from "../procedures/index.ts";
import { refusalOf } from "../procedures/refusal.ts";
import { catalogueFor, type ColumnInfo, type TableInfo } from "./db/schema.ts";
import { postWithToken, signedInAccount, type SignedIn } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

/**
 * One server and one account serve the whole run. The last suite reads the rows the first two left
 * behind, so the suites have to run in the order they are written.
 */
let server: TestServer;
let account: SignedIn;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  account = await signedInAccount(server);
  token = (await account.db.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await server?.stop();
});

const post = (path: string, body: unknown) => postWithToken(server.url, token, path, body);

// Runs the sends a few at a time (an account's requests are worked on four at once).
async function inTurns<T>(items: readonly T[], send: (item: T) => Promise<void>): Promise<void> {
  // The four workers share this index. Reading and advancing it happen with no await between, so
  // no item is sent twice, and a worker ends when the list is used up.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < items.length) await send(items[next++]!);
    }),
  );
}

/**
 * PostgreSQL text cannot hold a NUL. A lone half of a surrogate pair has no UTF-8 form, and
 * encoding it silently puts U+FFFD in its place, which is what badStored looks for later.
 */
const NUL = "a\u0000b";
const LONE_HIGH = "a\ud83db";
const LONE_LOW = "\ude00b";
// Three-byte characters that do not shrink when compressed: too large for an index, not for a column.
const LARGE = Array.from({ length: 4000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919 + ((i * i) % 613)) % 20_000))).join("");

/**
 * The last string is refused for its length in characters. LARGE has only 4000 characters but
 * takes 12,000 bytes, so it is judged by a rule of its own.
 */
const TEXT_BAD = [5, true, [], { a: 1 }, NUL, LONE_HIGH, LONE_LOW, "x".repeat(10_001)];
/**
 * PostgreSQL itself would take several of these, such as infinity, the year 10000, the unpadded
 * 2026-3-1 and the text with a time, whose time it would drop. The refusal therefore has to come
 * before the database.
 */
const DAY_BAD = ["10000-01-01", "infinity", "0000-01-01", "-0001-01-01", "2023-02-30", "2026-3-1", 20260301, "2026-03-01T10:00:00Z", NUL];
/**
 * Midnight on the first day of year 1 at +03:00 is 21:00 UTC on the day before, outside the
 * allowed years. The two values of 2026 name no offset, so the instant they mean would depend on
 * the session's time zone.
 */
const INSTANT_BAD = [
  "+010000-01-01T00:00:00.000Z",
  "10000-01-01T00:00:00Z",
  "0000-06-01T10:00:00Z",
  "0001-01-01T00:00:00+03:00",
  "infinity",
  "2023-02-30T10:00:00Z",
  "2026-03-01T10:00:00",
  "2026-03-01",
  1_700_000_000_000,
];
/**
 * A number sent as text is refused, not converted.
 */
const NUMBER_BAD = ["5", "NaN", true, [], {}];
/**
 * 1e12 is a whole number but exceeds the 2,147,483,647 an integer column can hold. The list serves
 * bigint columns too, so they are expected to refuse it as well.
 */
const INTEGER_BAD = ["5", 1.5, true, 1e12];
const BOOLEAN_BAD = ["true", 1, []];
/**
 * Bad characters in a value, in a key, in an array element and in a bare string, so a check of
 * top-level values alone would not be enough.
 */
const JSON_BAD = [{ a: NUL }, { [LONE_HIGH]: 1 }, [LONE_LOW], NUL];

/**
 * The first match decides, and the kind is looked at before the type. Types without a branch, such
 * as a time of day, get the text values.
 */
function badValues(column: ColumnInfo): unknown[] {
  if (column.kind === "json") return JSON_BAD;
  if (column.kind === "array") return ["x", [NUL], [LONE_LOW]];
  const type = column.type;
  if (type === "date") return DAY_BAD;
  if (type.startsWith("timestamp")) return INSTANT_BAD;
  if (type === "boolean") return BOOLEAN_BAD;
  if (["smallint", "integer", "bigint"].includes(type)) return INTEGER_BAD;
  if (/^(numeric|real|double precision)/.test(type)) return NUMBER_BAD;
  if (type === "uuid") return [...TEXT_BAD, "not an id"];
  return TEXT_BAD;
}

// A value of the column's type the page may write.
function goodValue(table: TableInfo, column: ColumnInfo): unknown {
  // Where the declaration lists the values the page may write, a made-up one could be refused, so
  // the first listed value is taken.
  const allowed = table.declaration.page?.values?.[column.name];
  if (allowed) return allowed[0];
  if (column.kind === "json") return {};
  const type = column.type;
  if (type === "date") return "2026-03-01";
  if (type.startsWith("timestamp")) return "2026-03-01T10:00:00.000Z";
  if (type === "boolean") return true;
  if (["smallint", "integer", "bigint", "numeric", "real", "double precision"].includes(type)) return 1;
  if (type === "uuid") return randomUUID();
  if (type === "time without time zone") return "09:00";
  // Random, so that repeated rows do not collide in a unique column.
  return `fuzz ${randomUUID()}`;
}

interface WritableTable {
  table: TableInfo;
  columns: ColumnInfo[];
  required: string[];
  inserts: boolean;
}

async function writableTables(): Promise<WritableTable[]> {
  const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
  const list: WritableTable[] = [];
  for (const table of catalogue.tables.values()) {
    const page = table.declaration.page;
    // Leaves out tables the page does not reach, tables without an owner, and those it can only
    // read or delete from.
    if (!page || table.owner === null || !page.operations.some((op) => op !== "select" && op !== "delete")) continue;
    // Columns that are not null and have no default: an insert without them would fail for that
    // reason and hide whether the value under test was refused.
    const required = (
      await server.ctx.db.query<{ column_name: string }>(
        "select column_name from information_schema.columns where table_schema = current_schema() and table_name = $1 and is_nullable = 'NO' and column_default is null",
        [table.name],
      )
    ).rows.map((row) => row.column_name);
    // The owner column is not among the columns to fuzz. Where the page declares no list of
    // writable columns, all the others count as writable.
    const columns = [...table.columns.values()].filter((column) => column.name !== table.owner && (!page.writable || page.writable.includes(column.name)));
    // A table of one row per account already holds the account's row: it is updated.
    const onePerAccount = table.primaryKey.length === 1 && table.primaryKey[0] === table.owner;
    const inserts = !onePerAccount && (page.operations.includes("insert") || page.operations.includes("upsert"));
    list.push({ table, columns, required: required.filter((name) => name !== table.owner), inserts });
  }
  return list;
}

function writeOf(entry: WritableTable, column: ColumnInfo, value: unknown): QueryDescription {
  const { table } = entry;
  if (!entry.inserts) {
    // A row of its own that does not exist: the value is refused before anything is matched.
    return { ...emptyQuery(table.name), mode: "update", values: { [column.name]: value }, filters: [{ op: "eq", column: table.primaryKey[0]!, value: randomUUID() }] };
  }
  const row: Record<string, unknown> = {};
  // Required columns are filled first, then the value under test is set. If the column is itself
  // required, the tested value replaces the good one.
  for (const name of entry.required) row[name] = goodValue(table, table.columns.get(name)!);
  row[column.name] = value;
  const mode = table.declaration.page!.operations.includes("insert") ? "insert" : "upsert";
  return { ...emptyQuery(table.name), mode, values: row };
}

describe("fuzz of the page's table writes", () => {
  it("refuses every bad value in every writable column with a 4xx, and stores a large text intact or refuses it", async () => {
    const tables = await writableTables();
    // Keeps the test from passing with nothing sent, should the catalogue come back empty or
    // nearly so.
    expect(tables.length).toBeGreaterThan(5);
    const sends: Array<[WritableTable, ColumnInfo, unknown]> = [];
    for (const entry of tables) {
      for (const column of entry.columns) {
        // Each table takes a good row, so the bad values are what is refused.
        if (column === entry.columns[0]) sends.push([entry, column, goodValue(entry.table, column)]);
        for (const value of badValues(column)) sends.push([entry, column, value]);
        if (column.kind === "scalar" && column.type === "text") sends.push([entry, column, LARGE]);
      }
    }
    // Failures are collected instead of thrown, so one run names every column and value that went
    // wrong.
    const wrong: string[] = [];
    await inTurns(sends, async ([entry, column, value]) => {
      const { status, code } = await post(API.db, writeOf(entry, column, value));
      const where = `${entry.table.name}.${column.name} = ${JSON.stringify(value).slice(0, 40)}: ${status} ${code}`;
      const good = value !== LARGE && !badValues(column).includes(value);
      // A good value must give exactly 200. The large text may be stored or refused, and only a
      // 5xx counts against it. Anything else must end in a 4xx.
      if (good ? status !== 200 : value === LARGE ? status >= 500 : status < 400 || status >= 500) wrong.push(where);
    });
    expect(wrong).toEqual([]);
  });
});

// ---- procedure arguments ----

const TIME_TEXTS = ["2023-02-30", "10000-01-01", "+010000-01-01T00:00:00.000Z", "0000-06-01T00:00:00Z", "2026-03-01T10:00:00"];
/**
 * Not bad for every argument: "x", true or {} may be just what a parser wants. The parsers decide,
 * and what they let through is then sent to the procedure.
 */
const ARG_BAD: unknown[] = [NUL, LONE_HIGH, LONE_LOW, { a: NUL }, [LONE_LOW], 5, "x", true, {}, [], 1e300, -1e300, 1.5, ...TIME_TEXTS, "y".repeat(200_000)];
// Values tried in turn for an argument's good value.
const CANDIDATES: unknown[] = ["x", 1, true, "2026-03-01", "2026-03-01T10:00:00.000Z", randomUUID(), "Europe/Moscow", "09:00", {}, []];

/**
 * Runs the parser in this process. Only an error that refusalOf recognises counts as a refusal;
 * any other, such as a TypeError inside a parser, is thrown on and fails the test.
 */
function accepts(parse: AnyProcedure["args"][string], value: unknown, name: string): boolean {
  try {
    parse(value, name);
    return true;
  } catch (error) {
    if (!refusalOf(error)) throw new Error(`${name}: ${JSON.stringify(value).slice(0, 30)} is not refused but fails: ${String(error)}`);
    return false;
  }
}

function baseline(procedure: AnyProcedure): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [name, parse] of Object.entries(procedure.args)) {
    if (parse.optional) continue;
    const listed = (parse as { values?: readonly unknown[] }).values;
    // Declared values come first, then the general candidates in order. A parser that takes only
    // calendar days passes over "x", 1 and true and settles on "2026-03-01". If nothing fits, the
    // argument is left out and the calls are still sent.
    const good = [...(listed ?? []), ...CANDIDATES].find((value) => accepts(parse, value, name));
    if (good !== undefined) args[name] = good;
  }
  return args;
}

describe("fuzz of the procedures' arguments", () => {
  it("refuses what a parser refuses as a refusal, and answers every call with a bad value without a fault", async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    for (const name of procedures.names()) {
      const procedure = procedures.get(name)!;
      const good = baseline(procedure);
      for (const value of ARG_BAD) {
        // Every argument whose parser takes the value gets it in one call.
        const taken = Object.entries(procedure.args).filter(([member, parse]) => accepts(parse, value, member));
        // The bad value is spread last and so replaces the good one. A value that no parser of the
        // procedure takes needs no call, as accepts has already shown it to be refused.
        if (taken.length > 0) calls.push([name, { ...good, ...Object.fromEntries(taken.map(([member]) => [member, value])) }]);
      }
    }
    const faults: string[] = [];
    await inTurns(calls, async ([name, args]) => {
      const { status, code } = await post(API.rpc(name), args);
      // A 200 and a 4xx are both fine here, since a procedure may still refuse what its parsers
      // took.
      if (status >= 500) faults.push(`${name} ${JSON.stringify(args).slice(0, 80)}: ${status} ${code}`);
    });
    expect(faults).toEqual([]);
  });
});

// ---- what was stored ----

// A condition true for a stored value no sent value could have become.
function badStored(column: ColumnInfo): string | null {
  const name = `t."${column.name}"`;
  // 65533 is U+FFFD, the replacement character. No value sent contains it, so finding it means a
  // broken character was altered on the way instead of refused.
  if (column.kind === "json") return `strpos(${name}::text, chr(65533)) > 0`;
  if (column.kind === "array") return `strpos(${name}::text, chr(65533)) > 0`;
  const type = column.type;
  if (type === "text" || type.startsWith("character")) return `strpos(${name}, chr(65533)) > 0`;
  if (type === "date") return `(not isfinite(${name}) or ${name} > date '9999-12-31')`;
  // The limits carry +00, so the session's time zone cannot shift them. The upper one is the first
  // instant of the year 10000 and is itself excluded.
  if (type === "timestamp with time zone") return `(not isfinite(${name}) or ${name} >= timestamptz '10000-01-01 00:00:00+00' or ${name} < timestamptz '0001-01-01 00:00:00+00')`;
  if (/^(numeric|real|double precision)/.test(type)) return `${name}::text in ('NaN', 'Infinity', '-Infinity')`;
  // The remaining types, such as integers, booleans and ids, have no form to search for here.
  return null;
}

describe("after the fuzz", () => {
  it("keeps no row of the account with a value other than one sent", async () => {
    const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
    const found: string[] = [];
    // Goes through all declared tables with an owner, not just those the page writes, so rows
    // stored by the procedures are covered too.
    for (const table of catalogue.tables.values()) {
      if (table.owner === null) continue;
      const conditions = [...table.columns.values()].map((column) => [column.name, badStored(column)] as const).filter(([, sql]) => sql !== null);
      for (const [column, condition] of conditions) {
        // The names come from the catalogue and are quoted; the account's id goes as a parameter.
        // The cast to int matters because PostgreSQL counts in bigint, which drivers commonly
        // return as text.
        const { rows } = await server.ctx.db.query<{ n: number }>(`select count(*)::int as n from "${table.name}" as t where t."${table.owner}" = $1 and ${condition}`, [account.id]);
        if (rows[0]!.n > 0) found.push(`${table.name}.${column}: ${rows[0]!.n}`);
      }
    }
    expect(found).toEqual([]);
  });
});
