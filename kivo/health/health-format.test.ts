/*
 * Pins down the text the health views print for dates, numbers, units, reference ranges, sleep
 * lengths and source names. Most cases are tables of input and exact expected output, weighted
 * towards blank, malformed and boundary input. The markup helpers run with the real escapeHTML, so
 * their expectations cover escaping as well as wording. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { sleepDuration } from "./duration.ts";
import { date, detailsText, labFlag, labReading, measurementLabel, medicalSource, num, reasoningDate, reference } from "./health-format.ts";
import { providerLine, sourceText } from "./source-text.ts";

/**
 * Named because it looks like an ordinary space in source; num groups thousands with it, and a
 * plain space in the expected text would fail.
 */
const NBSP = "\u00a0";

describe("the medical formats", () => {
  // Instants are expected as Moscow days: 10:00 at +05:00 is 05:00 UTC, or 08:00 in Moscow, so the
  // day stays the same.
  it.each([
    ["", "Дата не указана"],
    [null, "Дата не указана"],
    ["not a date", "Дата не указана"],
    ["2026-03-01", "01.03.2026"],
    // 23:30 UTC is already the next day in Moscow.
    ["2026-03-01T23:30:00Z", "02.03.2026"],
    ["2026-03-01T10:00:00+05:00", "01.03.2026"],
    // Days that are no calendar days are never rolled into March.
    ["2026-02-30", "Дата не указана"],
    ["2026-02-29T10:00:00Z", "Дата не указана"],
  ])("date(%j) is %s", (value, expected) => expect(date(value)).toBe(expected));

  // Where date prints a fallback phrase, this one gives an empty string. A numeric timestamp is
  // refused too, even though it could name a real instant.
  it.each([
    ["2026-03-01", "01.03.2026"],
    ["2026-03-01T23:30:00Z", "02.03.2026"],
    ["вчера", ""],
    ["2026-02-30", ""],
    ["", ""],
    [1_772_000_000_000, ""],
    [null, ""],
  ])("reasoningDate(%j) is %j", (value, expected) => expect(reasoningDate(value)).toBe(expected));

  // The output order is fixed and does not follow the order of properties in the input, where
  // notes comes first. Unlisted fields such as source are ignored.
  it.each([
    ["a finding's three texts in their order, escaped", { notes: "<b>n</b>", limitations: "мало данных", interpretation: "норма", source: "x" }, "<p>мало данных</p><p>норма</p><p>&lt;b&gt;n&lt;/b&gt;</p>"],
    ["texts only", { limitations: 3, notes: " " }, ""],
    ["no record", "текст", ""],
    ["a list", [{ notes: "x" }], ""],
  ])("detailsText of %s", (_name, value, expected) => expect(detailsText(value, esc)).toBe(expected));

  it.each([
    [null, "—"],
    [undefined, "—"],
    ["", "—"],
    ["abc", "—"],
    [5.256, "5,26"],
    ["72", "72"],
    [123456.5, `123${NBSP}456,5`],
  ])("num(%j) is %s", (value, expected) => expect(num(value)).toBe(expected));

  // Russian plural forms depend on more than the last digit: 21 takes the singular form, but 11
  // takes the same form as 5.
  it.each([
    [1, "измерение"],
    [2, "измерения"],
    [5, "измерений"],
    [11, "измерений"],
    [21, "измерение"],
    [0, "измерений"],
  ])("%i %s", (count, word) => expect(measurementLabel(count)).toBe(word));

  // A printed range wins over numeric bounds, and a range open on one side shows an ellipsis
  // there.
  it.each([
    [{ reference_text: "3,5–5,0", reference_low: 1 }, "3,5–5,0"],
    [{ reference_low: 3.5, reference_high: 5 }, "3,5–5"],
    [{ reference_high: 5 }, "…–5"],
    [{ reference_low: "1" }, "1–…"],
    [{}, "Не указан"],
  ])("reference(%j) is %s", (row, expected) => expect(reference(row)).toBe(expected));

  // An explicit abnormal flag is enough without any value, whereas a value of 6 with no range
  // cannot be judged and stays unmarked.
  it("marks out-of-range results only", () => {
    expect(labFlag({ value_numeric: 6, reference_text: "3-5" })).toBe("Вне референса");
    expect(labFlag({ flag: "abnormal" })).toBe("Вне референса");
    expect(labFlag({ value_numeric: 4, reference_text: "3-5" })).toBe("");
    expect(labFlag({ value_numeric: 6 })).toBe("");
  });

  // Blanks around the text and unit are ignored when checking for a repeated unit, yet the value
  // text is printed with its own trailing spaces intact.
  it("writes the unit once, after a value text that does not already end with it", () => {
    expect(labReading({ value_text: "5,2 ммоль/л", unit: "ммоль/л" }, esc)).toBe("<span data-lab-value>5,2 ммоль/л</span>");
    expect(labReading({ value_text: "5,2 ммоль/л  ", unit: " ммоль/л " }, esc)).toBe("<span data-lab-value>5,2 ммоль/л  </span>");
    expect(labReading({ value_numeric: 5.2, unit: "ммоль/л" }, esc)).toBe("<span data-lab-value>5,2</span> <span data-lab-value>ммоль/л</span>");
    expect(labReading({ value_numeric: 5.2 }, esc)).toBe("<span data-lab-value>5,2</span>");
    expect(labReading({ value_text: "<b>x</b>", unit: "<i>" }, esc)).toBe("<span data-lab-value>&lt;b&gt;x&lt;/b&gt;</span> <span data-lab-value>&lt;i&gt;</span>");
  });

  // 485 minutes is 8 × 60 + 5. The 59.6 case requires rounding to 60 before splitting into hours;
  // rounding the minutes afterwards would print 0 hours 60 minutes.
  it.each([
    [485, "ru", "8 ч 5 мин"],
    [485, "en", "8 h 5 min"],
    [59.6, "ru", "1 ч 0 мин"],
    [-1, "ru", "—"],
    ["", "ru", "—"],
    [null, "ru", "—"],
    ["abc", "ru", "—"],
  ])("sleepDuration(%j, %s) is %s", (value, lang, expected) => expect(sleepDuration(value, lang)).toBe(expected));
});

describe("source labels", () => {
  // The third phrase is ordinary interface wording, not a study name, and must stay untranslated
  // when it turns up as a source.
  it("lets a study name the health dictionary knows be translated, and keeps anything else as printed", () => {
    expect(medicalSource("Общий анализ крови", esc)).toBe('<span data-health-label data-i18n="Общий анализ крови">Общий анализ крови</span>');
    expect(medicalSource("Клиника «Здоровье»", esc)).toBe('<span translate="no">Клиника «Здоровье»</span>');
    expect(medicalSource("Вытянуть карту дня", esc)).toBe('<span translate="no">Вытянуть карту дня</span>');
    expect(medicalSource('УЗИ"><img src=x onerror=alert(1)>', esc)).not.toContain("<img");
  });

  // The joined line is compared using sourceText itself, so the next assertion fixes that helper's
  // exact markup separately. Blank or missing parts must leave no separator behind.
  it("joins provider, clinician and specialty, each escaped, the specialty left to translation when known", () => {
    const line = providerLine({ provider: "<b>Клиника</b>", clinician: "Иванова А. А.", specialty: "кардиолог" }, esc);
    expect(line).toBe('<span translate="no">&lt;b&gt;Клиника&lt;/b&gt;</span> · <span translate="no">Иванова А. А.</span> · ' + sourceText("кардиолог", esc));
    expect(sourceText("кардиолог", esc)).toBe('<span data-i18n="кардиолог">кардиолог</span>');
    expect(providerLine({ specialty: "" }, esc)).toBe("");
    expect(providerLine(null, esc)).toBe("");
  });
});
