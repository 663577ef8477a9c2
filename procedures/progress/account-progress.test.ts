/*
 * Checks that progress answers stay correct while work is saved by keeping them. Rows go straight
 * into an in-memory family's tables, and the tests set the kivo_sync_heads counters by hand, since
 * those counters and the clock decide whether a kept answer may be given again. Separate hosts for
 * one account then share what earlier calls left in the module's memory. The last test compares an
 * account advanced step by step with new accounts that read the same rows in one run.
 */
import { describe, expect, it } from "vitest";
import type { ProcedureHost } from "../host.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { accountProgress, acknowledgeLevel } from "./account-progress.ts";

// A host that counts the queries a call makes.
function counted(host: ProcedureHost): { host: ProcedureHost; queries: () => number } {
  let queries = 0;
  return {
    host: {
      ...host,
      // Counted when the query is started, then passed to the original host. Anything the host
      // asks through its own other methods, such as the time zone, bypasses this count.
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
    // No counter is given for kivo_progress, so a run that finds a ledger in memory still has to
    // look at the stored row's version and stamp.
    heads.push({ owner_id: anna, name: "calendar_plans", revision: 1 }, { owner_id: anna, name: "kivo_profiles", revision: 1 });
    family.db.rows("calendar_plans").push({ id: "p1", owner_id: anna, done: true, completed_at: "2026-11-20T08:00:00.000Z" });

    // The first run saves the ledger; the next one runs over the ledger it
    // left in memory (the counters and the ledger's stamp), finds nothing new and is kept.
    expect((await accountProgress(family.host(anna))).progress.total_xp).toBe(10);
    const again = counted(family.host(anna));
    expect((await accountProgress(again.host)).progress.total_xp).toBe(10);
    // One query reads the counters and one the ledger row's head. The source tables are not read
    // again, because their counters have not moved since the first run.
    expect(again.queries()).toBe(2);
    const kept = counted(family.host(anna));
    expect((await accountProgress(kept.host)).progress.total_xp).toBe(10);
    // Only the counters are read: their text matches the kept entry, so the answer returns before
    // the ledger is opened.
    expect(kept.queries()).toBe(1);

    family.db.rows("calendar_plans").push({ id: "p2", owner_id: anna, done: true, completed_at: "2026-11-20T09:00:00.000Z" });
    // The new row alone would go unseen, as only the counters are compared. Moving calendar_plans
    // from 1 to 2 forces a run, and the second plan brings 10 to 20.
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
    // The counters are the same as at 09:30, so only the kept answer's time limit can bring a new
    // run. Exactly 24 hours after the 10:00 start the day counts, giving 15, because an answer is
    // kept only while now is before its limit.
    expect((await accountProgress(at("2026-11-21T10:00:00Z"))).progress.total_xp).toBe(15);
  });

  it("keeps no answer on a host without change counters", async () => {
    const family = createTestFamily();
    const anna = family.account();
    await accountProgress(family.host(anna));
    // With no counter rows nothing could show that this plan arrived, so each call has to run
    // afresh; a kept answer would still say 0.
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
      // Indexes 0 to 4 fall on 24 December and 5 to 9 on the 25th, five plans a day at 10 each.
      plans.push({ id: `p${index}`, owner_id: anna, done: true, completed_at: `2026-12-2${index < 5 ? 4 : 5}T0${index}:00:00.000Z` });
    }
    expect((await accountProgress(family.host(anna))).progress).toMatchObject({ level: 2, level_up_pending: true });
    expect(await acknowledgeLevel(family.host(anna))).toMatchObject({ level: 2, level_up_pending: false, notification: null });
    expect(family.db.rows("kivo_progress")[0]).toMatchObject({ acknowledged_level: 2 });
    // Puts the seen level above the reached one. The update matches only rows with a seen level
    // below 2, so 7 has to survive the call.
    family.db.rows("kivo_progress")[0]!.acknowledged_level = 7;
    await acknowledgeLevel(family.host(anna));
    expect(family.db.rows("kivo_progress")[0]).toMatchObject({ acknowledged_level: 7 });
  });
});

describe("the incremental run", () => {
  // Each step writes rows at its moment; the kept ledger follows them, while a
  // fresh account given every row so far runs once over all of them.
  const STEPS: [label: string, rows: (at: string, day: string) => Record<string, Record<string, unknown>[]>][] = [
    ["a plan done", (at) => ({ calendar_plans: [{ id: "plan-1", done: true, title: "Врач", completed_at: at }] })],
    ["a weight", (at) => ({ health_measurements: [{ id: "m-1", metric_code: "weight_kg", measured_at: at, metadata: { source: "kivo_os_manual" } }] })],
    ["a mood mark, which earns nothing", (at) => ({ health_events: [{ id: "e-1", event_type: "mood", occurred_at: at, metadata: {} }] })],
    [
      "two more readings that day, a bundle",
      (at) => ({
        health_measurements: [
          { id: "m-2", metric_code: "heart_rate_bpm", measured_at: at, metadata: { source: "kivo_os_manual" } },
          { id: "m-3", metric_code: "body_temperature_c", measured_at: at, metadata: { source: "kivo_os_manual" } },
        ],
      }),
    ],
    ["a check-in", (at) => ({ health_events: [{ id: "e-2", event_type: "wellbeing_checkin", occurred_at: at, metadata: { manual: true } }] })],
    ["a daily card", (at, day) => ({ tarot_daily_cards: [{ id: "t-1", card_date: day, created_at: at }] })],
    [
      "a campaign begun two days before, whose days go on counting",
      (at) => ({ app_state: [{ id: "q-1", app_id: "quit:campaign", state: { campaignStart: new Date(Date.parse(at) - 2 * 86_400_000).toISOString() }, version: 1 }] }),
    ],
    ["a symptom", (at) => ({ cycle_symptoms: [{ id: "s-1", occurred_at: at }] })],
    ["an import", (at) => ({ data_imports: [{ id: "i-1", status: "completed", source_kind: "file", file_sha256: "ab12", completed_at: at }] })],
    ["a pressure", (at) => ({ blood_pressure_readings: [{ id: "b-1", verified: true, measured_at: at, metadata: { source: "manual_quick_entry" } }] })],
    ["twelve plans at once, past the day's cap", (at) => ({ calendar_plans: Array.from({ length: 12 }, (_, n) => ({ id: `plan-x${n}`, done: true, title: `План ${n}`, completed_at: at })) })],
    ["the next day's plan", (at) => ({ calendar_plans: [{ id: "plan-2", done: true, title: "Прогулка", completed_at: at }] })],
  ];

  it("answers after each write what a full run over the same rows answers", async () => {
    const family = createTestFamily();
    const anna = family.account();
    const written: [table: string, row: Record<string, unknown>][] = [];
    const revisions = new Map<string, number>();
    let moment = Date.parse("2026-11-20T06:00:00.000Z");
    for (const [label, rows] of STEPS) {
      // Nine hours a step moves the clock across midnight: the first step is at 15:00 on the 20th,
      // the second at 00:00 on the 21st.
      moment += 9 * 3_600_000;
      const at = new Date(moment).toISOString();
      for (const [table, list] of Object.entries(rows(at, at.slice(0, 10)))) {
        for (const row of list) {
          const stored = { ...row, owner_id: anna, created_at: row.created_at ?? at, updated_at: at };
          family.db.rows(table).push(stored);
          written.push([table, stored]);
        }
        // A table's counter rises once per step however many rows it gained, so the two readings
        // move health_measurements from 1 to 2.
        revisions.set(table, (revisions.get(table) ?? 0) + 1);
      }
      const heads = family.db.rows("kivo_sync_heads");
      // Replaced in place, because the database holds this same array. The counters belong to anna
      // alone, so the fresh accounts run without any.
      heads.splice(0, heads.length, ...[...revisions].map(([name, revision]) => ({ owner_id: anna, name, revision })));
      // Taken before the run, to compare afterwards. Row 0 is anna's, as her first save comes
      // before any fresh account exists.
      const version = family.db.rows("kivo_progress")[0]?.ledger_version;

      const incremental = await accountProgress(family.host(anna, new Date(moment)));
      const fresh = family.account();
      // The prefix keeps copied ids apart from anna's and from those of earlier fresh accounts;
      // the times stay as they were, so both accounts earn on the same days.
      for (const [table, row] of written) family.db.rows(table).push({ ...row, id: `${fresh}-${String(row.id)}`, owner_id: fresh });
      const full = await accountProgress(family.host(fresh, new Date(moment)));
      // The label sits on both sides so that a failure names its step.
      expect([label, incremental]).toEqual([label, full]);
      // Each save raises the version by one, so an equal version shows that the mood mark was read
      // without writing the ledger.
      if (label.includes("earns nothing")) expect([label, family.db.rows("kivo_progress")[0]?.ledger_version]).toEqual([label, version]);
    }
  });
});
