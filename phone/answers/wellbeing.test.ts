import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../client/query.ts";
import type { Loose } from "../../common/guards.ts";
import { NOTE_LIMIT, wellbeingMarkProcedure } from "../../procedures/wellbeing/procedures.ts";
import { scaleOf } from "../../procedures/wellbeing/marks.ts";
import { createTestAnswersPhone, clockAt, TODAY } from "./answers-test-kit.ts";

const mark = (id: string, kind: string, at: string, score: number): Row => ({ id, event_type: kind, occurred_at: at, value_numeric: score, notes: null, metadata: { source: "kivo_calendar", manual: true } });
const shown = (id: string, kind: string, at: string, score: number, time: string) => ({ id, kind, score, note: null, marked_at: at, local_time: time });

// What the website answered last, as the native cache keeps it.
function cachedPhone(cached: Record<string, unknown>, model: Loose, events: Row[]) {
  return createTestAnswersPhone({ model, tables: { health_events: events }, handlers: { cache: ({ name }) => cached[String(name)] ?? null } });
}

clockAt();

// The text the website refuses these arguments with.
function refusalOf(args: Loose): string {
  try {
    wellbeingMarkProcedure.parse(args);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("accepted");
}

describe("the mood and stress day on the phone", () => {
  const website = {
    contract_version: "kivo_os.wellbeing_day.v1",
    date: TODAY,
    mood: { scale: [{ score: 1, label: "Плохо" }], marks: [shown("w1", "mood", "2025-03-10T05:00:00.000Z", 2, "08:00"), shown("p1", "mood", "2025-03-10T06:00:00.000Z", 3, "09:00")] },
    stress: { scale: [], marks: [] },
  };
  // The phone's own mark, also already on the website, and a second one.
  const events = [mark("p1", "mood", "2025-03-10T06:00:00.000Z", 4), mark("p2", "stress", "2025-03-10T07:00:00.000Z", 2), mark("old", "mood", "2025-03-09T06:00:00.000Z", 5)];

  it("shows the website's marks and each of the phone's once, in the website's place", async () => {
    const day = (await cachedPhone({ kivo_wellbeing_day_v1: website }, {}, events).answer("kivo_wellbeing_day_v1")) as Loose;
    expect(day).toEqual({
      contract_version: "kivo_os.wellbeing_day.v1",
      date: TODAY,
      mood: { scale: [{ score: 1, label: "Плохо" }], marks: [shown("w1", "mood", "2025-03-10T05:00:00.000Z", 2, "08:00"), shown("p1", "mood", "2025-03-10T06:00:00.000Z", 4, "09:00")] },
      stress: { scale: [], marks: [shown("p2", "stress", "2025-03-10T07:00:00.000Z", 2, "10:00")] },
    });
  });

  it("shows the phone's marks alone once the phone holds the account's records", async () => {
    const day = (await cachedPhone({ kivo_wellbeing_day_v1: website }, { recordsReady: true }, events).answer("kivo_wellbeing_day_v1")) as Loose;
    expect((day.mood as Loose).marks).toEqual([shown("p1", "mood", "2025-03-10T06:00:00.000Z", 4, "09:00")]);
  });

  it("builds the day from the phone alone without a cached answer", async () => {
    expect(await cachedPhone({}, {}, events).answer("kivo_wellbeing_day_v1", { p_date: "2025-03-09" })).toEqual({
      contract_version: "kivo_os.wellbeing_day.v1",
      date: "2025-03-09",
      mood: { scale: scaleOf("mood"), marks: [shown("old", "mood", "2025-03-09T06:00:00.000Z", 5, "09:00")] },
      stress: { scale: scaleOf("stress"), marks: [] },
    });
  });
});

describe("the mood and stress week on the phone", () => {
  const website = {
    contract_version: "kivo_os.wellbeing_week.v1",
    series: [
      { date: "2025-03-04", mood: { score: 1 } },
      { date: "2025-03-08", mood: { score: 2 }, stress: { score: 2 } },
    ],
  };
  // Mood 3 from 08:00 to 20:00 and 5 from 20:00 to midnight on the 8th, Moscow time; a mark a week before the end.
  const events = [mark("a", "mood", "2025-03-08T05:00:00.000Z", 3), mark("b", "mood", "2025-03-08T17:00:00.000Z", 5), mark("c", "mood", "2025-03-03T06:00:00.000Z", 4)];

  it("keeps the website's day without phone marks and replaces the one with them, oldest first", async () => {
    const week = (await cachedPhone({ kivo_wellbeing_week_v1: website }, {}, events).answer("kivo_wellbeing_week_v1")) as { series: Loose[] };
    expect(week.series).toEqual([
      { date: "2025-03-04", mood: { score: 1 } },
      { date: "2025-03-08", mood: { score: 3, duration_seconds: 43_200, duration_hours: 12, method: "longest_duration" }, stress: { score: 2 } },
    ]);
  });

  it("answers the phone's days alone once the phone holds the account's records, for the week ending at p_to", async () => {
    const week = (await cachedPhone({}, { recordsReady: true }, events).answer("kivo_wellbeing_week_v1", { p_to: "2025-03-09" })) as { series: Loose[] };
    expect(week.series.map((entry) => entry.date)).toEqual(["2025-03-03", "2025-03-08"]);
  });
});

describe("a mood or stress mark on the phone", () => {
  it.each<[string, Loose]>([
    ["a stress score of 6", { p_kind: "stress", p_score: 6 }],
    ["a score of 2.5", { p_kind: "mood", p_score: 2.5 }],
    ["a score as text", { p_kind: "mood", p_score: "3" }],
    ["another kind", { p_kind: "anger", p_score: 3 }],
    ["a note longer than the limit", { p_kind: "mood", p_score: 3, p_note: "ё".repeat(NOTE_LIMIT + 1) }],
  ])("refuses %s with the website's text", async (_name, args) => {
    const { answer, rows } = createTestAnswersPhone();
    expect(await answer("kivo_wellbeing_mark_v1", args)).toEqual({ error: refusalOf(args) });
    expect(rows("health_events")).toEqual([]);
  });

  it("stores the mark with its note trimmed and tells its time in the model's zone, not the device's", async () => {
    vi.setSystemTime(new Date("2025-03-10T09:05:00Z"));
    const { answer, rows } = createTestAnswersPhone({ model: { zone: "Asia/Tokyo" } });
    const saved = (await answer("kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 4, p_note: "  после прогулки \n" })) as Loose;
    expect(saved).toEqual({ id: expect.any(String), kind: "mood", score: 4, note: "после прогулки", marked_at: "2025-03-10T09:05:00.000Z", local_time: "18:05" });
    expect(rows("health_events")).toEqual([
      {
        id: saved.id,
        owner_id: "00000000-0000-4000-8000-000000000001",
        event_type: "mood",
        occurred_at: "2025-03-10T09:05:00.000Z",
        value_numeric: 4,
        value_text: "4",
        notes: "после прогулки",
        verified: true,
        metadata: { source: "kivo_calendar", manual: true },
        created_at: "2025-03-10T09:05:00.000Z",
      },
    ]);
    const full = (await answer("kivo_wellbeing_mark_v1", { p_kind: "stress", p_score: 1, p_note: "ё".repeat(NOTE_LIMIT) })) as Loose;
    expect([...String(full.note)]).toHaveLength(NOTE_LIMIT);
  });
});
