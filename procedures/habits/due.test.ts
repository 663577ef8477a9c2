import { describe, expect, it } from "vitest";
import { candidates, type LedgerTables } from "../progress/ledger.ts";
import { createHabitModel, type Row } from "./model.ts";

const ZONE = "Europe/Moscow";
const NOW = new Date("2026-12-26T12:00:00Z");
// Monday 2 to Sunday 8 November 2026.
const WEEK = ["2026-11-02", "2026-11-03", "2026-11-04", "2026-11-05", "2026-11-06", "2026-11-07", "2026-11-08"];

const habit = (fields: Row = {}): Row => ({ id: "h", title: "Читать", status: "active", started_on: "2026-11-01", schedule_type: "daily", ...fields });
const daily = { id: "v", habit_id: "h", effective_from: "2026-11-01", effective_to: null, schedule_type: "daily" };
const done = (...days: number[]): Row[] => days.map((day) => ({ id: `o${day}`, habit_id: "h", local_date: WEEK[day - 1], status: "done", completed_at: `${WEEK[day - 1]}T08:00:00.000Z` }));

interface Case {
  habit: Row;
  versions: Row[];
  occurrences: Row[];
}

// The habits page's states of the week's days, and whether the ledger finds the week complete.
function readers({ habit: row, versions, occurrences }: Case) {
  const model = createHabitModel({ habits: [row], versions, occurrences, pauses: [] }, { today: "2026-12-26", timezone: ZONE });
  const states = WEEK.map((day) => model.day(model.habits[0]!, day).state);
  const tables = { kivo_habits: [row], kivo_habit_versions: versions, kivo_habit_occurrences: occurrences, kivo_habit_pauses: [] } as Partial<LedgerTables>;
  const empty = ["health_measurements", "medications", "medication_intakes", "tarot_daily_cards", "cycle_symptoms", "cycle_periods", "data_imports", "calendar_plans", "app_state"];
  const all = { ...Object.fromEntries(empty.map((table) => [table, []])), ...tables } as unknown as LedgerTables;
  const complete = candidates(all, ZONE, NOW).some((event) => event.key === `habit_week_complete:h:${WEEK[0]}`);
  return { states, complete };
}

describe("a habit active and due on a date, as the habits page and the ledger read it", () => {
  it.each<[string, Case, string[], boolean]>([
    [
      // 22:30 UTC on Friday is 01:30 on Saturday in Moscow: Friday was still the habit's.
      "closed at 22:30 UTC on Friday, Friday left undone",
      { habit: habit({ status: "closed", closed_at: "2026-11-06T22:30:00.000Z" }), versions: [daily], occurrences: done(1, 2, 3, 4) },
      ["done", "done", "done", "done", "missed", "not_active", "not_active"],
      false,
    ],
    [
      "closed at 22:30 UTC on Friday, Friday done",
      { habit: habit({ status: "closed", closed_at: "2026-11-06T22:30:00.000Z" }), versions: [daily], occurrences: done(1, 2, 3, 4, 5) },
      ["done", "done", "done", "done", "done", "not_active", "not_active"],
      true,
    ],
    [
      "closed on Wednesday: the closing day itself is not due",
      { habit: habit({ status: "closed", closed_at: "2026-11-04T10:00:00.000Z" }), versions: [daily], occurrences: done(1, 2) },
      ["done", "done", "not_active", "not_active", "not_active", "not_active", "not_active"],
      true,
    ],
    [
      "a version with an empty end stays in force",
      { habit: habit(), versions: [{ ...daily, effective_to: "", schedule_type: "weekdays", weekdays: [1, 3, 5] }], occurrences: done(1, 3, 5) },
      ["done", "not_scheduled", "done", "not_scheduled", "done", "not_scheduled", "not_scheduled"],
      true,
    ],
  ])("%s", (_name, given, states, complete) => {
    expect(readers(given)).toEqual({ states, complete });
  });
});
