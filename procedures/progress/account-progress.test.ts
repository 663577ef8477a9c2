import { describe, expect, it } from "vitest";
import type { ProcedureHost } from "../host.ts";
import { createTestFamily } from "../testing/fixtures.ts";
import { accountProgress, acknowledgeLevel } from "./account-progress.ts";

// A host that counts the queries a call makes.
function counted(host: ProcedureHost): { host: ProcedureHost; queries: () => number } {
  let queries = 0;
  return {
    host: {
      ...host,
      from: (table) => ((queries += 1), host.from(table)),
      tableRows: (table, filters) => ((queries += 1), host.tableRows(table, filters)),
    },
    queries: () => queries,
  };
}

describe("the kept answer", () => {
  it("answers from one query while the change counters stand, and runs again when one moves", async () => {
    const family = createTestFamily(new Date("2026-11-20T12:00:00Z"));
    const anna = family.account();
    const heads = family.db.rows("kivo_sync_heads");
    heads.push({ owner_id: anna, name: "calendar_plans", revision: 1 }, { owner_id: anna, name: "kivo_profiles", revision: 1 });
    family.db.rows("calendar_plans").push({ id: "p1", owner_id: anna, done: true, completed_at: "2026-11-20T08:00:00.000Z" });

    // The first run saves the ledger; the next one finds nothing new and is kept.
    expect((await accountProgress(family.host(anna))).progress.total_xp).toBe(10);
    const again = counted(family.host(anna));
    expect((await accountProgress(again.host)).progress.total_xp).toBe(10);
    expect(again.queries()).toBeGreaterThan(10);
    const kept = counted(family.host(anna));
    expect((await accountProgress(kept.host)).progress.total_xp).toBe(10);
    expect(kept.queries()).toBe(1);

    family.db.rows("calendar_plans").push({ id: "p2", owner_id: anna, done: true, completed_at: "2026-11-20T09:00:00.000Z" });
    heads[0]!.revision = 2;
    expect((await accountProgress(family.host(anna))).progress.total_xp).toBe(20);
  });

  it("runs again once a campaign day completes, with no new record", async () => {
    const family = createTestFamily();
    const anna = family.account();
    family.db.rows("kivo_sync_heads").push({ owner_id: anna, name: "app_state", revision: 1 });
    family.db.rows("app_state").push({ owner_id: anna, app_id: "quit:campaign", state: { campaignStart: "2026-11-20T10:00:00.000Z" }, version: 1 });
    const at = (time: string) => family.host(anna, new Date(time));
    await accountProgress(at("2026-11-21T09:00:00Z"));
    expect((await accountProgress(at("2026-11-21T09:30:00Z"))).progress.total_xp).toBe(0);
    expect((await accountProgress(at("2026-11-21T10:00:00Z"))).progress.total_xp).toBe(15);
  });

  it("keeps no answer on a host without change counters", async () => {
    const family = createTestFamily();
    const anna = family.account();
    await accountProgress(family.host(anna));
    family.db.rows("calendar_plans").push({ id: "p1", owner_id: anna, done: true, completed_at: "2026-12-26T08:00:00.000Z" });
    expect((await accountProgress(family.host(anna))).progress.total_xp).toBe(10);
  });
});

describe("the acknowledgement", () => {
  it("raises the seen level to the level reached, never lowers it", async () => {
    const family = createTestFamily();
    const anna = family.account();
    const plans = family.db.rows("calendar_plans");
    // Ten plans over two days: 100 experience, level 2.
    for (let index = 0; index < 10; index += 1) {
      plans.push({ id: `p${index}`, owner_id: anna, done: true, completed_at: `2026-12-2${index < 5 ? 4 : 5}T0${index}:00:00.000Z` });
    }
    expect((await accountProgress(family.host(anna))).progress).toMatchObject({ level: 2, level_up_pending: true });
    expect(await acknowledgeLevel(family.host(anna))).toMatchObject({ level: 2, level_up_pending: false, notification: null });
    expect(family.db.rows("kivo_progress")[0]).toMatchObject({ acknowledged_level: 2 });
    family.db.rows("kivo_progress")[0]!.acknowledged_level = 7;
    await acknowledgeLevel(family.host(anna));
    expect(family.db.rows("kivo_progress")[0]).toMatchObject({ acknowledged_level: 7 });
  });
});
