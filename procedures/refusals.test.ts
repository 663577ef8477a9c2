// Refusals a person can meet through a page are finished Russian sentences
// with an English pair; what a developer needs stays in the details.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { english } from "../theme/i18n-dictionary.ts";
import { translateCopy } from "../theme/i18n.ts";
import { ARG_MESSAGES, arg, parseArgs } from "./args.ts";
import { REFUSAL_TEXT } from "./calendar/rules.ts";
import { EVENT_NOT_FOUND, UNKNOWN_ACTION } from "./family/actions.ts";
import { NOT_LINKED } from "./family/child-view.ts";
import { CHECK_INPUT, NOT_DUE } from "./family/rules.ts";
import { BIRTH_DATE_MESSAGE, MEASURED_AT_MESSAGE, NUMBER_MESSAGE, PRESSURE_MESSAGE, rangeMessage } from "./health/manual-metrics.ts";
import { REQUEST_TAKEN, UNIT_MISMATCH } from "./health/manual.ts";
import { IMPORT_NOT_OPEN } from "./imports/register.ts";
import { ROWS_REFUSED } from "./imports/rows.ts";
import { SECTION_CLOSED } from "./module-access.ts";
import { DRAW_DATE_TEXT } from "./tarot/daily-rules.ts";
import { RECORD_CHANGED } from "./writes.ts";
import { noteText, optionalText } from "./habits/args.ts";
import { checkedMeasurement, checkedReadingTime } from "./health/manual.ts";
import { refusalOf, type Refusal } from "./refusal.ts";
import { createTestFamily } from "./testing/family-test-kit.ts";
import { createTestClient } from "./testing/memory-client-test-kit.ts";

const RUSSIAN = /[А-Яа-яЁё]/;
const NOW = new Date("2026-12-26T12:00:00Z");

function refusedBy(step: () => unknown): Refusal {
  try {
    step();
  } catch (error) {
    const refused = refusalOf(error);
    if (refused) return refused;
    throw error;
  }
  throw new Error("not refused");
}

// A sentence a person can read, in both of the page's languages.
function expectReadable(message: string): void {
  expect(message).toMatch(RUSSIAN);
  expect(message).not.toMatch(/\bp_[a-z]|expected|one of /);
  const shown = english.get(message) ?? translateCopy(message);
  expect(shown, `English for "${message}"`).not.toMatch(RUSSIAN);
}

const ROOT = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith(".ts") && !entry.name.includes("test") ? [full] : [];
  });
}

describe("every refusal's message", () => {
  // A message written where the refusal is made.
  const written = sources(ROOT).flatMap((file) => [...readFileSync(file, "utf8").matchAll(/\brefuse\(\s*"[a-z0-9_]+"\s*,\s*"([^"]+)"/g)].map((match) => [path.relative(ROOT, file), match[1]!] as const));
  it.each(written.filter(([, message]) => !/^[a-z][a-z0-9_]*$/.test(message)))("%s: %s", (_file, message) => {
    expectReadable(message);
  });

  // The messages kept in constants.
  const kept = [
    ...Object.values(ARG_MESSAGES),
    ...Object.values(REFUSAL_TEXT),
    EVENT_NOT_FOUND,
    UNKNOWN_ACTION,
    NOT_LINKED,
    CHECK_INPUT,
    NOT_DUE,
    SECTION_CLOSED,
    RECORD_CHANGED,
    BIRTH_DATE_MESSAGE,
    MEASURED_AT_MESSAGE,
    NUMBER_MESSAGE,
    PRESSURE_MESSAGE,
    rangeMessage(0.1, 100),
    REQUEST_TAKEN,
    UNIT_MISMATCH,
    IMPORT_NOT_OPEN,
    ROWS_REFUSED,
    DRAW_DATE_TEXT,
  ];
  it.each(kept)("%s", (message) => {
    expectReadable(message);
  });
});

describe("the argument checks' refusals", () => {
  it.each<[string, (value: unknown, name: string) => unknown, unknown]>([
    ["a text that is no text", arg.text(), 5],
    ["a text that cannot be stored", arg.text(), "a\u0000b"],
    ["an empty text", arg.text({ min: 1, trim: true }), "  "],
    ["a text too short", arg.text({ min: 3 }), "ab"],
    ["a text too long", arg.text({ max: 3 }), "abcd"],
    ["a whole number with a fraction", arg.integer(), 1.5],
    ["a whole number out of bounds", arg.integer({ min: 1, max: 5 }), 6],
    ["a number that is no number", arg.number(), "пять"],
    ["a number out of bounds", arg.number({ min: 0, max: 1 }), 2],
    ["a flag", arg.boolean(), "да"],
    ["a day that does not exist", arg.day(), "2026-02-30"],
    ["a time without its zone", arg.instant(), "2026-03-05T09:00:00"],
    ["an unknown zone", arg.timezone(), "Mars/Base"],
    ["an id", arg.uuid(), "42"],
    ["a choice outside the list", arg.oneOf(["female", "male", "unspecified"]), "other"],
    ["an object", arg.record(), []],
    ["a list", arg.list(arg.text()), "a"],
    ["a list too long", arg.list(arg.text(), { max: 1 }), ["a", "b"]],
    ["an item of a list", arg.list(arg.integer()), [1, "2"]],
    ["a habit's text too long", optionalText(3), "abcd"],
    ["a habit's note that cannot be stored", noteText(), "\ud800"],
  ])("%s", (_name, parse, value) => {
    const refused = refusedBy(() => parse(value, "p_x"));
    expect(refused.code).toBe("invalid_args");
    expectReadable(refused.message);
    expect(refused.details).toMatch(/^p_x/);
  });

  it("refuses arguments that are no object with a sentence too", () => {
    const refused = refusedBy(() => parseArgs([], { p_x: arg.text() }));
    expectReadable(refused.message);
  });

  it.each<[string, () => unknown, string]>([
    ["an unknown measurement", () => checkedMeasurement("height", 170, "cm"), "invalid_args"],
    ["a measurement in another unit", () => checkedMeasurement("weight_kg", 61.5, "кг"), "invalid_measurement"],
    ["a measurement out of its bounds", () => checkedMeasurement("weight_kg", 900, "kg"), "invalid_measurement"],
    ["a measurement with three decimals", () => checkedMeasurement("body_temperature_c", 36.666, "C"), "invalid_measurement"],
    ["a reading time that does not read", () => checkedReadingTime("вчера", NOW), "invalid_args"],
    ["a reading time ahead of now", () => checkedReadingTime("2027-01-01T00:00:00Z", NOW), "invalid_measurement"],
  ])("refuses %s with a sentence", (_name, step, code) => {
    const refused = refusedBy(step);
    expect(refused.code).toBe(code);
    expectReadable(refused.message);
  });
});

describe("the forms' refusals through their procedures", () => {
  const family = createTestFamily(NOW);
  const adult = family.account();
  const db = createTestClient(family, adult);
  const at = "2026-12-26T10:00:00Z";
  it.each<[string, string, Record<string, unknown>]>([
    ["a measurement of an unknown kind", "kivo_health_measurement_add_v1", { p_metric_code: "height", p_value_numeric: 170, p_unit: "cm", p_measured_at: at }],
    ["a weight in the unit as shown", "kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 61.5, p_unit: "кг", p_measured_at: at }],
    ["a weight out of bounds", "kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 900, p_unit: "kg", p_measured_at: at }],
    ["a measurement with a note too long", "kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 61.5, p_unit: "kg", p_measured_at: at, p_notes: "а".repeat(20_000) }],
    ["a pressure with fractions", "kivo_blood_pressure_add_v1", { p_systolic: 121.5, p_diastolic: 80.5, p_measured_at: at }],
    ["a pressure without a time", "kivo_blood_pressure_add_v1", { p_systolic: 120, p_diastolic: 80 }],
    ["a profile sex outside the list", "kivo_profile_update_v1", { p_sex: "other" }],
    ["a mood mark out of the scale", "kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 9 }],
    ["a stress mark with a note too long", "kivo_wellbeing_mark_v1", { p_kind: "stress", p_score: 3, p_note: "а".repeat(1_001) }],
    ["a check-in at a time without its zone", "kivo_health_wellbeing_mark_v2", { p_rating: 7, p_marked_at: "2026-12-26T10:00" }],
    ["a cycle mark on a day that does not exist", "kivo_cycle_mark_v1", { p_action: "start", p_date: "2026-02-30" }],
    ["a habit without a title", "kivo_habit_create_v1", { p_input: { title: "", tracking_type: "boolean", schedule_type: "daily" } }],
    ["a calendar note too long", "kivo_calendar_daily_note_upsert_v1", { p_date: "2026-12-26", p_text: "а".repeat(20_000) }],
    ["a child's task for a profile not linked", "kivo_child_task_create_v1", { p_child: crypto.randomUUID(), p_input: { title: "Зарядка" } }],
  ])("%s", async (_name, name, args) => {
    const answer = await db.rpc(name, args);
    expect(answer.error).not.toBeNull();
    expectReadable(answer.error!.message);
  });
});
