/*
 * Sends requests in process to the procedure route, over a migrated test database and a small set
 * of procedures made for the purpose, which end in an answer, a refusal, a fault or a database
 * error. A request header picks the caller, and most of the procedures write to one test table,
 * whose titles are then read straight from the database to see what was committed or rolled back.
 * Rows stay from one test to the next, so several expected lists depend on the tests running in
 * the order written. A second app serves the server's own procedures.
 */
import { randomUUID } from "node:crypto";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arg } from "../procedures/args.ts";
import { createProcedureSet, defineProcedure } from "../procedures/define.ts";
import { procedures } from "../procedures/index.ts";
import { refuse } from "../procedures/refusal.ts";
import type { ServerContext } from "./context.ts";
import type { Caller } from "./caller.ts";
import { check } from "../query/result.ts";
import type { Database } from "./db/database.ts";
import { withRequestScope } from "./db/request-scope.ts";
import { migrate } from "./db/migrate.ts";
import { refreshCatalogue } from "./db/schema.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./db/tables-test-kit.ts";
import { registerRpcRoutes } from "./rpc.ts";
import { readSettings } from "./settings.ts";

let db: Database;
let tables: TestTables;
let app: FastifyInstance;
let realApp: FastifyInstance;
/**
 * Everything `app` logs, gathered over the whole run, so a search here also sees what earlier
 * tests logged.
 */
const logLines: string[] = [];

/**
 * The two accounts keep the tests apart: `adult` stores the echoed row, while `other` makes the
 * calls whose rollback is checked by its list of titles.
 */
const adult: Caller = { id: randomUUID(), email: "a@example.org", role: "adult", recovery: false };
const other: Caller = { id: randomUUID(), email: "b@example.org", role: "adult", recovery: false };
/**
 * The keys are the values of the `x-test-caller` header. The recovering caller shares the adult's
 * id and differs only in its flag, so its 403 can come from nothing else.
 */
const callers: Record<string, Caller> = { adult, other, recovering: { ...adult, recovery: true } };
/**
 * Late evening in UTC on purpose: 22:30 on 10 March is 01:30 on 11 March in Moscow, so a day taken
 * from the UTC date would give a different answer.
 */
const NOW = new Date("2024-03-10T22:30:00.000Z");

// Text that does not shrink when the database compresses it, of `length` characters of three bytes.
const uncompressible = (length: number) => Array.from({ length }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919 + ((i * i) % 613)) % 20_000))).join("");

const testProcedures = createProcedureSet([
  defineProcedure({
    name: "test_echo",
    args: { p_title: arg.text({ max: 20 }), p_count: arg.optional(arg.integer({ min: 0, max: 9 })) },
    // Inserts and then reads back within the same transaction, so the answer shows the call's own
    // write before it is committed. The last read filters on a title no row has and must count 0.
    async run(args, host) {
      await host.from(tables.items).insert({ title: args.p_title });
      return {
        args,
        account: host.account,
        now: host.now().toISOString(),
        day: await host.day(),
        timezone: await host.timezone(),
        rows: (await host.tableRows(tables.items)).map((row) => row.title),
        filtered: (await host.tableRows(tables.items, [{ op: "eq", column: "title", value: "none" }])).length,
      };
    },
  }),
  defineProcedure({
    name: "test_refuse",
    args: {},
    // The insert comes before the refusal so that there is something to roll back; without it the
    // test would pass even if the transaction were kept.
    async run(_args, host) {
      await host.from(tables.items).insert({ title: "rolled back" });
      refuse("not_allowed", "Так нельзя", 409);
    },
  }),
  defineProcedure({
    name: "test_crash",
    args: {},
    async run(_args, host) {
      await host.from(tables.items).insert({ title: "rolled back" });
      // The message carries a marker that the log must not contain, standing for caller data
      // quoted in an error.
      throw new Error("Broke on secret-value-42");
    },
  }),
  // An error whose message only looks like a code is still a fault.
  defineProcedure({
    name: "test_lookalike",
    args: {},
    // Not async, so this throws before any promise exists; the route must treat it like a rejected
    // run.
    run() {
      throw new Error("looks_like_a_code");
    },
  }),
  defineProcedure({
    name: "test_recover",
    args: {},
    async run(_args, host) {
      const key = randomUUID();
      await host.from(tables.items).insert({ id: key, title: "first" });
      // The same id a second time breaks the primary key. The failure comes back in the result's
      // `error` instead of being thrown, so the procedure goes on and the route does not run the
      // call again.
      const duplicate = await host.from(tables.items).insert({ id: key, title: "again" });
      // Several queries at once, one of them failing, share the transaction safely.
      const [bad, good] = await Promise.all([host.from(tables.items).select().eq("day", "not a date"), host.from(tables.items).select("title").eq("id", key).single()]);
      await host.from(tables.items).insert({ title: "after" });
      return { duplicate: duplicate.error?.code, bad: bad.error?.code, good: good.data };
    },
  }),
  defineProcedure({ name: "test_nothing", args: {}, run: () => undefined }),
  // A statement asked for after the request's time ran out.
  defineProcedure({
    name: "test_too_late",
    args: {},
    async run(_args, host) {
      // (A query runs when it is awaited: here, inside the late scope.)
      return check(await withRequestScope(async () => await host.from(tables.items).select("id"), performance.now() - 60_000));
    },
  }),
  // A value the database cannot take, written or compared by the procedure itself.
  defineProcedure({
    name: "test_bad_value",
    args: { p_kind: arg.oneOf(["nul", "surrogate", "not_a_number", "too_large_for_index"]) },
    // Stores a good row first, then fails in the chosen way. Each query is wrapped in `check`,
    // because an error left in the result would let the procedure finish and commit that first
    // row.
    async run(args, host) {
      await host.from(tables.items).insert({ title: "rolled back" });
      if (args.p_kind === "nul") check(await host.from(tables.items).insert({ title: "a\u0000b" }));
      if (args.p_kind === "surrogate") check(await host.from(tables.items).insert({ metadata: { note: "\ud800" } }));
      if (args.p_kind === "not_a_number") check(await host.from(tables.items).select("id").eq("rank", "many"));
      // 4000 characters of three bytes are 12,000 bytes, more than one index entry can hold; text
      // that compressed well might still fit.
      if (args.p_kind === "too_large_for_index") check(await host.from(tables.items).insert({ external_key: uncompressible(4000) }));
    },
  }),
]);

/**
 * With no payload the request has no body at all, which the route reads as an empty object. The
 * name goes into the URL as given, so a test can pass an encoded one.
 */
const call = (target: FastifyInstance, who: string | null, name: string, payload?: unknown) =>
  target.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers: who ? { "x-test-caller": who } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * Goes around the procedure host and names the owner itself, so it sees committed rows of any
 * account. Rows created at the same moment are ordered by title.
 */
const titlesOf = async (owner: string) => (await db.query<{ title: string }>(`select title from ${tables.items} where owner_id = $1 order by created_at, title`, [owner])).rows.map((r) => r.title);

beforeAll(async () => {
  db = await openTestDatabase();
  await migrate(db);
  tables = await createTestTables(db);
  // Comes after the test tables are made, so that the catalogue is read with them in it.
  await refreshCatalogue(db, tables.declarations);
  const ctx: ServerContext = { db, tables: tables.declarations, settings: readSettings({}), secrets: { tokenSecret: "t", linkSecret: "l" }, now: () => NOW };
  // Without the header the lookup key is the text "undefined", which no caller has, so the answer
  // is null and the route refuses with 401.
  const authenticate = async (request: { headers: Record<string, unknown> }) => callers[String(request.headers["x-test-caller"])] ?? null;
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      // The stream hands over its next chunk only after `done` is called; without it the log would
      // stop at the first line.
      done();
    },
  });
  app = Fastify({ logger: { level: "error", stream } });
  registerRpcRoutes(app, ctx, authenticate, testProcedures);
  await app.ready();
  realApp = Fastify();
  // No set is passed, so this app falls back to the server's own procedures.
  registerRpcRoutes(realApp, ctx, authenticate);
  await realApp.ready();
});

// The apps close before the tables are dropped and the database is closed, since their routes
// still use both.
afterAll(async () => {
  await app.close();
  await realApp.close();
  await tables.drop();
  await db.close();
});

describe("POST /api/rpc/:name", () => {
  it("runs a procedure for the caller with its context", async () => {
    // Put in directly for another account: the echoed rows must leave it out. Later tests also
    // expect this title in the other account's list, so removing it breaks them.
    await db.query(`insert into ${tables.items} (owner_id, title) values ($1, 'not mine')`, [other.id]);
    // `p_extra` is not declared by the procedure and must be missing from the arguments it
    // receives; the omitted optional `p_count` does not appear either.
    const response = await call(app, "adult", "test_echo", { p_title: "hello", p_extra: "dropped" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      data: {
        args: { p_title: "hello" },
        account: { id: adult.id, email: adult.email, role: "adult" },
        now: NOW.toISOString(),
        // No zone stored: the Moscow day of the moment.
        day: "2024-03-11",
        timezone: null,
        rows: ["hello"],
        filtered: 0,
      },
      error: null,
    });
  });

  it("answers null data for a procedure that returns nothing, with no body", async () => {
    const response = await call(app, "adult", "test_nothing");
    expect(response.json()).toEqual({ data: null, error: null });
  });

  it("rolls back and answers a refusal with its code, status and message", async () => {
    const response = await call(app, "other", "test_refuse", {});
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ data: null, error: { message: "Так нельзя", code: "not_allowed" } });
    // The row inserted before the refusal is gone, and only the one stored by the first test is
    // left.
    expect(await titlesOf(other.id)).toEqual(["not mine"]);
  });

  it("answers an error that only looks like a code as a fault", async () => {
    const response = await call(app, "other", "test_lookalike", {});
    expect(response.statusCode).toBe(500);
    expect(response.json().error.code).toBe("internal_error");
  });

  it("rolls back and answers 500 for a fault, logging its stack without its message", async () => {
    const response = await call(app, "other", "test_crash", {});
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ data: null, error: { message: "internal error", code: "internal_error" } });
    expect(await titlesOf(other.id)).toEqual(["not mine"]);
    const log = logLines.join("");
    expect(log).toContain("test_crash");
    // The file name can only come from a stack frame, so this proves the frames are logged while
    // the check below proves the message is not. `faultSummary` cuts the leading "Error: Broke on
    // secret-value-42" off the stack.
    expect(log).toContain("rpc.test.ts");
    expect(log).not.toContain("secret-value-42");
  });

  it("keeps the call's transaction usable after a failed query", async () => {
    const response = await call(app, "other", "test_recover", {});
    // 23505 is the repeated id and 22007 the text that is no date. The good query sent alongside
    // the bad one still gets its row.
    expect(response.json()).toEqual({ data: { duplicate: "23505", bad: "22007", good: { title: "first" } }, error: null });
    // Sorted here so that the check does not depend on creation order. "after" proves that a write
    // following both failures was committed, and "again" is absent.
    expect((await titlesOf(other.id)).sort()).toEqual(["after", "first", "not mine"]);
  });

  it("answers a database refusal that escapes a procedure with its code: 503 for a statement refused as too late", async () => {
    const response = await call(app, "adult", "test_too_late", {});
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ data: null, error: { code: "57014" } });
  });

  // Each row gives the case, the `p_kind` sent and the code expected. `databaseRefusal` answers
  // 400 for codes starting with 22, which covers the first three, and for 54000 by name.
  it.each([
    ["a NUL in text", "nul", "22021"],
    ["half of a surrogate pair in JSON", "surrogate", "22021"],
    ["a text where a number belongs", "not_a_number", "22P02"],
    ["a text too large for its index", "too_large_for_index", "54000"],
  ])("answers %s a procedure writes or compares with 400 and its code, storing nothing", async (_name, kind, code) => {
    // Earlier tests have left rows for this account, so the list is compared with itself before
    // the call rather than with fixed titles.
    const before = await titlesOf(other.id);
    const response = await call(app, "other", "test_bad_value", { p_kind: kind });
    expect(response.json()).toMatchObject({ data: null, error: { code } });
    expect(response.statusCode).toBe(400);
    expect(await titlesOf(other.id)).toEqual(before);
  });

  // Each row gives the caller, name, payload, status and code. The session is checked first, then
  // the name, then the arguments, so each case is sound up to the check it is meant to fail. A
  // count of 10 is just past the maximum of 9.
  it.each([
    ["an unknown name", "adult", "kivo_nothing_v1", undefined, 404, "unknown_procedure"],
    ["a name outside the pattern", "adult", "Drop%20table", undefined, 404, "unknown_procedure"],
    ["arguments that are not an object", "adult", "test_nothing", [1, 2], 400, "invalid_args"],
    ["a missing argument", "adult", "test_echo", {}, 400, "invalid_args"],
    ["an argument of the wrong type", "adult", "test_echo", { p_title: 5 }, 400, "invalid_args"],
    ["an argument out of range", "adult", "test_echo", { p_title: "x", p_count: 10 }, 400, "invalid_args"],
    ["no session", null, "test_nothing", undefined, 401, "missing_session"],
    ["a recovery session", "recovering", "test_nothing", undefined, 403, "recovery_session"],
  ])("refuses %s", async (_name, who, name, payload, status, code) => {
    const response = await call(app, who, name, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ data: null, error: { code } });
  });

  it("answers the analysis methodology from the server's registry", async () => {
    // Checks the registry itself first, so a procedure missing from it fails here rather than as
    // an unexplained 404 below.
    expect(procedures.names()).toContain("kivo_analysis_methodology_v1");
    const response = await call(realApp, "adult", "kivo_analysis_methodology_v1", {});
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { contract_version: "kivo_os.analysis_methodology.v1" }, error: null });
  });
});
