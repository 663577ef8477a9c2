import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { weightCard } from "./card.ts";
import { weightCardProcedure } from "./procedures.ts";

const reading = (measured_at: string, value: number, extra: Loose = {}): Loose => ({
  id: measured_at,
  metric_code: "weight_kg",
  value_numeric: value,
  unit_raw: "кг",
  unit_normalized: "kg",
  measured_at,
  verified: true,
  ...extra,
});

describe("weight card", () => {
  it("keeps the last ten readings, oldest first, and compares the last two", () => {
    const rows = Array.from({ length: 12 }, (_, i) => reading(`2026-12-${String(i + 1).padStart(2, "0")}T09:00:00.000Z`, 80 - i / 10)).reverse();
    const card = weightCard(rows, [], "2026-12-26", "UTC");
    expect(card.series).toHaveLength(10);
    expect(card.series.map((p) => p.date)).toEqual(Array.from({ length: 10 }, (_, i) => `2026-12-${String(i + 3).padStart(2, "0")}`));
    expect(card.latest).toEqual({ weight_kg: 78.9, measured_at: "2026-12-12T09:00:00.000Z", bmi: null });
    expect(card.change).toEqual({ delta_kg: -0.1, direction: "down" });
    expect(card.ui).toEqual({ bmi_visible: false, label_strategy: "first_last", source_quality_warning_visible: false });
  });

  it("gives −0.6 for 80.0 then 79.4, and hides the comparison when the last unit is unconfirmed", () => {
    const rows = [reading("2026-12-01T09:00:00Z", 80), reading("2026-12-02T09:00:00Z", 79.4)];
    expect(weightCard(rows, [], "2026-12-26", "UTC").change).toEqual({ delta_kg: -0.6, direction: "down" });
    const unconfirmed = [rows[0]!, reading("2026-12-02T09:00:00Z", 79.4, { unit_raw: null })];
    const card = weightCard(unconfirmed, [{ value_numeric: 180, measured_at: "2026-01-01T00:00:00Z" }], "2026-12-26", "UTC");
    expect(card.change).toEqual({ delta_kg: null, direction: "stable" });
    expect(card.latest.bmi).toBeNull();
    expect(card.ui).toMatchObject({ bmi_visible: false, source_quality_warning_visible: true, label_strategy: "all_points" });
  });

  it("derives the BMI from the newest height measured by the day", () => {
    const heights = [
      { value_numeric: 180, measured_at: "2026-01-01T00:00:00Z" },
      { value_numeric: 170, measured_at: "2027-01-01T00:00:00Z" },
    ];
    const card = weightCard([reading("2026-12-01T09:00:00Z", 80)], heights, "2026-12-26", "UTC");
    expect(card.latest.bmi).toBe(24.7);
    expect(card.ui.bmi_visible).toBe(true);
    expect(card.change).toEqual({ delta_kg: null, direction: "stable" });
  });

  it("answers an empty account with empty members, and leaves out readings after the day", () => {
    expect(weightCard([], [], "2026-12-26", "UTC")).toEqual({
      contract_version: "kivo_os.weight_card.v2",
      latest: {},
      change: {},
      series: [],
      ui: { bmi_visible: false, label_strategy: "all_points", source_quality_warning_visible: false },
    });
    const late = weightCard([reading("2026-12-27T09:00:00Z", 70), reading("2026-12-20T09:00:00Z", 71), reading("bad", 72), reading("2026-12-21T09:00:00Z", "x" as unknown as number)], [], "2026-12-26", "UTC");
    expect(late.series.map((p) => p.value)).toEqual([71]);
  });
});

describe("the weight card procedure", () => {
  it("reads the account's day in its zone, so a reading just after midnight counts for the new day", async () => {
    const family = createTestFamily(new Date("2026-12-25T22:00:00Z"));
    const id = family.account();
    family.db.rows("health_measurements").push({ ...reading("2026-12-25T21:30:00.000Z", 64.5), owner_id: id });
    const host = family.host(id);
    // Europe/Moscow by default: already 26 December.
    expect((await weightCardProcedure.run({}, host)).latest).toMatchObject({ weight_kg: 64.5 });
    expect((await weightCardProcedure.run({ p_date: "2026-12-25", p_timezone: "Europe/Moscow" }, host)).series).toEqual([]);
    expect((await weightCardProcedure.run({ p_date: "2026-12-25", p_timezone: "UTC" }, host)).series).toHaveLength(1);
  });

  it("shows a parent a linked child's card and nobody else's", async () => {
    const family = createTestFamily();
    const parent = family.account();
    const child = family.account("child");
    const stranger = family.account();
    family.db.rows("health_measurements").push({ ...reading("2026-12-20T09:00:00.000Z", 31), owner_id: child });
    await expect(weightCardProcedure.run({ p_child: child }, family.host(parent))).rejects.toThrow();
    family.db.link(parent, child, {});
    expect((await weightCardProcedure.run({ p_child: child }, family.host(parent))).latest.weight_kg).toBe(31);
    expect((await weightCardProcedure.run({}, family.host(parent))).latest).toEqual({});
    await expect(weightCardProcedure.run({ p_subject: child }, family.host(stranger))).rejects.toThrow();
    // The child itself needs the health module.
    expect(await refusedBy(() => weightCardProcedure.run({}, family.host(child)))).toMatchObject({ code: "not_permitted", details: "health is not permitted" });
  });

  it("keeps a parent's own card apart from a linked child's, and reads the child's afresh", async () => {
    const family = createTestFamily();
    const parent = family.account();
    const child = family.account("child");
    family.db.link(parent, child, {});
    family.db.rows("kivo_sync_heads").push({ owner_id: parent, name: "health_measurements", revision: 1 });
    family.db.rows("health_measurements").push({ ...reading("2026-12-20T09:00:00.000Z", 80), owner_id: parent }, { ...reading("2026-12-20T09:00:00.000Z", 31), owner_id: child });
    const latest = async (args: { p_child?: string }) => (await weightCardProcedure.run({ p_date: "2026-12-25", p_timezone: "UTC", ...args }, family.host(parent))).latest.weight_kg;
    expect([await latest({}), await latest({ p_child: child }), await latest({})]).toEqual([80, 31, 80]);
    family.db.rows("health_measurements").push({ ...reading("2026-12-21T09:00:00.000Z", 32), owner_id: child });
    expect(await latest({ p_child: child })).toBe(32);
  });
});

describe("impossible time stamps", () => {
  // Read as the platform reads them, each would roll into a real moment before the card's day.
  it.each(["2026-11-31T09:00:00Z", "2026-12-20T24:00:00Z", "2026-02-29T09:00:00Z", "2024-02-30T10:00:00Z", "2024-13-01T09:00:00Z"])(
    "leaves out a weight or a height stamped %s, as one without a time",
    (stamp) => {
      const card = weightCard([reading("2026-12-20T09:00:00Z", 71), reading(stamp, 72)], [{ value_numeric: 180, measured_at: stamp }], "2026-12-26", "UTC");
      expect(card.series.map((point) => point.value)).toEqual([71]);
      expect(card.latest).toEqual({ weight_kg: 71, measured_at: "2026-12-20T09:00:00Z", bmi: null });
    },
  );
});
