import { describe, expect, it } from "vitest";
import { DOSE, NUMBER_MESSAGE, PRESSURE_MESSAGE, rangeMessage } from "../../procedures/health/manual-metrics.ts";
import { birthDate, buildMeasurement, buildMedication, metricByCode, NAME_MESSAGE, numberInput, pressureForDisplay, SCHEDULE_MESSAGE, UNIT_MESSAGE } from "./manual-rules.ts";
import { TIME_MISSING } from "../today/medication-reminders.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const ID = "22222222-2222-4222-8222-222222222222";
const form = (values: Record<string, string>) => {
  const data = new FormData();
  for (const [name, value] of Object.entries(values)) data.set(name, value);
  return data;
};
// Noon of the account's zone (Europe/Moscow until one is set), whatever the device's.
const NOW = Date.parse("2026-12-26T12:00:00+03:00");
const TYPED = "2026-12-26T11:30";
const message = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe("the number input", () => {
  it.each([
    ["36,6", 20, 50, 36.6],
    ["36.6", 20, 50, 36.6],
    [" 50 ", 20, 50, 50],
    ["20", 20, 50, 20],
    ["0,1", 0.1, 100, 0.1],
  ])("reads %j within %s–%s as %s", (text, min, max, value) => {
    expect(numberInput(text, min, max)).toBe(value);
  });

  it.each([
    ["50.01", 20, 50, rangeMessage(20, 50)],
    ["19,99", 20, 50, rangeMessage(20, 50)],
    ["36,66,6", 20, 50, NUMBER_MESSAGE],
    ["36.666", 20, 50, NUMBER_MESSAGE],
    ["36.", 20, 50, NUMBER_MESSAGE],
    ["-1", -5, 5, NUMBER_MESSAGE],
    ["", 20, 50, NUMBER_MESSAGE],
    ["1e2", 1, 500, NUMBER_MESSAGE],
    ["0", DOSE.min, DOSE.max, "Проверь число и единицу измерения: допустимый ввод 0.000001–1000000."],
  ])("refuses %j within %s–%s with %j", (text, min, max, expected) => {
    expect(message(() => numberInput(text, min, max))).toBe(expected);
  });

  it("writes the bounds as plain numbers", () => {
    expect(rangeMessage(30, 260)).toBe("Проверь число и единицу измерения: допустимый ввод 30–260.");
    expect(rangeMessage(0.1, 100)).toBe("Проверь число и единицу измерения: допустимый ввод 0.1–100.");
  });
});

describe("a built measurement", () => {
  const pressure = metricByCode("blood_pressure_mmhg")!;
  const temperature = metricByCode("body_temperature_c")!;

  it("stores 120 over 80 in the pressure table with the notes in its metadata", () => {
    const row = buildMeasurement(pressure, form({ systolic: "120", diastolic: "80", time: TYPED, notes: "  после сна " }), OWNER, ID, "2026-12-26", NOW);
    expect(row).toEqual({
      id: ID,
      owner_id: OWNER,
      measured_at: "2026-12-26T08:30:00.000Z",
      systolic: 120,
      diastolic: 80,
      verified: true,
      metadata: { source: "kivo_os_manual", notes: "после сна" },
    });
    expect(pressureForDisplay(row)).toMatchObject({ value_text: "120/80", notes: "после сна", metadata: { systolic: 120, diastolic: 80 } });
  });

  it.each([
    ["80", "80"],
    ["120,5", "80"],
    ["100", "120"],
  ])("refuses %s over %s", (systolic, diastolic) => {
    expect(message(() => buildMeasurement(pressure, form({ systolic, diastolic, time: TYPED }), OWNER, ID, "2026-12-26", NOW))).toBe(PRESSURE_MESSAGE);
  });

  it.each([
    ["a minute and a bit ahead", "2026-12-26T12:02"],
    ["before 1900", "1899-12-31T10:00"],
    ["no time at all", ""],
  ])("refuses a time %s", (_name, time) => {
    expect(message(() => buildMeasurement(temperature, form({ value: "36,6", time }), OWNER, ID, "2026-12-26", NOW))).toBe("Проверь дату и время измерения.");
  });

  it.each([
    ["the account's zone", undefined, "2026-12-26T08:30:00.000Z"],
    ["another account zone", "Asia/Tokyo", "2026-12-26T02:30:00.000Z"],
    ["seconds a field adds", undefined, "2026-12-26T08:30:00.000Z", "2026-12-26T11:30:00"],
  ])("reads the typed time in %s", (_name, zone, stored, time = TYPED) => {
    const row = buildMeasurement(temperature, form({ value: "36,6", time }), OWNER, ID, "2026-12-26", NOW, zone);
    expect(row.measured_at).toBe(stored);
  });

  it("keeps a temperature as a manual reading in its stored unit", () => {
    expect(buildMeasurement(temperature, form({ value: "36,6", time: "2026-12-26T12:01" }), OWNER, ID, "2026-12-26", NOW)).toMatchObject({
      metric_code: "body_temperature_c",
      metric_name_raw: "Температура тела",
      value_numeric: 36.6,
      unit_raw: "°C",
      unit_normalized: "C",
      notes: null,
      metadata: { source: "kivo_os_manual" },
    });
  });

  it("marks a glucose reading's conditions and device", () => {
    const row = buildMeasurement(metricByCode("glucose")!, form({ value: "5,4", time: TYPED, context: "after_meal", device: " Accu-Chek " }), OWNER, ID, "2026-12-26", NOW);
    expect(row.metadata).toEqual({ source: "kivo_os_manual", context: "after_meal", fasting: false, postprandial: true, device: "Accu-Chek" });
    const plain = buildMeasurement(metricByCode("glucose")!, form({ value: "5,4", time: TYPED }), OWNER, ID, "2026-12-26", NOW);
    expect(plain.metadata).toEqual({ source: "kivo_os_manual", context: "unspecified", fasting: false, postprandial: false, device: null });
  });

  it.each([
    ["2023-02-30", "Проверь дату рождения."],
    ["2026-12-27", "Проверь дату рождения."],
    ["1899-12-31", "Проверь дату рождения."],
    ["26.12.1990", "Проверь дату рождения."],
    ["1990-05-17", null],
    ["2026-12-26", null],
  ])("takes the birth date %j with %j", (value, expected) => {
    expect(message(() => birthDate(value, "2026-12-26"))).toBe(expected);
  });

  it("measures a birth date now and keeps it as text", () => {
    const row = buildMeasurement(metricByCode("date_of_birth")!, form({ value: "1990-05-17" }), OWNER, ID, "2026-12-26", NOW);
    expect(row).toMatchObject({ metric_code: "date_of_birth", value_text: "1990-05-17", measured_at: new Date(NOW).toISOString(), unit_raw: null });
    expect(row).not.toHaveProperty("value_numeric");
  });
});

describe("a built medication", () => {
  const base = { name: " Витамин D ", schedule_kind: "daily", dose: "", dose_unit: "", notes: "" };

  it.each([
    [{ dose: "0", dose_unit: "мг" }, rangeMessage(DOSE.min, DOSE.max)],
    [{ dose: "1" }, UNIT_MESSAGE],
    [{ name: "   " }, NAME_MESSAGE],
    [{ name: "я".repeat(201) }, NAME_MESSAGE],
    [{ schedule_kind: "weekly" }, SCHEDULE_MESSAGE],
    [{ reminder_enabled: "on", reminder_time: "" }, TIME_MISSING],
    [{ reminder_enabled: "on", reminder_time: "24:00" }, TIME_MISSING],
  ])("refuses %j with %j", (change, expected) => {
    expect(message(() => buildMedication(form({ ...base, ...change }), OWNER, ID))).toBe(expected);
  });

  it("keeps the record with its reminder", () => {
    expect(buildMedication(form({ ...base, dose: "1,5", dose_unit: " мг ", notes: " после еды ", reminder_enabled: "on", reminder_time: "08:30" }), OWNER, ID)).toEqual({
      id: ID,
      owner_id: OWNER,
      name: "Витамин D",
      schedule_kind: "daily",
      schedule: { kivo_reminder: { enabled: true, time: "08:30" } },
      active: true,
      default_dose: 1.5,
      dose_unit: "мг",
      notes: "после еды",
    });
  });

  it("stores an as-needed medication's reminder as off", () => {
    const record = buildMedication(form({ ...base, schedule_kind: "as_needed", reminder_enabled: "on", reminder_time: "08:30" }), OWNER, ID);
    expect(record.schedule).toEqual({ kivo_reminder: { enabled: false } });
    expect(record).toMatchObject({ default_dose: null, dose_unit: null, notes: null });
  });
});
