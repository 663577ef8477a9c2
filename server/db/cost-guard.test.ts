import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emptyQuery, type QueryDescription } from "../../query/query.ts";
import { COST_GUARD, createCostGuard, planEstimate, tableStatsOf, writtenTable } from "./cost-guard.ts";
import { openPglite, type Database } from "./database.ts";
import { setScopeAccount, withRequestScope } from "./request-scope.ts";
import { STATEMENT_TIMEOUT_CODE } from "./driver.ts";
import { statementReach, type StatementCost } from "./reach.ts";
import type { TableInfo } from "./schema.ts";

const table: TableInfo = {
  name: "events",
  columns: new Map(),
  primaryKey: ["id"],
  owner: "owner_id",
  indexes: [["id"], ["owner_id", "event_date", "id"], ["owner_id"]],
  declaration: { name: "events", key: ["id"], owner: "owner_id", page: null },
};

const select = (change: Partial<QueryDescription>): QueryDescription => ({ ...emptyQuery("events"), end: 999, ...change });

describe("what a table query may cost, from its description", () => {
  it.each<[string, Partial<QueryDescription>, string]>([
    ["one row by its key", { filters: [{ op: "eq", column: "id", value: "x" }] }, "narrow"],
    ["a day through the owner-and-date index", { filters: [{ op: "eq", column: "event_date", value: "2026-01-01" }] }, "narrow"],
    ["a range through the same index", { filters: [{ op: "gte", column: "event_date", value: "2026-01-01" }], count: true }, "narrow"],
    [
      "a pattern over a day",
      {
        filters: [
          { op: "eq", column: "event_date", value: "2026-01-01" },
          { op: "ilike", column: "title", value: "%a%" },
        ],
      },
      "narrow",
    ],
    ["the latest twenty by an indexed column", { order: [{ column: "event_date", ascending: false }], end: 19 }, "narrow"],
    ["every own row", {}, "scan"],
    ["an unindexed order over every own row", { order: [{ column: "title", ascending: true }], end: 19 }, "scan"],
    ["a negated day", { filters: [{ op: "eq", column: "event_date", value: "2026-01-01", negate: true }] }, "scan"],
    ["a JSON member", { filters: [{ op: "eq", column: "metadata->>source", value: "x" }] }, "scan"],
    ["a pattern over every own row", { filters: [{ op: "ilike", column: "title", value: "%z%z%" }] }, "heavy"],
    ["a long in list", { filters: [{ op: "in", column: "title", value: Array.from({ length: 101 }, (_, i) => `t${i}`) }] }, "heavy"],
    ["a long in list on the indexed column", { filters: [{ op: "in", column: "event_date", value: Array.from({ length: 101 }, (_, i) => `t${i}`) }] }, "heavy"],
    ["a far offset", { start: 5000, end: 5999 }, "heavy"],
    ["an insert of many rows", { mode: "insert", values: [{ title: "a" }], end: null }, "narrow"],
    ["an update by pattern", { mode: "update", values: { title: "b" }, filters: [{ op: "like", column: "title", value: "%a" }], end: null }, "heavy"],
  ])("%s: %s", (_name, change, reach) => {
    expect(statementReach(table, select(change)).reach).toBe(reach);
  });

  it("counts the wildcards of the dearest pattern", () => {
    const cost = statementReach(
      table,
      select({
        filters: [
          { op: "like", column: "title", value: "%a%" },
          { op: "ilike", column: "note", value: "%b%c%d_" },
        ],
      }),
    );
    expect(cost.pattern).toEqual({ op: "ilike", wildcards: 4 });
  });

  it("takes a table keyed by its owner as narrow", () => {
    const profile: TableInfo = { ...table, primaryKey: ["owner_id"], indexes: [["owner_id"]] };
    expect(statementReach(profile, select({})).reach).toBe("narrow");
  });
});

describe("the cost guard", () => {
  const cost = (change: Partial<StatementCost>): StatementCost => ({ table: "events", ownerColumn: "owner_id", owner: "a", reach: "scan", pattern: null, ...change });
  const stats = (rows: number, owners: Record<string, number>, changed = 0) => ({ rows, changed, owners: new Map(Object.entries(owners)) });

  it("runs narrow reads at once, plans heavy ones always and scans only of an owner the statistics show big", () => {
    const guard = createCostGuard();
    expect(guard.step(cost({ reach: "narrow" }))).toBe("run");
    expect(guard.statsNeeded("events")).toBe("read");
    guard.learnStats("events", stats(100_000, { b: 0.9, a: 0.01 }));
    expect(guard.statsNeeded("events")).toBe("none");
    expect(guard.step(cost({}))).toBe("run");
    expect(guard.step(cost({ owner: "B" }))).toBe("plan");
    expect(guard.step(cost({ reach: "heavy" }))).toBe("plan");
  });

  it("asks for fresh statistics once a table changed much since they were taken", () => {
    const guard = createCostGuard();
    guard.learnStats("events", stats(10_000, {}));
    guard.changed("events", 2_000);
    expect(guard.statsNeeded("events")).toBe("none");
    guard.changed("events", 1_500);
    expect(guard.statsNeeded("events")).toBe("analyze");
    // Until then a scan there is planned.
    expect(guard.step(cost({}))).toBe("plan");
    guard.learnStats("events", stats(13_500, {}));
    expect(guard.statsNeeded("events")).toBe("none");
  });

  it("predicts a plan's time by its kind, the pattern's wildcards and the rows it answers", () => {
    const guard = createCostGuard();
    const plain = cost({ reach: "heavy" });
    expect(guard.predictMs(plain, { cost: 1000, rows: 0 })).toBeCloseTo(1000 * COST_GUARD.msPerCost);
    expect(guard.predictMs(plain, { cost: 0, rows: 1000 })).toBeCloseTo(1000 * COST_GUARD.msPerRow);
    const pattern = cost({ reach: "heavy", pattern: { op: "ilike", wildcards: 32 } });
    expect(guard.predictMs(pattern, { cost: 1000, rows: 0 })).toBeCloseTo(1000 * COST_GUARD.ilikeMsPerCost * 2);
    expect(guard.allows(pattern, { cost: 1000, rows: 0 })).toBe(true);
    expect(guard.allows(pattern, { cost: 2000, rows: 0 })).toBe(false);
    expect(guard.counts()).toMatchObject({ planned: 2, refused: 1 });
  });

  it("learns a kind's time per cost unit from planned statements that ran slower, never from cheap ones", () => {
    const guard = createCostGuard();
    const plain = cost({ reach: "heavy" });
    guard.observed(plain, { cost: 100, rows: 0 }, 1000);
    expect(guard.predictMs(plain, { cost: 1000, rows: 0 })).toBeCloseTo(10);
    guard.observed(plain, { cost: 1000, rows: 0 }, 100);
    expect(guard.predictMs(plain, { cost: 1000, rows: 0 })).toBeGreaterThan(30);
    // Other kinds keep their own.
    expect(guard.predictMs(cost({ pattern: { op: "like", wildcards: 0 } }), { cost: 1000, rows: 0 })).toBeCloseTo(10);
  });

  it("lets a lesson fade, so a kind refused after slow runs is allowed again without running", () => {
    let now = 0;
    const guard = createCostGuard(COST_GUARD, () => now);
    const scan = cost({});
    const plan = { cost: 1000, rows: 8000 };
    expect(guard.allows(scan, plan)).toBe(true);
    for (let i = 0; i < 4; i++) guard.observed(scan, plan, 600);
    expect(guard.allows(scan, plan)).toBe(false);
    now += 5_000;
    expect(guard.allows(scan, plan)).toBe(false);
    now += 15_000;
    expect(guard.allows(scan, plan)).toBe(true);
    expect(guard.predictMs(scan, plan)).toBeLessThan(1000 * COST_GUARD.msPerCost * 2 + 8000 * COST_GUARD.msPerRow);
  });

  it("keeps lessons per owner and table: one account's slow statements refuse nobody else's", () => {
    const guard = createCostGuard();
    const plan = { cost: 1000, rows: 0 };
    for (let i = 0; i < 6; i++) guard.observed(cost({ owner: "a" }), plan, 500);
    expect(guard.allows(cost({ owner: "A" }), plan)).toBe(false);
    expect(guard.allows(cost({ owner: "b" }), plan)).toBe(true);
    expect(guard.allows(cost({ owner: "a", table: "other" }), plan)).toBe(true);
  });

  it("reads plans, statistics and written tables", () => {
    expect(planEstimate([{ "QUERY PLAN": [{ Plan: { "Total Cost": 12.5, "Plan Rows": 3 } }] }])).toEqual({ cost: 12.5, rows: 3 });
    expect(planEstimate([{ "QUERY PLAN": '[{"Plan":{"Total Cost":3}}]' }])).toEqual({ cost: 3, rows: 0 });
    expect(planEstimate([])).toBeNull();
    expect(tableStatsOf({ rows: 10, changed: 2, owners: "{a,b}", shares: "0.5,0.25" })).toEqual({
      rows: 10,
      changed: 2,
      owners: new Map([
        ["a", 0.5],
        ["b", 0.25],
      ]),
    });
    expect(tableStatsOf(undefined)).toEqual({ rows: 0, changed: 0, owners: new Map() });
    expect(writtenTable(`insert into "calendar_events" as t (a) values (1)`)).toBe("calendar_events");
    expect(writtenTable("UPDATE Kivo_Profiles set a = 1")).toBe("kivo_profiles");
    expect(writtenTable(" delete from only x where true")).toBe("x");
    expect(writtenTable("select 1")).toBeNull();
  });
});

describe("on the embedded database", () => {
  let db: Database;
  const heavy = "00000000-0000-4000-8000-00000000000a";
  const other = "00000000-0000-4000-8000-00000000000b";
  const as = <T>(account: string, work: () => Promise<T>) =>
    withRequestScope(() => {
      setScopeAccount(account);
      return work();
    });
  const rows: TableInfo = { ...table, name: "rows_owned", primaryKey: ["id"], owner: "owner", indexes: [["id"], ["owner"]] };
  const costOf = (owner: string, query: Partial<QueryDescription>): StatementCost => ({ ...statementReach(rows, select(query)), owner });
  const pattern = (owner: string) =>
    db.query("select count(*) from rows_owned where owner = $1::uuid and note ilike '%zz%'", [owner], costOf(owner, { filters: [{ op: "ilike", column: "note", value: "%zz%" }] }));
  const all = (owner: string) => db.query("select count(*) from rows_owned where owner = $1::uuid", [owner], costOf(owner, {}));

  beforeAll(async () => {
    // One cost unit is taken as a millisecond, and a statement may take 30.
    db = await openPglite(undefined, { ...COST_GUARD, msPerCost: 1, ilikeMsPerCost: 1, maxStatementMs: 30, scanRows: 1000 });
    await db.exec("create table rows_owned (id integer primary key, owner uuid not null, note text); create index on rows_owned (owner)");
    await db.query(`insert into rows_owned select g, $1::uuid, 'note ' || g from generate_series(1, 50) g`, [other]);
  });
  afterAll(async () => {
    await db?.close();
  });

  it("refuses a costly statement before it ever runs, for any account, and lets cheap ones go straight", async () => {
    expect((await as(other, () => all(other))).rows).toEqual([{ count: 50 }]);
    expect(db.guardCounts?.()).toMatchObject({ planned: 0, analyzed: 0 });
    // A large import: the table's statistics are refreshed before the next statement there is judged.
    await db.query(`insert into rows_owned select g, $1::uuid, 'note ' || g from generate_series(51, 20000) g`, [heavy]);
    await expect(as(heavy, () => pattern(heavy))).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE, message: expect.stringMatching(/too many rows/) });
    expect(db.guardCounts?.()).toMatchObject({ analyzed: 1, refused: 1 });
    // The big owner's scan is planned, the small owner's is not.
    await expect(as(heavy, () => all(heavy))).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE });
    const planned = db.guardCounts?.().planned;
    expect((await as(other, () => all(other))).rows).toEqual([{ count: 50 }]);
    expect(db.guardCounts?.().planned).toBe(planned);
    // A narrow read of the big owner, and the server's own statements, go straight.
    const one = { ...costOf(heavy, { filters: [{ op: "eq", column: "id", value: 2 }] }) };
    expect((await as(heavy, () => db.query("select note from rows_owned where id = $1", [60], one))).rows).toEqual([{ note: "note 60" }]);
    expect((await db.query("select count(*) from rows_owned where owner = $1::uuid", [heavy], costOf(heavy, {}))).rows).toEqual([{ count: 19950 }]);
  });
});
