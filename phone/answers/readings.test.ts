import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { ARG_MESSAGES } from "../../procedures/args.ts";
import { MEASURED_AT_MESSAGE, NUMBER_MESSAGE, rangeMessage } from "../../procedures/health/manual-metrics.ts";
import { UNIT_MISMATCH } from "../../procedures/health/manual.ts";
import { answersPhone } from "./answers-test-kit.ts";

const typed = { verified: true, metadata: { source: "kivo_os_manual" } };

describe("the health panel on the phone", () => {
  it("builds an adult's own panel on the phone at once, with the provider's steps and the typed readings", async () => {
    const { answer, phone } = answersPhone({
      model: { online: true, daily: { steps: { value: 8_000, date: "2025-03-10", manual: false } } },
      tables: { health_measurements: [{ id: "t", metric_code: "body_temperature_c", value_numeric: 36.6, unit_normalized: "C", measured_at: "2025-03-10T08:00:00Z", ...typed }] },
    });
    const panel = (await answer("kivo_health_panel_ui_v2")) as { contract_version: string; summary: Loose };
    expect(panel.contract_version).toBe("kivo_os.health_panel_ui.v2");
    expect(panel.summary.activity).toMatchObject({ step_count: 8_000, activity_date: "2025-03-10" });
    expect(panel.summary.temperature).toMatchObject({ value: 36.6 });
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("lays the phone's readings over the website's panel of a child's account and keeps the rest", async () => {
    const website = { contract_version: "kivo_os.health_panel_ui.v2", labs: { panels: [1] }, summary: { heart_rate: { value: 70, measured_at: "2025-03-09T08:00:00Z" }, sleep: { sleep_minutes: 400, local_end_date: "2025-03-09" } } };
    const { answer } = answersPhone({
      model: { online: true, account: { id: "child-1", role: "child" } },
      handlers: { rpc: () => website },
      tables: { health_measurements: [{ id: "h", metric_code: "heart_rate_bpm", value_numeric: 64, unit_normalized: "bpm", measured_at: "2025-03-10T08:00:00Z", ...typed }] },
    });
    expect(await answer("kivo_health_panel_ui_v2")).toMatchObject({ labs: { panels: [1] }, summary: { heart_rate: { value: 64 }, sleep: { sleep_minutes: 400 } } });
  });
});

describe("a blood pressure entered on the phone", () => {
  it.each<[number | string, number | string, boolean]>([
    [120, 120, false],
    [300, 200, true],
    [39, 20, false],
    [120, 19, false],
    [301, 80, false],
    [121.5, 80.5, true],
    ["", 80, false],
  ])("%s over %s is accepted: %s", async (systolic, diastolic, accepted) => {
    const { answer, rows } = answersPhone();
    const result = await answer("kivo_blood_pressure_add_v1", { p_systolic: systolic, p_diastolic: diastolic });
    if (accepted) expect(result).toBe(rows("blood_pressure_readings")[0]!.id);
    else {
      expect(result).toEqual({ error: "Проверьте показания" });
      expect(rows("blood_pressure_readings")).toEqual([]);
    }
  });

  it("stores the mean pressure unrounded, as a quick entry of the Today page", async () => {
    const { answer, rows } = answersPhone();
    const id = await answer("kivo_blood_pressure_add_v1", { p_systolic: 121, p_diastolic: 80, p_measured_at: "2025-03-10T08:00:00Z", p_notes: "после сна" });
    expect(rows("blood_pressure_readings")).toEqual([
      {
        id,
        owner_id: "00000000-0000-4000-8000-000000000001",
        measured_at: "2025-03-10T08:00:00.000Z",
        systolic: 121,
        diastolic: 80,
        mean_pressure: 281 / 3,
        verified: true,
        metadata: { source: "manual_quick_entry", entry_point: "today_health", notes: "после сна" },
      },
    ]);
  });
});

describe("a measurement entered on the phone", () => {
  const entry = { p_metric_code: "oxygen_saturation", p_value_numeric: 97, p_unit: "%", p_measured_at: "2025-03-10T08:00:00Z" };

  // The website's server refuses each of these with the same text.
  it.each<[string, Loose, string]>([
    ["a metric nobody knows", { p_metric_code: "steps_total" }, ARG_MESSAGES.choice],
    ["the pressure, which has its own entry", { p_metric_code: "blood_pressure_mmhg", p_unit: "mmHg" }, ARG_MESSAGES.choice],
    ["a value above the metric's range", { p_value_numeric: 101 }, rangeMessage(1, 100)],
    ["a value with three decimals", { p_value_numeric: 97.125 }, NUMBER_MESSAGE],
    ["a value given as text", { p_value_numeric: "97" }, ARG_MESSAGES.number],
    ["another unit than the stored one", { p_unit: "percent" }, UNIT_MISMATCH],
    ["a day that does not exist", { p_measured_at: "2023-02-30" }, MEASURED_AT_MESSAGE],
    ["a year before the first", { p_measured_at: "-0001-01-01" }, MEASURED_AT_MESSAGE],
    ["a time without its zone", { p_measured_at: "2025-03-10T08:00:00" }, MEASURED_AT_MESSAGE],
  ])("refuses %s", async (_name, change, message) => {
    const { answer, rows } = answersPhone();
    expect(await answer("kivo_health_measurement_add_v1", { ...entry, ...change })).toEqual({ error: message });
    expect(rows("health_measurements")).toEqual([]);
  });

  it("stores a repeated request once, under its id, with the oximeter", async () => {
    const { answer, rows } = answersPhone();
    const first = await answer("kivo_health_measurement_add_v1", { ...entry, p_request_id: "r-1" });
    await answer("kivo_health_measurement_add_v1", { ...entry, p_request_id: "r-1" });
    expect(rows("health_measurements")).toEqual([first]);
    expect(first).toEqual({
      id: "r-1",
      owner_id: "00000000-0000-4000-8000-000000000001",
      metric_code: "oxygen_saturation",
      value_numeric: 97,
      unit_normalized: "%",
      unit_raw: "%",
      measured_at: "2025-03-10T08:00:00.000Z",
      verified: true,
      notes: null,
      metadata: { source: "kivo_os_manual", device: "pulse_oximeter" },
    });
  });

  it("takes the health page's own request id, so its repeat stores one row", async () => {
    const { answer, rows } = answersPhone();
    await answer("kivo_health_measurement_add_v1", { ...entry, p_request: "page-request" });
    await answer("kivo_health_measurement_add_v1", { ...entry, p_request: "page-request" });
    expect(rows("health_measurements").map((row) => row.id)).toEqual(["page-request"]);
  });
});
