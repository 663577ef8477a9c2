import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import type { DailyReading } from "../bridge/model.ts";
import { dailyPanel, manualPanel } from "./daily.ts";

const DAY = "2025-03-10";
const panelWith = (summary: Loose): Loose => ({ contract_version: "kivo_os.health_panel_ui.v2", summary });
const steps = (value: number, more: Partial<DailyReading> = {}): DailyReading => ({
  value,
  date: DAY,
  manual: false,
  selected: false,
  source: "phone",
  provider: "google_fit",
  recorded_at: "2025-03-10T18:00:00Z",
  ...more,
});

describe("the phone's steps and sleep in the health panel", () => {
  it.each<[string, Loose | undefined, DailyReading, number]>([
    ["another provider's count of the same day replaces the account's, never adds to it", { step_count: 6_000, activity_date: DAY }, steps(8_000), 8_000],
    ["the account's Samsung Health count stays against another provider's", { step_count: 6_000, activity_date: DAY, provider: "samsung_health" }, steps(8_000), 6_000],
    ["a count the person chose replaces the Samsung Health one", { step_count: 6_000, activity_date: DAY, metadata: { data_provider: "samsung_health" } }, steps(8_000, { selected: true }), 8_000],
    ["a count confirmed by hand stays against a device's", { step_count: 6_000, activity_date: DAY, source: "confirmed_manual" }, steps(8_000), 6_000],
    ["a count typed on the phone replaces one confirmed by hand", { step_count: 6_000, activity_date: DAY, manual: true }, steps(8_000, { manual: true }), 8_000],
    ["a later day's entry stays against an earlier reading", { step_count: 6_000, activity_date: "2025-03-11" }, steps(8_000), 6_000],
    ["the phone's copy of the account's own value leaves the entry", { step_count: 6_000, activity_date: DAY }, steps(8_000, { source: "из базы Kivo OS" }), 6_000],
    ["a reading fills an empty place", undefined, steps(8_000), 8_000],
  ])("%s", (_name, entry, reading, shown) => {
    const panel = panelWith(entry ? { activity: entry } : {});
    const before = structuredClone(panel);
    const merged = dailyPanel(panel, { steps: reading });
    expect((merged.summary as Loose).activity).toMatchObject({ step_count: shown });
    expect(panel).toEqual(before);
  });

  it("writes a reading as the whole entry, its day in the kind's day member", () => {
    const sleep: DailyReading = { value: 420, date: DAY, manual: false, selected: true, source: "phone", provider: "samsung_health", recorded_at: "2025-03-10T07:00:00Z" };
    const merged = dailyPanel(panelWith({ sleep: { sleep_minutes: 300, local_end_date: "2025-03-09T00:00:00", metadata: { x: 1 } } }), { sleep, steps: null });
    expect((merged.summary as Loose).sleep).toEqual({ sleep_minutes: 420, date: DAY, manual: false, source: "phone", provider: "samsung_health", recorded_at: "2025-03-10T07:00:00Z", local_end_date: DAY });
  });

  it("keeps a sleep entry typed by hand against the device's night of the same day", () => {
    const merged = dailyPanel(panelWith({ sleep: { sleep_minutes: 480, local_end_date: DAY, manual: true } }), { sleep: steps(300) });
    expect((merged.summary as Loose).sleep).toMatchObject({ sleep_minutes: 480 });
  });
});

describe("the readings typed by hand in the health panel", () => {
  const measurement = (code: string, value: unknown, unit: string, at: string, more: Loose = {}): Loose => ({
    id: `${code}-${at}`,
    metric_code: code,
    value_numeric: value,
    unit_normalized: unit,
    measured_at: at,
    verified: true,
    metadata: { source: "kivo_os_manual" },
    ...more,
  });

  it("shows glucose typed in mmol/L with its fasting flag, never one in mg/dL", () => {
    const rows = [measurement("glucose", 95, "mg/dL", "2025-03-10T09:00:00Z"), measurement("glucose", 5.4, "mmol/L", "2025-03-10T08:00:00Z", { metadata: { source: "kivo_os_manual", fasting: true } })];
    expect((manualPanel(panelWith({}), rows).summary as Loose).glucose).toMatchObject({ value: 5.4, unit: "ммоль/л", fasting: true, unit_raw_present: true });
  });

  it.each<[string, Loose, number]>([
    ["a reading of the same moment replaces the panel's", measurement("heart_rate_bpm", 64, "bpm", "2025-03-10T08:00:00Z"), 64],
    ["an older reading leaves the panel's", measurement("heart_rate_bpm", 64, "bpm", "2025-03-10T07:59:00Z"), 70],
    ["an imported reading is no manual one", measurement("heart_rate_bpm", 64, "bpm", "2025-03-10T09:00:00Z", { metadata: { source: "lab_import" } }), 70],
    ["an unconfirmed reading is no manual one", measurement("heart_rate_bpm", 64, "bpm", "2025-03-10T09:00:00Z", { verified: false }), 70],
    ["a value kept as text is no number", measurement("heart_rate_bpm", "64", "bpm", "2025-03-10T09:00:00Z"), 70],
  ])("%s", (_name, row, shown) => {
    const panel = panelWith({ heart_rate: { value: 70, measured_at: "2025-03-10T08:00:00Z" } });
    expect((manualPanel(panel, [row]).summary as Loose).heart_rate).toMatchObject({ value: shown });
  });

  it("takes the latest pressure entered on the Today page whole, and adds the oximeter to a saturation", () => {
    const pressures = [
      { id: "p1", systolic: 120, diastolic: 80, measured_at: "2025-03-10T07:00:00Z", verified: true, metadata: { source: "manual_quick_entry" } },
      { id: "p2", systolic: 130, diastolic: 85, mean_pressure: 100, measured_at: "2025-03-10T09:00:00Z", verified: true, metadata: { source: "manual_quick_entry" } },
    ];
    const summary = manualPanel(panelWith({}), [measurement("oxygen_saturation", 97, "%", "2025-03-10T07:00:00Z")], pressures).summary as Loose;
    expect(summary.blood_pressure).toEqual(pressures[1]);
    expect(summary.oxygen_saturation).toMatchObject({ value: 97, device: "pulse_oximeter" });
  });
});
