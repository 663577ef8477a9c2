import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import { shiftDay } from "../../common/days.ts";
import type { DailyReading } from "../bridge/model.ts";
import { createTestAnswersPhone, clockAt, NOW, TODAY } from "./answers-test-kit.ts";

const YESTERDAY = shiftDay(TODAY, -1);
const checkin = (id: string, at: string, metadata: Row) => ({ id, event_type: "wellbeing_checkin", occurred_at: at, metadata });
const activity = (day: string, steps: number) => ({ id: `a-${day}`, activity_date: day, step_count: steps });
// Seven days before yesterday with 8,000 steps each: a baseline of 8,000.
const baseline = (days: number) => Array.from({ length: days }, (_, n) => activity(shiftDay(YESTERDAY, -1 - n), 8_000));

clockAt();

describe("the symptom catalogue and today's status on the phone", () => {
  it("answers the website's catalogue, its form settings and options without a network", async () => {
    const { answer, phone } = createTestAnswersPhone();
    expect(await answer("kivo_health_symptom_catalog_v1")).toHaveLength(30);
    expect(await answer("kivo_health_symptom_ui_v2")).toMatchObject({ contract_version: "kivo_os.health_symptom_ui.v2", dedupe_by: "canonical_code" });
    const options = ((await answer("kivo_health_symptom_edit_options_v1", { p_selected: ["cough"] })) as { options: { code: string; selected: boolean }[] }).options;
    expect(options.filter((option) => option.selected).map((option) => option.code)).toEqual(["cough"]);
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("takes the latest check-in of the account's day, its symptoms in catalogue order", async () => {
    // 23:30 in Moscow is the evening before in UTC.
    const { answer } = createTestAnswersPhone({
      tables: {
        health_events: [
          checkin("a", "2025-03-09T20:30:00Z", { rating: 1 }),
          checkin("b", "2025-03-10T06:00:00Z", { rating: 2 }),
          checkin("c", "2025-03-10T07:30:00Z", { rating: 4, symptom_codes: ["cough", "headache", "made_up"] }),
        ],
      },
    });
    expect(await answer("kivo_health_today_status_v1")).toMatchObject({
      date: TODAY,
      marked: true,
      status: "symptoms",
      rating: 4,
      symptoms: [
        { code: "headache", label: "Головная боль" },
        { code: "cough", label: "Кашель" },
      ],
    });
    expect(await answer("kivo_health_today_status_v1", { p_date: YESTERDAY })).toMatchObject({ rating: 1 });
  });
});

describe("a wellbeing check-in on the phone", () => {
  const request = "6b0c7c7e-7d5a-4a34-9d2b-5d0b8d4f0a11";

  it("stores one check-in per request, with its complaint in the medical history, as the website does", async () => {
    const { answer, rows } = createTestAnswersPhone();
    const args = { p_rating: 2, p_symptoms: ["cough", { code: "cough" }, ""], p_note: "ночью", p_request: request };
    const saved = (await answer("kivo_health_wellbeing_mark_v2", args)) as { id: string };
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    // The answer was lost on the way: the page sends the same request again.
    expect(await answer("kivo_health_wellbeing_mark_v2", args)).toEqual(saved);
    expect(saved).toMatchObject({ rating: 2, symptom_codes: ["cough"], status: "symptoms", saved: true });
    expect(rows("health_events")).toEqual([expect.objectContaining({ id: saved.id, request_id: request, event_type: "wellbeing_checkin", notes: "ночью" })]);
    expect(rows("medical_entries")).toEqual([
      expect.objectContaining({
        entry_type: "complaint",
        text_raw: "Кашель",
        occurred_at: NOW.toISOString(),
        metadata: expect.objectContaining({ kind: "symptom_checkin", event_id: saved.id, notes: "ночью" }),
      }),
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a mark six minutes ahead", { p_rating: 3, p_marked_at: new Date(NOW.getTime() + 6 * 60_000).toISOString() }],
    ["a rating of 3.5", { p_rating: 3.5 }],
  ])("refuses %s and stores nothing", async (_name, args) => {
    const { answer, rows } = createTestAnswersPhone();
    expect(await answer("kivo_health_wellbeing_mark_v2", args)).toEqual({ error: "Проверьте отметку" });
    expect(rows("health_events")).toEqual([]);
  });
});

describe("the wellbeing index on the phone", () => {
  const sleep = (minutes: number, day = TODAY) => ({ id: `s-${day}`, local_end_date: day, sleep_minutes: minutes });
  const reading = (date: string, value: number): DailyReading => ({ date, value, manual: false, source: "phone", provider: "samsung_health" });

  it("scores the account's day from the phone's rows", async () => {
    const { answer } = createTestAnswersPhone({ tables: { health_events: [checkin("c", "2025-03-10T07:00:00Z", { rating: 4 })] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ date: TODAY, score: 80, coverage_pct: 50, mode: "with_manual_rating" });
  });

  // The health provider's minutes stand in for the row of their date.
  it.each<[number, number]>([
    [300, 45],
    [660, 72.5],
    [800, 60],
  ])("scores %i minutes the phone's provider reports against a row of 450 as %s", async (minutes, score) => {
    const { answer } = createTestAnswersPhone({ model: { daily: { sleep: reading(TODAY, minutes) } }, tables: { sleep_sessions: [sleep(450)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { sleep: { duration_score: score, sleep: { id: `s-${TODAY}` } } } });
  });

  it("leaves a row alone for a provider reading of another day", async () => {
    const { answer } = createTestAnswersPhone({ model: { daily: { sleep: reading(YESTERDAY, 300) } }, tables: { sleep_sessions: [sleep(450)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { sleep: { duration_score: 100 } } });
  });

  it.each<[string, number, number | null]>([
    ["12,000 of yesterday against a baseline of 8,000 clamps at 100", 7, 100],
    ["only six earlier days of steps give no activity score", 6, null],
  ])("on today's date %s", async (_name, days, score) => {
    const { answer } = createTestAnswersPhone({ model: { daily: { steps: reading(YESTERDAY, 12_000) } }, tables: { activity_daily_summaries: [activity(YESTERDAY, 3_000), ...baseline(days)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { activity: { score, steps: 12_000, baseline_days: days, source_date: YESTERDAY } } });
  });
});
