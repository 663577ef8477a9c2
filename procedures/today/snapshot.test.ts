/*
 * Runs the Today procedure against the in-memory database and checks its answers. Each test that
 * runs it builds its own family with the clock at the fixture's moment, pushes any rows it needs
 * straight into the tables, parses the arguments and runs the procedure as one account. Two tests
 * also seed a head with a revision for each fixture table and run the procedure more than once, to
 * see what is read again and what is answered from kept rows. The rest cover an empty account, old
 * history and refused arguments.
 */
import { describe, expect, it } from "vitest";
import type { ProcedureHost } from "../host.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { today } from "./index.ts";
import { expectFixtureSnapshot, FIXTURE_DAY, FIXTURE_NOW, FIXTURE_ZONE, fixtureRows } from "./today-test-kit.ts";

describe("the Today snapshot on the memory host", () => {
  it("computes every part from the fixture's rows", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const owner = family.account();
    const stranger = family.account();
    for (const [table, rows] of Object.entries(fixtureRows())) {
      // A direct push skips the host's write path, which would have filled in the owner, so it is
      // set here.
      for (const row of rows) family.db.rows(table).push({ ...row, owner_id: owner });
    }
    // Another account's rows never reach the snapshot.
    family.db.rows("medications").push({ id: "00000000-0000-4000-8000-0000000000ff", owner_id: stranger, name: "Чужое", schedule_kind: "daily" });
    const snapshot = await today.run(today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE }), family.host(owner));
    expectFixtureSnapshot(snapshot);
  });

  it("after a mood mark reads the marks again and what the ledger needs, and writes nothing", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const owner = family.account();
    const stamp = "2026-03-09T09:00:00.000Z";
    for (const [table, rows] of Object.entries(fixtureRows())) {
      // The stamp comes after the spread, so it replaces any change time the fixture row brings.
      // The mark added later carries the fixture's moment instead.
      for (const row of rows) family.db.rows(table).push({ ...row, owner_id: owner, updated_at: stamp });
      family.db.rows("kivo_sync_heads").push({ owner_id: owner, name: table, revision: 1 });
    }
    const args = today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE });
    // This run does the first full read and may save the ledger, so the ledger is copied and the
    // queries counted only after it.
    await today.run(args, family.host(owner));
    // The copy matters because rows returns live objects: a later update in place would change
    // both sides of the comparison.
    const ledger = structuredClone(family.db.rows("kivo_progress"));

    family.db
      .rows("health_events")
      .push({ id: "00000000-0000-4000-8000-0000000000aa", owner_id: owner, event_type: "mood", occurred_at: "2026-03-09T11:00:00.000Z", value_numeric: 5, updated_at: FIXTURE_NOW.toISOString() });
    // The memory tables raise no revision on their own, so the test does it by hand. Only this
    // head moves, so only the marks should be read again.
    family.db.rows("kivo_sync_heads").find((head) => head.name === "health_events")!.revision = 2;
    let queries = 0;
    const host = family.host(owner);
    // A query counts when it is started through from or tableRows. The host's own timezone and day
    // read the maps directly and add nothing.
    const counted: ProcedureHost = { ...host, from: (table) => ((queries += 1), host.from(table)), tableRows: (table, filters) => ((queries += 1), host.tableRows(table, filters)) };
    const snapshot = await today.run(args, counted);
    // The 5 is the mark just pushed; it would be absent if the kept events had been used.
    expect(snapshot.calendar.wellbeing.today.mood.marks.map((mark) => mark.score)).toEqual([4, 2, 5]);
    // The snapshot's heads and the marks; the profile; the ledger's heads, its stamp once, the check-ins and those without a change time.
    expect(queries).toBe(7);
    expect(family.db.rows("kivo_progress")).toEqual(ledger);
  });

  it("answers the same again from the rows it keeps, whatever was done to its last answer", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const owner = family.account();
    for (const [table, rows] of Object.entries(fixtureRows())) {
      for (const row of rows) family.db.rows(table).push({ ...row, owner_id: owner });
      family.db.rows("kivo_sync_heads").push({ owner_id: owner, name: table, revision: 1 });
    }
    const args = today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE });
    // Overwrites every plain member of every object it reaches, at any depth; nulls and plain
    // array items stay. If an answer shared objects with the kept rows, the "x" would show in the
    // next answer.
    const scribble = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(scribble);
      else if (value !== null && typeof value === "object") for (const [key, inner] of Object.entries(value)) typeof inner === "object" ? scribble(inner) : ((value as Record<string, unknown>)[key] = "x");
    };
    // The first answer reads the rows, the second is made of the kept ones.
    scribble(await today.run(args, family.host(owner)));
    // Spoiling this answer too checks that kept rows stay whole when they are the source, not only
    // when they are first read.
    scribble(await today.run(args, family.host(owner)));
    expectFixtureSnapshot(await today.run(args, family.host(owner)));
  });

  it("answers an empty account with empty parts", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const snapshot = await today.run(today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE }), family.host(family.account()));
    expect(snapshot.medications).toEqual({ required: [], optional: [], intakes_today: [] });
    expect(snapshot.calendar.events_today).toEqual([]);
    expect(snapshot.cycle.current_period).toBeNull();
    // A day without marks still has the status "ok", so marked and rating are what tell it from a
    // day marked as good.
    expect(snapshot.health.today_status).toMatchObject({ marked: false, status: "ok", label: "Ок", rating: null, symptoms: [] });
    expect(snapshot.health.wellbeing_index).toMatchObject({ score: null, mode: "no_data", coverage_pct: 0, label: "Нет данных" });
  });

  it("shows the latest sleep and activity whether they fall inside the history window or long before it", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const recent = family.account();
    const old = family.account();
    // The number is padded to two digits to keep the id at full UUID length: 1 ends in 0701.
    const sleepRow = (n: number, ended: string, day: string, minutes: number) => ({
      id: `00000000-0000-4000-8000-0000000007${String(n).padStart(2, "0")}`,
      ended_at: ended,
      local_end_date: day,
      sleep_minutes: minutes,
      source: "kivo_os_manual",
      manual: true,
    });
    const activityRow = (n: number, day: string, steps: number) => ({ id: `00000000-0000-4000-8000-0000000008${String(n).padStart(2, "0")}`, activity_date: day, step_count: steps });
    // Each account has a newer and an older row with different values, so picking the wrong one
    // shows in the number. The second account has nothing after 2025-06-01, so a read bounded by
    // the window alone would find no row for it.
    family.db
      .rows("sleep_sessions")
      .push(
        { ...sleepRow(1, "2026-03-08T04:00:00.000Z", "2026-03-08", 420), owner_id: recent },
        { ...sleepRow(2, "2025-06-01T04:00:00.000Z", "2025-06-01", 300), owner_id: recent },
        { ...sleepRow(3, "2025-06-01T04:00:00.000Z", "2025-06-01", 300), owner_id: old },
        { ...sleepRow(4, "2025-05-01T04:00:00.000Z", "2025-05-01", 200), owner_id: old },
      );
    family.db
      .rows("activity_daily_summaries")
      .push(
        { ...activityRow(1, "2026-03-07", 9000), owner_id: recent },
        { ...activityRow(2, "2025-06-01", 100), owner_id: recent },
        { ...activityRow(3, "2025-06-01", 5000), owner_id: old },
        { ...activityRow(4, "2025-05-01", 100), owner_id: old },
      );
    const args = today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE });
    const [inWindow, beforeIt] = [await today.run(args, family.host(recent)), await today.run(args, family.host(old))];
    expect([inWindow.health_panel.summary.sleep, inWindow.health_panel.summary.activity]).toMatchObject([
      { sleep_minutes: 420, date: "2026-03-08" },
      { step_count: 9000, date: "2026-03-07" },
    ]);
    expect([beforeIt.health_panel.summary.sleep, beforeIt.health_panel.summary.activity]).toMatchObject([
      { sleep_minutes: 300, date: "2025-06-01" },
      { step_count: 5000, date: "2025-06-01" },
    ]);
  });

  // The first has the form of a date but names no real day, and the second names no real zone.
  // Both must fail in parse, before a host is involved.
  it.each([{ p_date: "2026-02-30" }, { p_timezone: "Mars/Olympus" }])("refuses %j", (args) => {
    expect(() => today.parse(args)).toThrow();
  });
});
