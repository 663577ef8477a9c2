import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/fixtures.ts";
import { today } from "./index.ts";
import { expectFixtureSnapshot, FIXTURE_DAY, FIXTURE_NOW, FIXTURE_ZONE, fixtureRows } from "./fixture.ts";

describe("the Today snapshot on the memory host", () => {
  it("computes every part from the fixture's rows", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const owner = family.account();
    const stranger = family.account();
    for (const [table, rows] of Object.entries(fixtureRows())) {
      for (const row of rows) family.db.rows(table).push({ ...row, owner_id: owner });
    }
    // Another account's rows never reach the snapshot.
    family.db.rows("medications").push({ id: "00000000-0000-4000-8000-0000000000ff", owner_id: stranger, name: "Чужое", schedule_kind: "daily" });
    const snapshot = await today.run(today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE }), family.host(owner));
    expectFixtureSnapshot(snapshot);
  });

  it("answers an empty account with empty parts", async () => {
    const family = createTestFamily(FIXTURE_NOW);
    const snapshot = await today.run(today.parse({ p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE }), family.host(family.account()));
    expect(snapshot.medications).toEqual({ required: [], optional: [], intakes_today: [] });
    expect(snapshot.calendar.events_today).toEqual([]);
    expect(snapshot.cycle.current_period).toBeNull();
    expect(snapshot.health.today_status).toMatchObject({ marked: false, status: "ok", label: "Ок", rating: null, symptoms: [] });
    expect(snapshot.health.wellbeing_index).toMatchObject({ score: null, mode: "no_data", coverage_pct: 0, label: "Нет данных" });
  });

  it.each([{ p_date: "2026-02-30" }, { p_timezone: "Mars/Olympus" }])("refuses %j", (args) => {
    expect(() => today.parse(args)).toThrow();
  });
});
