import { describe, expect, it } from "vitest";
import { refusalOf } from "../refusal.ts";
import { representative } from "../wellbeing/representative-mark.ts";
import { cycleDays, moodDays } from "./layers.ts";
import { dueAt, earlierAnniversaries, isAlarm, layerRange, noteAlarm, noteText, periodRange, reminderRows, rememberItems, sortPlans } from "./rules.ts";

const refusalText = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return refusalOf(error)?.message ?? "not a refusal";
  }
  return null;
};

describe("the due stamp of an alarm", () => {
  it.each([
    ["2025-03-10", { time: "09:00", before: 1 }, "2025-03-09T09:00"],
    ["2025-03-01", { time: "08:30", before: 7 }, "2025-02-22T08:30"],
    ["2024-03-01", { time: "08:30", before: 7 }, "2024-02-23T08:30"],
    ["2024-03-01", { time: "23:59", before: 1 }, "2024-02-29T23:59"],
    ["2025-01-01", { time: "00:00", before: 1 }, "2024-12-31T00:00"],
    ["2025-06-15", { time: "07:05", before: 0 }, "2025-06-15T07:05"],
    ["2025-02-30", { time: "09:00", before: 0 }, ""],
    ["2025-1-05", { time: "09:00", before: 0 }, ""],
    ["2025-03-10", { time: "24:00", before: 0 }, ""],
    ["2025-03-10", { time: "9:00", before: 0 }, ""],
    ["2025-03-10", { time: "09:00", before: 3 }, ""],
    ["2025-03-10", { time: "09:00", before: "1" }, ""],
    ["2025-03-10", null, ""],
  ])("%s with %j is due %j", (day, alarm, stamp) => {
    expect(dueAt(day, alarm)).toBe(stamp);
  });

  it("accepts only the four leads as numbers", () => {
    expect([0, 1, 2, 7].every((before) => isAlarm({ time: "12:00", before }))).toBe(true);
    expect(isAlarm({ time: "12:00", before: "1" })).toBe(false);
    expect(isAlarm({ time: "12:00" })).toBe(false);
  });
});

describe("a note's text and alarm", () => {
  it("trims the text and allows 8,000 characters, not one more", () => {
    expect(noteText("  note \n")).toBe("note");
    expect(noteText(` ${"я".repeat(8_000)} `)).toHaveLength(8_000);
    expect(refusalText(() => noteText("я".repeat(8_001)))).toBe("Слишком длинная заметка");
  });

  it.each([[{ time: "09:00", before: "1" }], [{ time: "9:00", before: 1 }], [{ before: 0 }], ["09:00"]])("refuses the alarm %j", (alarm) => {
    expect(refusalText(() => noteAlarm("text", alarm))).toBe("Проверьте время напоминания");
  });

  it("keeps no alarm for an empty text or a null alarm", () => {
    expect(noteAlarm("", { time: "nonsense" })).toBeNull();
    expect(noteAlarm("text", null)).toBeNull();
    expect(noteAlarm("text", { time: "09:00", before: 2, extra: true })).toEqual({ time: "09:00", before: 2 });
  });
});

describe("range bounds", () => {
  it("serves a layer over 366 days apart, not 367, and swaps reversed bounds", () => {
    expect(layerRange("2024-01-01", "2025-01-01")).toMatchObject({ days: 366 });
    expect(layerRange("2025-01-01", "2026-01-03")).toBeNull();
    expect(layerRange("2025-03-02", "2025-03-01")).toEqual({ from: "2025-03-01", to: "2025-03-02", days: 1 });
    expect(layerRange("2025-02-30", "2025-03-01")).toBeNull();
  });

  it("refuses a note period over 3,700 days or with a bad date", () => {
    expect(periodRange("2016-01-01", "2026-02-17").days).toBe(3_700);
    expect(refusalText(() => periodRange("2016-01-01", "2026-02-18"))).toBe("Слишком большой период");
    expect(refusalText(() => periodRange("2026-02-30", "2026-03-01"))).toBe("Проверьте дату");
    expect(refusalText(() => periodRange(undefined, "2026-03-01"))).toBe("Проверьте дату");
  });
});

describe("the reminders list", () => {
  const owner = "owner-1";
  const alarm = { time: "09:00", before: 0 };
  it("lists entries with alarms first, then notes with text and standalone reminders", () => {
    const events = [
      { id: "e1", owner_id: owner, title: "Театр", event_date: "2025-03-10", event_type: "personal", metadata: { alarm } },
      { id: "e2", owner_id: owner, title: "Секрет", event_date: "2025-03-11", event_type: "private", metadata: { alarm } },
      { id: "e3", owner_id: owner, title: "Без будильника", event_date: "2025-03-12", metadata: {} },
      { id: "e4", owner_id: owner, title: "Удалено", event_date: "2025-03-12", metadata: { alarm }, deleted_at: "2025-03-01T00:00:00Z" },
      { id: "e5", owner_id: "someone-else", title: "Чужое", event_date: "2025-03-12", metadata: { alarm } },
    ];
    const states = [
      { app_id: "calendar:note:day:2025-03-05", owner_id: owner, state: { date: "2025-03-05", text: "ж".repeat(200), alarm } },
      { app_id: "calendar:note:day:2025-03-06", owner_id: owner, state: { date: "2025-03-06", text: "", alarm } },
      { app_id: "calendar:note:day:2025-03-07", owner_id: owner, state: { date: "2025-03-07", text: "без напоминания" } },
      { app_id: "calendar:reminder:r1", owner_id: owner, state: { date: "2025-03-08", title: "Позвонить", alarm } },
      { app_id: "quit:campaign", owner_id: owner, state: { alarm } },
    ];
    expect(reminderRows(events, states, owner)).toEqual([
      { kind: "event", id: "e1", title: "Театр", day: "2025-03-10", alarm },
      { kind: "event", id: "e2", title: "", day: "2025-03-11", alarm },
      { kind: "note", id: "2025-03-05", day: "2025-03-05", title: "ж".repeat(160), alarm },
      { kind: "day", id: "calendar:reminder:r1", day: "2025-03-08", title: "Позвонить", alarm },
    ]);
  });
});

describe("memories", () => {
  it("lists the same month and day of earlier years only, hidden and deleted entries left out", () => {
    const events = [
      { title: "Поход", description: "в горы", event_date: "2024-03-15" },
      { title: "Секрет", description: "", event_date: "2023-03-15", event_type: "private" },
      { title: "Скрыто", event_date: "2022-03-15", metadata: { hide_event_label: true } },
      { title: "Удалено", event_date: "2021-03-15", deleted_at: "2021-04-01T00:00:00Z" },
      { title: "Сегодня", event_date: "2026-03-15" },
      { title: "Позже", event_date: "2027-03-15" },
      { title: "Другой день", event_date: "2024-03-16" },
    ];
    expect(rememberItems(events, "2026-03-15")).toEqual([{ text: "Поход · в горы" }, { text: "Секрет" }]);
  });

  it("asks a 29 February only in leap years", () => {
    const days = earlierAnniversaries("2028-02-29");
    expect(days.slice(0, 3)).toEqual(["2024-02-29", "2020-02-29", "2016-02-29"]);
    expect(days.at(-1)).toBe("1904-02-29");
    expect(earlierAnniversaries("2026-03-15")).toHaveLength(126);
  });
});

describe("plans and layers", () => {
  it("orders plans by their order, an empty one as 0, then by id", () => {
    const rows = [
      { id: "b", sort_order: 2 },
      { id: "c", sort_order: null },
      { id: "a", sort_order: 1 },
      { id: "d", sort_order: 1 },
    ];
    expect(sortPlans(rows).map((row) => row.id)).toEqual(["c", "a", "d", "b"]);
  });

  it("marks every day of a period inside the range, an open one until today", () => {
    const range = layerRange("2025-03-01", "2025-03-31")!;
    const days = cycleDays(
      [
        { id: "p1", start_date: "2025-02-27", end_date: "2025-03-02" },
        { id: "p2", start_date: "2025-03-25", end_date: null },
      ],
      range,
      "2025-03-29",
    );
    expect(days.map((day) => [day.date, day.period_day])).toEqual([
      ["2025-03-01", 3],
      ["2025-03-02", 4],
      ["2025-03-25", 1],
      ["2025-03-26", 2],
      ["2025-03-27", 3],
      ["2025-03-28", 4],
      ["2025-03-29", 5],
    ]);
    expect(days[1]).toMatchObject({ is_end: true, is_start: false, color_hex: "#B76E79" });
    expect(days[2]).toMatchObject({ is_start: true, cycle_period_id: "p2" });
  });

  it("takes the score held longest, a tie to the one marked last", () => {
    const marks = [
      { occurred_at: "2025-03-01T08:00:00Z", value_numeric: 4 },
      { occurred_at: "2025-03-01T12:00:00Z", value_numeric: 2 },
      { occurred_at: "2025-03-01T20:00:00Z", value_numeric: 4 },
    ];
    expect(representative(marks, "2025-03-01", "UTC", Date.parse("2025-03-05T00:00:00Z"))).toEqual({
      score: 4,
      duration_seconds: 28_800,
      duration_hours: 8,
      method: "longest_duration",
    });
    expect(representative([{ occurred_at: "2025-03-01T09:00:00Z", value_numeric: 3 }], "2025-03-01", "UTC", Date.parse("2025-03-01T11:30:00Z"))).toMatchObject({
      score: 3,
      duration_seconds: 9_000,
      duration_hours: 2.5,
    });
  });

  it("gives one mood marker per day in the zone, none for a day without a counted mark", () => {
    const range = layerRange("2025-03-01", "2025-03-03")!;
    const rows = [
      { event_type: "mood", occurred_at: "2025-03-01T22:30:00Z", value_numeric: 5 },
      { event_type: "stress", occurred_at: "2025-03-01T10:00:00Z", value_numeric: 1 },
      { event_type: "mood", occurred_at: "2025-03-03T10:00:00Z", value_numeric: 9 },
    ];
    // 22:30 UTC is already 2 March in Moscow.
    expect(moodDays(rows, range, "Europe/Moscow", Date.parse("2025-03-10T00:00:00Z"))).toEqual([
      expect.objectContaining({ date: "2025-03-02", score: 5, icon: "face_beam", color_token: "mood_5", display_mode: "day_marker" }),
    ]);
  });
});

describe("mood markers with impossible time stamps", () => {
  // Read as the platform reads them, each would roll into 2 March 2025.
  it.each(["2025-02-30T10:00:00Z", "2025-03-01T24:00:00Z", "2025-02-29T34:00:00Z", "2025-13-01T10:00:00Z"])("puts no marker for a mark stamped %s", (stamp) => {
    const range = layerRange("2025-03-01", "2025-03-03")!;
    expect(moodDays([{ event_type: "mood", occurred_at: stamp, value_numeric: 5 }], range, "UTC", Date.parse("2025-03-10T00:00:00Z"))).toEqual([]);
  });
});
