// The procedure host over SQL: the account's zone is read at most once per
// call, and never taken from a read that does not show the stored zone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { fail, ok } from "../client/result.ts";
import { createAccount } from "./auth/accounts.ts";
import type { Queryable } from "./db/database.ts";
import { catalogueFor } from "./db/schema.ts";
import { createSqlHost, zoneOfProfileRead } from "./procedure-host.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";
import type { ProcedureHost } from "../procedures/host.ts";

let server: TestServer;
let count = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

// A call's host on a fresh account whose stored zone is `zone`; `statements`
// lists the statements the call sent that name `table`.
async function call<T>(zone: string | null, work: (host: ProcedureHost) => Promise<T>, table = "kivo_profiles"): Promise<{ result: T; statements: string[] }> {
  const account = await createAccount(server.ctx.db, { email: `zone-${Date.now()}-${(count += 1)}@example.org`, password: "a long password", role: "adult" });
  await server.ctx.db.query("insert into kivo_profiles (account_id, nickname, timezone) values ($1, 'z', $2)", [account.id, zone]);
  const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
  const statements: string[] = [];
  const result = await server.ctx.db.transaction(async (tx) => {
    const counted: Queryable = {
      query: (sql, params, cost) => {
        if (sql.includes(table)) statements.push(sql);
        return tx.query(sql, params, cost);
      },
    };
    return work(createSqlHost({ tx: counted, catalogue, caller: { id: account.id, email: "z@example.org", role: "adult", recovery: false }, now: new Date() }));
  });
  return { result, statements };
}

describe("the account's zone in one call", () => {
  it("is taken from the call's own read of the profile row, with no read of its own", async () => {
    const { result, statements } = await call("Asia/Tokyo", async (host) => {
      await host.from("kivo_profiles").select("nickname,timezone").maybeSingle();
      return [await host.timezone(), await host.day()];
    });
    expect(result[0]).toBe("Asia/Tokyo");
    expect(statements).toHaveLength(1);
  });

  it("is read once when no read showed it, and again after the call changed the profile", async () => {
    const { result, statements } = await call("Asia/Tokyo", async (host) => {
      await host.from("kivo_profiles").select("nickname").maybeSingle();
      const before = [await host.timezone(), await host.timezone()];
      await host.from("kivo_profiles").update({ timezone: "Europe/Berlin" });
      return [...before, await host.timezone()];
    });
    expect(result).toEqual(["Asia/Tokyo", "Asia/Tokyo", "Europe/Berlin"]);
    // The two reads of the zone and the write between them.
    expect(statements).toHaveLength(4);
  });

  it("is never taken from a filtered or renamed read", async () => {
    const { result } = await call("Asia/Tokyo", async (host) => {
      await host.from("kivo_profiles").select("timezone").eq("nickname", "someone else").maybeSingle();
      const filtered = await host.timezone();
      return filtered;
    });
    expect(result).toBe("Asia/Tokyo");
  });
});

describe("the revision heads in one call", () => {
  it("are read once for every read that asks, and again after the call writes", async () => {
    const { result, statements } = await call(
      "Asia/Tokyo",
      async (host) => {
        const names = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row.name).sort();
        const first = names(await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: ["kivo_profiles", "calendar_plans"] }]));
        const again = names(await host.tableRows("kivo_sync_heads", [{ op: "eq", column: "name", value: "kivo_profiles" }]));
        await host.from("calendar_plans").insert({ title: "План", done: false });
        const after = names(await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: ["kivo_profiles", "calendar_plans"] }]));
        return [first, again, after];
      },
      "kivo_sync_heads",
    );
    expect(result).toEqual([["kivo_profiles"], ["kivo_profiles"], ["calendar_plans", "kivo_profiles"]]);
    // Two reads of the heads (the insert's triggers write them in statements of their own).
    expect(statements.filter((sql) => /^\s*select/i.test(sql))).toHaveLength(2);
  });
});

describe("zoneOfProfileRead", () => {
  const read = (columns: string | null, extra: Partial<QueryDescription> = {}): QueryDescription => ({
    ...emptyQuery("kivo_profiles"),
    columns,
    rowCount: "maybeSingle",
    ...extra,
  });
  it.each([
    ["the zone column", read("nickname,timezone"), ok({ nickname: "a", timezone: "Asia/Tokyo" }), "Asia/Tokyo"],
    ["every column", read(null), ok({ timezone: "Asia/Tokyo" }), "Asia/Tokyo"],
    ["a zone the platform does not know", read("timezone"), ok({ timezone: "Mars/Base" }), null],
    ["no profile row", read("timezone"), ok(null), null],
    ["a read without the zone", read("nickname"), ok({ nickname: "a" }), undefined],
    ["another column named as the zone", read("timezone:nickname"), ok({ timezone: "Asia/Tokyo" }), undefined],
    ["a filtered read", read("timezone", { filters: [{ op: "eq", column: "nickname", value: "a" }] }), ok(null), undefined],
    ["a list read", read("timezone", { rowCount: "many" }), ok([{ timezone: "Asia/Tokyo" }]), undefined],
    ["a failed read", read("timezone"), fail("no", "PGRST116", 406), undefined],
  ])("%s", (_name, query, result, zone) => {
    expect(zoneOfProfileRead(query, result)).toBe(zone);
  });
});
