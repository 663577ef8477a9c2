/*
 * Checks the pure half of the hint without a DOM: word stems, the choice of related records, and
 * the markup built from them. Times are counted back from END, the same last second of the context
 * day that relevantContext measures from, so window edges can be given as plain distances. The
 * context helper starts with empty lists, and a test overrides just the parts it is about.
 */
import { describe, expect, it } from "vitest";
import { hintHTML, relevantContext, stems } from "./symptom-hint.ts";

const esc = (value: unknown) =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;");
const END = Date.parse("2026-03-20T23:59:59Z");
/**
 * For example, before(2 * HOUR) is 21:59:59 UTC on the context day.
 */
const before = (ms: number) => new Date(END - ms).toISOString();
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The default reason contains "голов", the stem of "Головная боль", so by default an intake is
 * related and its date or status decides.
 */
const intake = (taken_at: string, reason = "болит голова", medication_id = "m1") => ({ medication_id, medication_name: "Ибупрофен", status: "taken", taken_at, reason });
const context = (overrides: Record<string, unknown> = {}) => ({
  date: "2026-03-20",
  active_medications: [],
  recent_medication_intakes: [],
  medical_history: [],
  ...overrides,
});

describe("the word stems of the chosen symptoms", () => {
  // Words under five letters give nothing: "боль" has four, and so has "ёлки", which the hyphen
  // parts from "палки". Upper case is lowered before the cut.
  it.each([
    [["Головная боль"], ["голов"]],
    [["Боль в горле"], ["горле"]],
    [["Сыпь", "Зуд"], []],
    [
      ["Повышенная температура", "ЁЛКИ-палки"],
      ["повыш", "темпе", "палки"],
    ],
  ])("%j give %j", (labels, expected) => {
    expect(stems(labels)).toEqual(expected);
  });
});

describe("the related records", () => {
  it("finds an intake whose reason shares a stem, and its medication with it", () => {
    const found = relevantContext(
      context({
        active_medications: [
          { id: "m1", name: "Ибупрофен", started_on: "2025-01-01" },
          { id: "m2", name: "Другое", started_on: "2025-01-01" },
        ],
        recent_medication_intakes: [intake(before(2 * HOUR))],
      }),
      ["Головная боль"],
    );
    // The medication m1 began long before the window and has no notes, so it is found through the
    // intake's medication_id alone. With the same start date and no such intake, m2 stays out.
    expect(found.intakes).toHaveLength(1);
    expect(found.medications.map((row) => row.id)).toEqual(["m1"]);
  });

  // The window is 14 days back from the last second of the day. An hour more than that is too old,
  // and a time after the day gives a negative distance, which is refused too.
  it.each([
    ["on the context day itself", before(2 * HOUR), 1],
    ["13 days before the end of the day", before(13 * DAY), 1],
    ["14 days and an hour before the end of the day", before(14 * DAY + HOUR), 0],
    ["15 days before the context day", "2026-03-05T10:00:00Z", 0],
    ["after the context day", "2026-03-21T10:00:00Z", 0],
  ])("counts an intake %s: %s", (_, takenAt, count) => {
    expect(relevantContext(context({ recent_medication_intakes: [intake(takenAt)] }), ["Головная боль"]).intakes).toHaveLength(count);
  });

  it("lists a medication started three days before the context day with nothing else relating to it", () => {
    // "Сыпь" is too short to give a stem, so the start date alone must bring the medication in.
    const found = relevantContext(context({ active_medications: [{ id: "m9", name: "Новое", started_on: "2026-03-17", notes: null }] }), ["Сыпь"]);
    expect(found.medications.map((row) => row.id)).toEqual(["m9"]);
  });

  it("keeps the first three of five related history entries, and relates nothing without stems or a day", () => {
    const history = Array.from({ length: 5 }, (_, index) => ({ label: `Мигрень ${index}`, text: "головные боли" }));
    expect(relevantContext(context({ medical_history: history }), ["Головная боль"]).history.map((entry) => entry.label)).toEqual(["Мигрень 0", "Мигрень 1", "Мигрень 2"]);
    // Without stems no text can be related, even though the same entries matched in the line
    // before.
    expect(relevantContext(context({ medical_history: history }), ["Сыпь"]).history).toEqual([]);
    // Without a date the end of the day is NaN, and no time counts as recent.
    expect(relevantContext(context({ date: null, recent_medication_intakes: [intake(before(HOUR))] }), ["Головная боль"]).intakes).toEqual([]);
  });

  it("skips intakes not taken", () => {
    expect(relevantContext(context({ recent_medication_intakes: [{ ...intake(before(HOUR)), status: "missed" }] }), ["Головная боль"]).intakes).toEqual([]);
  });
});

describe("the hint", () => {
  it("names what was found, keeps the person's own words untranslated and says it is no conclusion", () => {
    const html = hintHTML(
      context({
        active_medications: [{ id: "m1", name: "Ибупрофен", started_on: "2026-03-17" }],
        recent_medication_intakes: [intake("2026-03-19T08:00:00Z")],
        medical_history: [{ label: "Мигрень", text: "частые головные боли", occurred_at: null, document_date: "2025-11-02" }],
      }),
      { wording: { possible: "Возможно, связано" } },
      ["Головная боль"],
      esc,
    );
    expect(html).toContain('<h3 class="hint-title">Возможно, связано</h3>');
    expect(html).toContain("<li><span data-i18n-skip>Ибупрофен</span> · начало 17.03.2026</li>");
    expect(html).toContain("<span data-i18n-skip>болит голова</span>");
    expect(html).toContain("<li><span data-i18n-skip>Мигрень</span> · 02.11.2025</li>");
    expect(html).toContain("Это сопоставление записей, а не медицинское заключение.");
  });

  it("says that no medication was found, with the default heading", () => {
    // An empty ui object has no wording, so the built-in heading is used, and an empty history
    // leaves its whole section out.
    const html = hintHTML(context(), {}, ["Кашель"], esc);
    expect(html).toContain("Что стоит учитывать");
    expect(html).toContain("В доступных записях не найдено недавнего начала приёма или приёма по похожей жалобе.");
    expect(html).not.toContain("История болезней");
  });
});
