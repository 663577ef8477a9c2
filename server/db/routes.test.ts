/*
 * Sends table queries to a Fastify app through inject, without a network port, and checks the HTTP
 * status and JSON body that come back. A request header picks the caller, the route checks and
 * runs the description built from emptyQuery, and the test reads the answer. The database, tables
 * and app are set up once and shared, and rows stay between tests. The order therefore matters:
 * the counts of 1 and 0 hold only because no earlier test stores a row for either caller.
 */
import { randomUUID } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emptyQuery } from "../../query/query.ts";
import type { ServerContext } from "../context.ts";
import type { Caller } from "../caller.ts";
import { readSettings } from "../settings.ts";
import type { Database } from "./database.ts";
import { registerDbRoutes } from "./routes.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./tables-test-kit.ts";

let db: Database;
let tables: TestTables;
let app: FastifyInstance;

const adult: Caller = { id: randomUUID(), email: "a@example.org", role: "adult", recovery: false };
const child: Caller = { id: randomUUID(), email: "c@example.org", role: "child", recovery: false };
const fixedId = randomUUID();
/**
 * Same id and role as the adult, so the 403 can come only from the recovery flag.
 */
const recovering: Caller = { ...adult, recovery: true };
const callers: Record<string, Caller> = { adult, child, recovering };

/**
 * A null caller sends no header at all; the payload is unknown so that malformed queries can be
 * posted too.
 */
const post = (who: string | null, payload: unknown) => app.inject({ method: "POST", url: "/api/db", headers: who ? { "x-test-caller": who } : {}, payload: payload as object });

beforeAll(async () => {
  db = await openTestDatabase();
  tables = await createTestTables(db);
  const ctx: ServerContext = { db, tables: tables.declarations, settings: readSettings({}), secrets: { tokenSecret: "t", linkSecret: "l" }, now: () => new Date() };
  app = Fastify();
  // A missing header becomes the string "undefined", which is no key of callers, so the lookup
  // ends in null and the request counts as not signed in.
  registerDbRoutes(app, ctx, async (request) => callers[String(request.headers["x-test-caller"])] ?? null);
  await app.ready();
});

afterAll(async () => {
  // The app stops taking requests before its tables go, and dropping them still needs the open
  // database.
  await app.close();
  await tables.drop();
  await db.close();
});

describe("POST /api/db", () => {
  it("refuses a request without a session", async () => {
    const response = await post(null, emptyQuery(tables.items));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ data: null, error: { message: "not signed in", code: "missing_session" } });
  });

  it("refuses a recovery session", async () => {
    const response = await post("recovering", emptyQuery(tables.items));
    expect(response.statusCode).toBe(403);
    expect(response.json().error.code).toBe("recovery_session");
  });

  // The bodies are functions because this list is built while tests are collected, before
  // beforeAll has assigned tables.
  it.each([
    ["a body that is not a query", () => ({ table: tables.items, where: "1=1" }), "invalid_query"],
    ["an unknown table", () => emptyQuery("kivo_accounts"), "unknown_table"],
  ])("answers 400 for %s", async (_name, body, code) => {
    const response = await post("adult", body());
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe(code);
  });

  // Far below the 16 MiB body limit, so these requests reach the query checks instead of being
  // refused for their size.
  const long = "x".repeat(100_000);
  it.each([
    ["an unknown table", () => emptyQuery(long), "unknown_table"],
    ["an unknown column to read", () => ({ ...emptyQuery(tables.items), filters: [{ op: "eq", column: long.slice(0, 4000), value: 1 }] }), "unknown_column"],
    ["an unknown column to write", () => ({ ...emptyQuery(tables.items), mode: "insert", values: { [long]: 1 } }), "unknown_column"],
    ["an unknown member of the query", () => ({ ...emptyQuery(tables.items), [long]: 1 }), "invalid_query"],
    ["an unknown filter operator", () => ({ ...emptyQuery(tables.items), filters: [{ op: long, column: "title", value: 1 }] }), "unknown_operator"],
  ])("repeats of %s in its refusal no more than a short piece", async (_name, body, code) => {
    const response = await post("adult", body());
    expect(response.json()).toMatchObject({ error: { code } });
    expect(response.json().error.message.length).toBeLessThan(200);
  });

  it("answers 400 for a body that is not JSON", async () => {
    // Bypasses post, which would serialize an object into valid JSON. The caller must still be
    // signed in, as onRequest runs before the body is parsed and would answer 401 first.
    const response = await app.inject({ method: "POST", url: "/api/db", headers: { "x-test-caller": "adult", "content-type": "application/json" }, payload: "{" });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid_body");
  });

  it("writes and reads for the caller, with the count, and keeps a child's rows its own", async () => {
    const row = { id: randomUUID(), title: "mine" };
    // The values name no owner, so the owner_id in the answer shows that the insert filled in the
    // caller's.
    const insert = await post("child", { ...emptyQuery(tables.items), mode: "insert", values: row, returning: true, columns: "id,owner_id" });
    expect(insert.statusCode).toBe(200);
    expect(insert.json()).toEqual({ data: [{ id: row.id, owner_id: child.id }], error: null });

    const read = await post("child", { ...emptyQuery(tables.items), count: true });
    expect(read.json()).toMatchObject({ error: null, count: 1, data: [{ id: row.id }] });
    // With head the data is null and only the count tells: 0, although the child's row is in the
    // same table.
    const other = await post("adult", { ...emptyQuery(tables.items), count: true, head: true });
    expect(other.json()).toEqual({ data: null, error: null, count: 0 });
  });

  it.each([
    ["a duplicate key", () => ({ ...emptyQuery(tables.items), mode: "insert", values: { id: fixedId } }), 409, "23505"],
    ["a row of another owner", () => ({ ...emptyQuery(tables.items), mode: "insert", values: { owner_id: child.id } }), 403, "owner_mismatch"],
    ["a single row that is not there", () => ({ ...emptyQuery(tables.items), rowCount: "single", filters: [{ op: "eq", column: "title", value: "none" }] }), 406, "PGRST116"],
  ])("answers the status of %s", async (_name, body, status, code) => {
    // Puts the fixed row in place for each case; from the second case on it exists already and is
    // skipped. The plain insert of the same id then collides and gives 409.
    await post("adult", { ...emptyQuery(tables.items), mode: "upsert", values: { id: fixedId }, ignoreDuplicates: true });
    const response = await post("adult", body());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ data: null, error: { code } });
  });
});
