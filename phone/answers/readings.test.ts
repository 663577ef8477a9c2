/*
 * Sends health panel reads and quick entries by procedure name to a phone whose model, record
 * tables and website reply are set per test. Panel tests compare the summary and index that come
 * back, while entry tests also look into the tables, since a stored row must equal the answer
 * given. The rpc handler plays the website, so its recorded calls tell whether a panel was built
 * on the phone or fetched. The clock is held still, which lets stored creation times be compared
 * exactly.
 */
import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { PRESSURE_MESSAGE } from "../../procedures/health/manual-metrics.ts";
import { ADULT_ID } from "../phone-test-kit.ts";
import { createTestAnswersPhone, clockAt, NOW } from "./answers-test-kit.ts";

/**
 * Spread into table rows so they carry the same verified flag and source that a stored entry gets,
 * as the pressure row expected below shows.
 */
const typed = { verified: true, metadata: { source: "kivo_os_manual" } };
/**
 * Comes back as the id of the stored row, which is how a repeated request finds the row it already
 * made.
 */
const REQUEST = "5d7f6a1e-2b8c-4c1d-9e0f-3a4b5c6d7e8f";
/**
 * Written without milliseconds on purpose of comparison: stored rows hold the same instant as
 * 08:00:00.000Z.
 */
const MEASURED = "2025-03-10T08:00:00Z";

// The pressure test moves the time on by five seconds, yet the measurement test after it expects
// created_at at NOW again, so each test has to start from NOW.
clockAt();

describe("the health panel on the phone", () => {
  it("builds an adult's own panel on the phone at once, with the provider's steps and the typed readings", async () => {
    // The phone is online here, so the missing website call comes from whose panel it is and not
    // from a lost connection.
    const { answer, phone } = createTestAnswersPhone({
      model: { online: true, daily: { steps: { value: 8_000, date: "2025-03-10", manual: false } } },
      tables: { health_measurements: [{ id: "t", metric_code: "body_temperature_c", value_numeric: 36.6, unit_normalized: "C", measured_at: MEASURED, ...typed }] },
    });
    const panel = (await answer("kivo_health_panel_ui_v2")) as { contract_version: string; summary: Loose; wellbeing_index: Loose };
    expect(panel.contract_version).toBe("kivo_os.health_panel_ui.v2");
    expect(panel.summary.activity).toMatchObject({ step_count: 8_000, activity_date: "2025-03-10" });
    expect(panel.summary.temperature).toMatchObject({ value: 36.6 });
    // The index is dated the 10th, but its activity component names the 9th as its source,
    // although the provider's steps are dated the 10th.
    expect(panel.wellbeing_index).toMatchObject({ date: "2025-03-10", components: { activity: { source_date: "2025-03-09" } } });
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("lays the phone's readings over the website's panel of a child's account and keeps the rest", async () => {
    // Labs and sleep have no counterpart among the phone's rows below, so they show what must
    // survive the merge; the heart rate is a day older than the phone's.
    const website = {
      contract_version: "kivo_os.health_panel_ui.v2",
      labs: { panels: [1] },
      summary: { heart_rate: { value: 70, measured_at: "2025-03-09T08:00:00Z" }, sleep: { sleep_minutes: 400, local_end_date: "2025-03-09" } },
    };
    const { answer } = createTestAnswersPhone({
      model: { online: true, account: { id: "child-1", role: "child", permissions: { modules: { health: true } } } },
      handlers: { rpc: () => website },
      tables: { health_measurements: [{ id: "h", metric_code: "heart_rate_bpm", value_numeric: 64, unit_normalized: "bpm", measured_at: MEASURED, ...typed }] },
    });
    // The phone's 64 from the 10th replaces the website's 70 from the 9th, while labs and the 400
    // minutes of sleep pass through.
    expect(await answer("kivo_health_panel_ui_v2")).toMatchObject({ labs: { panels: [1] }, summary: { heart_rate: { value: 64 }, sleep: { sleep_minutes: 400 } } });
  });
});

describe("a blood pressure entered on the phone", () => {
  const entry = { p_systolic: 121, p_diastolic: 80, p_measured_at: MEASURED, p_notes: " после сна ", p_request: REQUEST };

  it("stores a retried tap once and answers the row the website stores", async () => {
    const { answer, rows } = createTestAnswersPhone();
    const first = await answer("kivo_blood_pressure_add_v1", entry);
    // With the time moved, a second insert or a rewritten row would carry a later created_at and
    // differ from the first answer.
    vi.setSystemTime(new Date(NOW.getTime() + 5_000));
    expect(await answer("kivo_blood_pressure_add_v1", entry)).toEqual(first);
    // The notes lose their outer spaces, and created_at stays that of the first tap.
    expect(rows("blood_pressure_readings")).toEqual([
      {
        id: REQUEST,
        owner_id: ADULT_ID,
        measured_at: "2025-03-10T08:00:00.000Z",
        systolic: 121,
        diastolic: 80,
        verified: true,
        metadata: { source: "kivo_os_manual", notes: "после сна" },
        created_at: NOW.toISOString(),
      },
    ]);
    expect(first).toEqual(rows("blood_pressure_readings")[0]);
  });

  // Equal values are refused, and so are fractions: the last case keeps a whole systolic to show
  // that a fractional diastolic is enough.
  it.each<[number, number, boolean]>([
    [120, 120, false],
    [300, 200, true],
    [121.5, 80.5, false],
    [121, 80.5, false],
  ])("%s over %s is accepted: %s, as on the website", async (systolic, diastolic, accepted) => {
    const { answer, rows } = createTestAnswersPhone();
    const result = await answer("kivo_blood_pressure_add_v1", { ...entry, p_systolic: systolic, p_diastolic: diastolic });
    if (accepted) expect(result).toMatchObject({ systolic, diastolic });
    else {
      // A refusal arrives as a value holding the message shared with the website's procedure, and
      // no row may be left behind.
      expect(result).toEqual({ error: PRESSURE_MESSAGE });
      expect(rows("blood_pressure_readings")).toEqual([]);
    }
  });
});

describe("a measurement entered on the phone", () => {
  const entry = { p_metric_code: "oxygen_saturation", p_value_numeric: 97, p_unit: "%", p_measured_at: MEASURED, p_request: REQUEST };

  it("stores a repeated request once, with the unit and the name as printed", async () => {
    const { answer, rows } = createTestAnswersPhone();
    const first = await answer("kivo_health_measurement_add_v1", { ...entry, p_metric_code: "height_cm", p_value_numeric: 172, p_unit: "cm" });
    await answer("kivo_health_measurement_add_v1", { ...entry, p_metric_code: "height_cm", p_value_numeric: 172, p_unit: "cm" });
    expect(rows("health_measurements")).toEqual([first]);
    // The unit is kept twice, as the printed Cyrillic text and as the normalized code that was
    // sent; the printed name is filled in from the metric code.
    expect(first).toEqual({
      id: REQUEST,
      owner_id: ADULT_ID,
      metric_code: "height_cm",
      metric_name_raw: "Рост",
      value_numeric: 172,
      unit_raw: "см",
      unit_normalized: "cm",
      measured_at: "2025-03-10T08:00:00.000Z",
      verified: true,
      notes: null,
      metadata: { source: "kivo_os_manual" },
      created_at: NOW.toISOString(),
    });
  });

  it("refuses a value above the metric's range and stores nothing", async () => {
    const { answer, rows } = createTestAnswersPhone();
    // 101 percent is just past the range for saturation; the wording of the refusal is left open,
    // only its presence as text counts.
    expect(await answer("kivo_health_measurement_add_v1", { ...entry, p_value_numeric: 101 })).toMatchObject({ error: expect.any(String) });
    expect(rows("health_measurements")).toEqual([]);
  });
});
