/*
 * Runs the two procedures that save a typed reading against a test family, and pins what they
 * accept, refuse and store. Each call goes through two stages: parse checks the form of the
 * arguments, then run checks module access, the value's limits and the time before it writes.
 * Refusals are compared by message or by code, and stored rows are looked up directly in the
 * family's database. One family serves the whole suite, so rows stay from test to test, and a test
 * that inspects a row finds it by a fresh request id.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { bloodPressureAdd, healthMeasurementAdd } from "./manual.ts";
import { NUMBER_MESSAGE, PRESSURE_MESSAGE, rangeMessage } from "./manual-metrics.ts";

/**
 * The time cases below are measured from this fixed moment, so moving it means moving the one that
 * is 61 seconds ahead too.
 */
const NOW = new Date("2026-12-26T12:00:00Z");
const at = NOW.toISOString();

describe("a reading typed on the health page", () => {
  const family = createTestFamily(NOW);
  const adult = family.account();
  const host = family.host(adult);
  // The spread comes last, so a case's own p_measured_at replaces the default. Parse throws before
  // any promise exists, which is why callers hand refusedBy a function and not the result of add.
  const add = (args: Record<string, unknown>) => healthMeasurementAdd.run(healthMeasurementAdd.parse({ p_measured_at: at, ...args }), host);

  // Values sit on a bound and just past it: 50 passes and 50.01 gets the range message. Form is
  // expected to win over range, so 36.666 (three decimals) and -1 get the number message, while
  // 50.01 and 0.09 get as far as the bounds.
  it.each([
    ["body_temperature_c", 50, "C", null],
    ["body_temperature_c", 36.6, "C", null],
    ["body_temperature_c", 50.01, "C", rangeMessage(20, 50)],
    ["body_temperature_c", 19.99, "C", rangeMessage(20, 50)],
    ["body_temperature_c", 36.666, "C", NUMBER_MESSAGE],
    ["heart_rate_bpm", 350, "bpm", null],
    ["heart_rate_bpm", 351, "bpm", rangeMessage(1, 350)],
    ["glucose", 0.1, "mmol/L", null],
    ["glucose", 0.09, "mmol/L", rangeMessage(0.1, 100)],
    ["oxygen_saturation", 101, "%", rangeMessage(1, 100)],
    ["height_cm", 29.99, "cm", rangeMessage(30, 260)],
    ["weight_kg", 500, "kg", null],
    ["weight_kg", -1, "kg", NUMBER_MESSAGE],
  ])("%s %s %s is refused with %j", async (code, value, unit, message) => {
    const refused = await refusedBy(() => add({ p_metric_code: code, p_value_numeric: value, p_unit: unit }));
    // An accepted reading yields no refusal, which becomes null and matches the null in the table.
    expect(refused?.message ?? null).toBe(message);
  });

  it.each([
    ["a unit other than the stored one", { p_metric_code: "body_temperature_c", p_value_numeric: 36.6, p_unit: "°C" }],
    ["the birth date", { p_metric_code: "date_of_birth", p_value_numeric: 1, p_unit: "" }],
    ["a time more than a minute ahead", { p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_measured_at: "2026-12-26T12:01:01Z" }],
    ["a time before 1900", { p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_measured_at: "1899-12-31T00:00:00Z" }],
    ["a time that is no time", { p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_measured_at: "yesterday" }],
  ])("refuses %s", async (_name, args) => {
    // These cases stop at different stages, "yesterday" in parse and the unit in run, so only the
    // refusal itself is asserted.
    expect(await refusedBy(() => add(args))).not.toBeNull();
  });

  // Date alone is too lenient here: it reads a time without a zone as local time and accepts the
  // signed six-digit year.
  it.each([
    ["a day that does not exist", "2023-02-30"],
    ["a year before 1", "-0001-01-01"],
    ["a time on a day that does not exist", "2023-02-30T10:00:00Z"],
    ["a time without its zone", "2023-02-28T10:00:00"],
    ["a year past 9999", "+010000-01-01T00:00:00.000Z"],
  ])("refuses %s as the reading's time, on both procedures", async (_name, measuredAt) => {
    const reading = () => add({ p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_measured_at: measuredAt });
    const pressure = () => bloodPressureAdd.run(bloodPressureAdd.parse({ p_systolic: 120, p_diastolic: 80, p_measured_at: measuredAt }), host);
    // The code tells the stages apart: a malformed time ends in invalid_args during parse, while a
    // well-formed time outside the bounds is refused as invalid_measurement in run.
    expect((await refusedBy(reading))?.code).toBe("invalid_args");
    expect((await refusedBy(pressure))?.code).toBe("invalid_args");
  });

  // A leap day shows that a real 29 February passes the calendar check; a day without a time
  // becomes midnight UTC.
  it("stores a day sent as the reading's time as that day", async () => {
    const request = crypto.randomUUID();
    await add({ p_metric_code: "heart_rate_bpm", p_value_numeric: 61, p_unit: "bpm", p_measured_at: "2024-02-29", p_request: request });
    expect(family.db.rows("health_measurements").find((row) => row.id === request)?.measured_at).toBe("2024-02-29T00:00:00.000Z");
  });

  it("records a request once, as a manual reading with its device", async () => {
    const request = crypto.randomUUID();
    const args = { p_metric_code: "oxygen_saturation", p_value_numeric: 97, p_unit: "%", p_notes: "  после прогулки ", p_request: request };
    await add(args);
    // The repeat carries 90, but the upsert ignores a duplicate id, so the row must still hold 97.
    await add({ ...args, p_value_numeric: 90 });
    const rows = family.db.rows("health_measurements").filter((row) => row.id === request);
    expect(rows).toEqual([
      expect.objectContaining({
        owner_id: adult,
        metric_code: "oxygen_saturation",
        metric_name_raw: "Сатурация · пульсоксиметр",
        value_numeric: 97,
        unit_raw: "%",
        unit_normalized: "%",
        verified: true,
        notes: "после прогулки",
        metadata: { source: "kivo_os_manual", device: "pulse_oximeter" },
      }),
    ]);
  });

  it("never takes over another account's row under the same id", async () => {
    const request = crypto.randomUUID();
    await add({ p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_request: request });
    const other = family.host(family.account());
    const refused = await refusedBy(() =>
      healthMeasurementAdd.run(healthMeasurementAdd.parse({ p_metric_code: "heart_rate_bpm", p_value_numeric: 99, p_unit: "bpm", p_measured_at: at, p_request: request }), other),
    );
    // The ignored upsert writes nothing and the read back through the second account's host finds
    // no row, which saveOnce turns into this conflict.
    expect(refused?.code).toBe("request_conflict");
    expect(family.db.rows("health_measurements").find((row) => row.id === request)?.value_numeric).toBe(60);
  });

  // Systolic must be above diastolic, so 80 over 80 fails, and both must be whole numbers. Each
  // side has its own range: 301 breaks 40 to 300, and 19 breaks 20 to 200.
  it.each([
    [120, 80, null],
    [300, 200, null],
    [80, 80, PRESSURE_MESSAGE],
    [120.5, 80, PRESSURE_MESSAGE],
    [301, 80, rangeMessage(40, 300)],
    [120, 19, rangeMessage(20, 200)],
  ])("blood pressure %s over %s is refused with %j", async (systolic, diastolic, message) => {
    const refused = await refusedBy(() => bloodPressureAdd.run(bloodPressureAdd.parse({ p_systolic: systolic, p_diastolic: diastolic, p_measured_at: at, p_notes: "утром" }), host));
    expect(refused?.message ?? null).toBe(message);
  });

  // Unlike a plain measurement, which has a notes column, a pressure carries its trimmed notes
  // inside metadata.
  it("keeps a pressure's notes in its metadata", async () => {
    const request = crypto.randomUUID();
    await bloodPressureAdd.run(bloodPressureAdd.parse({ p_systolic: 118, p_diastolic: 76, p_measured_at: at, p_notes: " утром ", p_request: request }), host);
    expect(family.db.rows("blood_pressure_readings").find((row) => row.id === request)).toMatchObject({
      systolic: 118,
      diastolic: 76,
      verified: true,
      metadata: { source: "kivo_os_manual", notes: "утром" },
    });
  });

  it("refuses a child without the health module", async () => {
    const child = family.account("child");
    // The reading itself is valid, so only the module check, which run makes first, can refuse it.
    const refused = await refusedBy(() => healthMeasurementAdd.run(healthMeasurementAdd.parse({ p_metric_code: "heart_rate_bpm", p_value_numeric: 60, p_unit: "bpm", p_measured_at: at }), family.host(child)));
    expect(refused?.code).toBe("not_permitted");
  });
});
