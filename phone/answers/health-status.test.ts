import { afterEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../../client/query.ts";
import { shiftDay } from "../../common/days.ts";
import type { DailyReading } from "../bridge/model.ts";
import { answersPhone, servedSymptoms, TODAY } from "./answers-test-kit.ts";

const YESTERDAY = shiftDay(TODAY, -1);
const checkin = (id: string, at: string, metadata: Row) => ({ id, event_type: "wellbeing_checkin", occurred_at: at, metadata });
const activity = (day: string, steps: number) => ({ id: `a-${day}`, activity_date: day, step_count: steps });
// Seven days before yesterday with 8,000 steps each: a baseline of 8,000.
const baseline = (days: number) => Array.from({ length: days }, (_, n) => activity(shiftDay(YESTERDAY, -1 - n), 8_000));

afterEach(() => vi.useRealTimers());

describe("the symptom catalogue on the phone", () => {
  it("reads the packaged file once for the catalogue, the form settings, the options and the status", async () => {
    const fetchFile = vi.fn(servedSymptoms);
    const { answer } = answersPhone({ fetchFile });
    const catalog = (await answer("kivo_health_symptom_catalog_v1")) as { code: string }[];
    expect(catalog).toHaveLength(30);
    expect(await answer("kivo_health_symptom_ui_v2")).toMatchObject({ contract_version: "kivo_os.health_symptom_ui.v2", dedupe_by: "canonical_code" });
    const options = ((await answer("kivo_health_symptom_edit_options_v1", { p_selected: ["cough"] })) as { options: { code: string; selected: boolean }[] }).options;
    expect(options.filter((option) => option.selected).map((option) => option.code)).toEqual(["cough"]);
    const none = ((await answer("kivo_health_symptom_edit_options_v1", { p_selected: "cough" })) as { options: { selected: boolean }[] }).options;
    expect(none.some((option) => option.selected)).toBe(false);
    await answer("kivo_health_today_status_v1");
    expect(fetchFile.mock.calls).toEqual([["/phone/symptoms.json"]]);
  });

  it("fails the catalogue, the status, the index and Today for the rest of the page once the read failed", async () => {
    const fetchFile = vi.fn(async () => ({ ok: false, json: async () => null as unknown }));
    const { answer } = answersPhone({ fetchFile });
    for (const name of ["kivo_health_symptom_catalog_v1", "kivo_health_today_status_v1", "kivo_wellbeing_index_v1", "kivo_today_v1"]) {
      expect(await answer(name)).toEqual({ error: "Каталог недоступен" });
    }
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });
});

describe("today's status on the phone", () => {
  it("answers a day without a check-in as ok, unmarked", async () => {
    const { answer } = answersPhone();
    expect(await answer("kivo_health_today_status_v1")).toEqual({
      contract_version: "kivo_os.health_today_status.v1",
      date: TODAY,
      timezone: "Europe/Moscow",
      marked: false,
      status: "ok",
      label: "Ок",
      rating: null,
      symptoms: [],
      note: null,
      marked_at: null,
    });
  });

  it("takes the latest check-in of the day in the model's zone, its symptoms in catalogue order", async () => {
    // 23:30 in Moscow is already the next day in UTC terms of the day before.
    const { answer } = answersPhone({
      tables: {
        health_events: [
          checkin("a", "2025-03-09T20:30:00Z", { rating: 1 }),
          checkin("b", "2025-03-10T06:00:00Z", { rating: 2 }),
          checkin("c", "2025-03-10T20:30:00Z", { rating: 4, symptom_codes: ["cough", "headache", "made_up"] }),
        ],
      },
    });
    expect(await answer("kivo_health_today_status_v1")).toMatchObject({
      marked: true,
      status: "symptoms",
      label: null,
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
  const NOW = new Date("2025-03-10T09:00:00Z");
  const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000).toISOString();

  it.each<[string, Record<string, unknown>, string | null]>([
    ["a mark four minutes ahead", { p_rating: 3, p_marked_at: minutes(4) }, null],
    ["a mark six minutes ahead", { p_rating: 3, p_marked_at: minutes(6) }, "Проверьте отметку"],
    ["a time that is none", { p_rating: 3, p_marked_at: "вчера" }, "Проверьте отметку"],
    ["a rating of 0", { p_rating: 0 }, "Проверьте отметку"],
    ["a rating of 3.5", { p_rating: 3.5 }, "Проверьте отметку"],
    ["a symptom code that is no code", { p_symptoms: ["кашель"] }, "Проверьте отмеченные симптомы"],
  ])("%s: %s", async (_name, args, refusal) => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const { answer, rows } = answersPhone();
    const result = await answer("kivo_health_wellbeing_mark_v2", args);
    if (refusal) {
      expect(result).toEqual({ error: refusal });
      expect(rows("health_events")).toEqual([]);
    } else expect(result).toMatchObject({ saved: true, rating: 3 });
  });

  it("stores one folded code, the status without a rating, and shows it in the day's status", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const { answer, rows } = answersPhone();
    const saved = (await answer("kivo_health_wellbeing_mark_v2", { p_symptoms: ["cough", { code: "cough" }, ""], p_note: "" })) as { id: string };
    expect(saved).toMatchObject({ contract_version: "kivo_os.health_wellbeing_mark.v2", rating: null, symptom_codes: ["cough"], status: "symptoms", saved: true });
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    await answer("kivo_health_wellbeing_mark_v2", {});
    const [first, second] = rows("health_events");
    expect(first).toMatchObject({ id: saved.id, owner_id: expect.any(String), event_type: "wellbeing_checkin", value_text: "symptoms", notes: null, verified: true });
    expect(second).toMatchObject({ value_numeric: null, value_text: "ok", metadata: { source: "kivo_today", manual: true, symptom_codes: [], rating: null } });
    expect(await answer("kivo_health_today_status_v1")).toMatchObject({ marked: true, status: "ok" });
  });
});

describe("the wellbeing index on the phone", () => {
  const sleep = (minutes: number, day = TODAY) => ({ id: `s-${day}`, local_end_date: day, sleep_minutes: minutes });
  const reading = (date: string, value: number): DailyReading => ({ date, value, manual: false, source: "phone", provider: "samsung_health" });

  it.each<[string, Parameters<typeof answersPhone>[0], Record<string, unknown>]>([
    ["a rating of 4 alone", { tables: { health_events: [checkin("c", "2025-03-10T07:00:00Z", { rating: 4 })] } }, { score: 80, coverage_pct: 50, mode: "with_manual_rating", label: "Хорошее" }],
    ["450 minutes of sleep and no baseline", { tables: { sleep_sessions: [sleep(450)] } }, { score: 100, coverage_pct: 30, mode: "calculated", label: "Очень хорошее" }],
    ["no data at all", {}, { score: null, label: "Нет данных", mode: "no_data", coverage_pct: 0, is_diagnostic: false }],
  ])("%s", async (_name, options, expected) => {
    expect(await answersPhone(options).answer("kivo_wellbeing_index_v1")).toMatchObject(expected);
  });

  // The phone's own minutes stand in for the row of their date.
  it.each<[number, number]>([
    [300, 45],
    [660, 72.5],
    [800, 60],
  ])("scores %i minutes the phone reports against a row of 450 as %s", async (minutes, score) => {
    const { answer } = answersPhone({ model: { daily: { sleep: reading(TODAY, minutes) } }, tables: { sleep_sessions: [sleep(450)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { sleep: { duration_score: score, sleep: { id: `s-${TODAY}` } } } });
  });

  it("leaves a row alone for a phone reading of another day", async () => {
    const { answer } = answersPhone({ model: { daily: { sleep: reading(YESTERDAY, 300) } }, tables: { sleep_sessions: [sleep(450)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { sleep: { duration_score: 100 } } });
  });

  it.each<[string, number, number | null]>([
    ["12,000 of yesterday against a baseline of 8,000 clamps at 100", 7, 100],
    ["only six earlier days of steps give no activity score", 6, null],
  ])("on today's date %s", async (_name, days, score) => {
    const { answer } = answersPhone({ model: { daily: { steps: reading(YESTERDAY, 12_000) } }, tables: { activity_daily_summaries: [activity(YESTERDAY, 3_000), ...baseline(days)] } });
    expect(await answer("kivo_wellbeing_index_v1")).toMatchObject({ components: { activity: { score, steps: 12_000, baseline_days: days, source_date: YESTERDAY } } });
  });
});
