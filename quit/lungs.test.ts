/*
 * Checks the text and number side of the lungs card without a DOM: day marks, progress between
 * them, soot level, day words, rail, countdown and money. The helpers take a streak in seconds, so
 * the tables list days and multiply by DAY_S. Markup is checked as strings, with regular
 * expressions picking out the parts that matter.
 */
import { describe, expect, it } from "vitest";
import { countdownText, dayWord, lungCard, lungProgress, markAt, milestoneBar, savedMoney, streakLabel } from "./lungs.ts";

const DAY_S = 86_400;

describe("lungs card progress", () => {
  it("lays the marks out without end", () => {
    // Twenty marks cover the first year and two later ones, so both year changes, 365 to 455 and
    // 730 to 820, are included.
    expect(Array.from({ length: 20 }, (_, i) => markAt(i))).toEqual([1, 3, 7, 14, 30, 45, 60, 90, 120, 180, 270, 365, 455, 545, 635, 730, 820, 910, 1000, 1095]);
  });

  // A day equal to a mark counts as passed and restarts the fraction at 0. At 20 days four marks
  // are behind, and the fraction is (20 - 14) / (30 - 14) = 0.375.
  it.each<[number, number, number, number]>([
    [0, 0, 1, 0],
    [20, 4, 30, 0.375],
    [30, 5, 45, 0],
    [365, 12, 455, 0],
    [400, 12, 455, 35 / 90],
    [730, 16, 820, 0],
  ])("at %s days: stage %s, next mark %s, between %s", (days, stage, next, between) => {
    const progress = lungProgress(days * DAY_S);
    expect(progress).toMatchObject({ stage, next });
    expect(progress.between).toBeCloseTo(between, 6);
  });

  // Up to day 30 each mark takes off 0.15, however many days it lasted. The last row lies 115 days
  // past day 30, exactly one decay length, hence exp(-1).
  it.each<[number, number]>([
    [0, 0.88],
    [1, 0.73],
    [3, 0.58],
    [7, 0.43],
    [14, 0.28],
    [30, 0.13],
    [145, 0.015 + 0.115 * Math.exp(-1)],
  ])("soot at %s days is %s", (days, smog) => {
    expect(lungProgress(days * DAY_S).smog).toBeCloseTo(smog, 6);
  });

  it.each([-50, Number.NaN, Number.POSITIVE_INFINITY])("reads %s seconds as the start", (seconds) => {
    expect(lungProgress(seconds)).toMatchObject({ days: 0, stage: 0, next: 1 });
  });

  // The last digit alone does not settle the word: 21 takes the singular, but 11 and 111 do not,
  // because endings 11 to 14 are an exception.
  it.each<[number, string]>([
    [1, "день"],
    [3, "дня"],
    [5, "дней"],
    [11, "дней"],
    [12, "дней"],
    [14, "дней"],
    [21, "день"],
    [22, "дня"],
    [111, "дней"],
    [455, "дней"],
  ])("dayWord(%s) is %s", (count, word) => {
    expect(dayWord(count)).toBe(word);
  });

  it("starts the rail at the first mark and moves it once five are passed", () => {
    // Turns each list item into its day text followed by its state class, so one array shows
    // order, wording and state together.
    const marks = (html: string) => [...html.matchAll(/<li class="(\w+)"[^>]*>.*?<span class="lung-day">([^<]+)<\/span>/g)].map((m) => `${m[2]} ${m[1]}`);
    expect(marks(milestoneBar(0))).toEqual(["1 день current", "3 дня future", "7 дней future", "14 дней future", "30 дней future"]);
    // With five marks passed the window starts at index 3, which keeps two finished marks in view
    // before the current one.
    expect(marks(milestoneBar(30 * DAY_S))).toEqual(["14 дней done", "30 дней done", "45 дней current", "60 дней future", "90 дней future"]);
    expect(marks(milestoneBar(365 * DAY_S))).toContain("365 дней done");
    expect(milestoneBar(20 * DAY_S)).toContain("--completed: 37.5000%");
    expect(milestoneBar(0)).toContain('aria-label="Игровые этапы текущей серии"');
  });

  // Rounding up keeps the last 30 seconds at 1 minute instead of 0, and 90 seconds left read as 2
  // minutes.
  it("counts down to the next mark, rounded up to whole minutes", () => {
    expect(countdownText(0)).toBe("До отметки 1 день — 1 д 0 ч");
    expect(countdownText(DAY_S - 30)).toBe("До отметки 1 день — 1 мин");
    expect(countdownText(DAY_S + 30)).toBe("До отметки 3 дня — 2 д 0 ч");
    expect(countdownText(3 * DAY_S - 90)).toBe("До отметки 3 дня — 2 мин");
  });

  it("prefixes every id of the drawing and strips angle brackets from the streak text", () => {
    const html = lungCard(0, { id: "a-card", label: "<b>2 д 1 ч</b> текущей серии" });
    const ids = [...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]!);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => id.startsWith("a-card-"))).toBe(true);
    // Only the brackets go; the letters of the tag stay as ordinary text.
    expect(html).toContain("b2 д 1 ч/b текущей серии");
    expect(streakLabel(5 * DAY_S + 3)).toBe("5 дней текущей серии");
    expect(html).toContain('aria-label="Игровой образ лёгких, этап 0. Не медицинское измерение"');
  });
});

describe("money text", () => {
  // Roubles drop the kopecks, so 1000.99 shows as 1000, and the row without a language falls back
  // to roubles. Negative or non-numeric input reads as zero in either language.
  it.each<[unknown, "ru" | "en" | undefined, string]>([
    [1000, "ru", "1\u00a0000 ₽"],
    [1000.99, undefined, "1\u00a0000 ₽"],
    [1000, "en", "≈ $12.21"],
    [0, "en", "≈ $0.00"],
    [-5, "ru", "0 ₽"],
    ["много", "ru", "0 ₽"],
    [Number.NaN, "en", "≈ $0.00"],
  ])("savedMoney(%s, %s) is %s", (value, lang, text) => {
    expect(savedMoney(value, lang)).toBe(text);
  });
});
