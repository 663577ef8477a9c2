import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCostGuard, planCost, readsRows } from "./cost-guard.ts";
import { openPglite, setScopeAccount, STATEMENT_TIMEOUT_CODE, withRequestScope, type Database } from "./database.ts";

const RULE = { slowMs: 50, learnFromCost: 100, maxMsPerCost: 1, watchMs: 60_000, maxStatementMs: 100, msPerCost: 0.05, analyzeEveryMs: 30_000 };

describe("the cost guard", () => {
  it("watches an account after a slow statement, for a while", () => {
    let now = 0;
    const guard = createCostGuard(RULE, () => now);
    guard.observed("a", 10, null);
    expect(guard.watching("a")).toBe(false);
    guard.observed("a", 80, null);
    expect(guard.watching("a")).toBe(true);
    expect(guard.watching("b")).toBe(false);
    now += 60_001;
    expect(guard.watching("a")).toBe(false);
  });

  it("refuses a watched account's plan predicted to run too long, by its own time per cost unit", () => {
    const guard = createCostGuard(RULE, () => 0);
    expect(guard.allows("a", 1_000_000)).toBe(true);
    guard.observed("a", 80, null);
    expect(guard.allows("a", 2000)).toBe(true);
    expect(guard.allows("a", 2001)).toBe(false);
    // A pattern the planner prices low showed 0.5 ms per cost unit.
    guard.observed("a", 100, 200);
    expect(guard.allows("a", 201)).toBe(false);
    expect(guard.allows("a", 200)).toBe(true);
    // A cheap statement's time teaches nothing; no lesson goes past the most.
    guard.observed("a", 1000, 10);
    expect(guard.allows("a", 200)).toBe(true);
    guard.observed("a", 100_000, 1000);
    expect(guard.allows("a", 100)).toBe(true);
    expect(guard.allows("a", 101)).toBe(false);
  });

  it("asks for fresh statistics once per period", () => {
    let now = 0;
    const guard = createCostGuard(RULE, () => now);
    guard.observed("a", 80, null);
    expect(guard.takeAnalyze()).toBe(true);
    expect(guard.takeAnalyze()).toBe(false);
    guard.observed("b", 80, null);
    expect(guard.takeAnalyze()).toBe(false);
    now += 30_000;
    guard.observed("b", 80, null);
    expect(guard.takeAnalyze()).toBe(true);
  });

  it("reads the statements worth planning and the cost of a plan", () => {
    expect(["select 1", " WITH x as (select 1) select * from x", "update t set a = 1", "delete from t"].every(readsRows)).toBe(true);
    expect(["insert into t values (1)", "savepoint s", "analyze"].some(readsRows)).toBe(false);
    expect(planCost([{ "QUERY PLAN": [{ Plan: { "Total Cost": 12.5 } }] }])).toBe(12.5);
    expect(planCost([{ "QUERY PLAN": '[{"Plan":{"Total Cost":3}}]' }])).toBe(3);
    expect(planCost([])).toBeNull();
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

  beforeAll(async () => {
    // Every statement counts as slow; one cost unit is taken as a millisecond.
    db = await openPglite(undefined, { slowMs: 0, learnFromCost: 1e9, maxMsPerCost: 1, watchMs: 60_000, maxStatementMs: 30, msPerCost: 1, analyzeEveryMs: 0 });
    await db.exec("create table rows_owned (id integer primary key, owner uuid not null, note text)");
    await db.query(
      `insert into rows_owned select g, case when g % 2 = 0 then $1::uuid else $2::uuid end, 'note ' || g from generate_series(1, 6000) g`,
      [heavy, other],
    );
  });
  afterAll(async () => {
    await db?.close();
  });

  const scan = (owner: string) => db.query("select count(*) from rows_owned where owner = $1::uuid and note ilike '%zz%'", [owner]);

  it("lets a quiet account's statement run, then refuses the watched account's costly plans only", async () => {
    expect((await as(heavy, () => scan(heavy))).rows).toEqual([{ count: 0 }]);
    await expect(as(heavy, () => scan(heavy))).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE, message: expect.stringMatching(/too many rows/) });
    // A cheap statement of the same account still runs.
    expect((await as(heavy, () => db.query("select note from rows_owned where id = $1", [2]))).rows).toEqual([{ note: "note 2" }]);
    // The server's own statements are not held to it.
    expect((await scan(heavy)).rows).toEqual([{ count: 0 }]);
  });
});
