import { describe, expect, it } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { metabolicComparisons, recentDiagnosticsHTML, recentLabsHTML } from "./recent-records.ts";
import { expectInert, parse, XSS } from "./markup-test-kit.ts";

const summaries = (markup: string) => Array.from(parse(markup).querySelectorAll("details > summary")).map((summary) => summary.textContent);

describe("recent laboratory panels", () => {
  it("shows the five newest by date text, a panel without a date last", () => {
    const panels = ["2026-01-05", "2026-03-01", null, "2026-02-01", "2025-12-01", "2026-03-02", "2026-01-01"].map((date, index) => ({ date, title: `Панель ${index}`, results: [] }));
    expect(summaries(recentLabsHTML({ panels }, esc))).toEqual(["02.03.2026 · Панель 5", "01.03.2026 · Панель 1", "01.02.2026 · Панель 3", "05.01.2026 · Панель 0", "01.01.2026 · Панель 6"]);
    const withUndated = recentLabsHTML({ panels: panels.slice(1, 4) }, esc);
    expect(summaries(withUndated).at(-1)).toBe("Дата не указана · Панель 2");
  });

  it("names each result for display, with its value, unit, reference and out-of-range mark", () => {
    const panel = {
      date: "2026-03-01",
      title: "Общий анализ крови",
      material: "Кровь",
      results: [
        { analyte: "Гемоглобин (HGB)", value: 101, unit: "г/л", reference_low: 120, reference_high: 160 },
        { analyte: "СОЭ", value_text: "5", unit: "мм/ч", reference_text: "2–15" },
      ],
    };
    const fragment = parse(recentLabsHTML({ panels: [panel] }, esc));
    const entries = Array.from(fragment.querySelectorAll(".lab-entry"));
    expect(entries[0]!.querySelector("strong")?.textContent).toBe("Гемоглобин");
    expect(entries[0]!.textContent).toContain("101 г/л");
    expect(entries[0]!.querySelector(".small")?.textContent).toBe("Референс: 120–160 · Вне референса");
    expect(entries[1]!.querySelector(".small")?.textContent).toBe("Референс: 2–15");
    expect(fragment.querySelector("details")?.hasAttribute("open")).toBe(false);
  });

  it("has its empty state and escapes every text", () => {
    expect(parse(recentLabsHTML(null, esc)).querySelector(".kivo-empty")?.textContent).toBe("Анализов пока нет.");
    const panel = { date: XSS, title: XSS, material: XSS, results: [{ analyte: XSS, unit: XSS, value_text: XSS, reference_text: XSS }] };
    expectInert(parse(recentLabsHTML({ panels: [panel] }, esc)), 5);
  });
});

describe("recent diagnostic studies", () => {
  it("shows the five newest, titled by title, else modality, else a fixed word", () => {
    const items = [
      { date: "2026-03-01", title: "УЗИ брюшной полости", summary: "Без особенностей", provider: "Клиника", specialty: "терапевт" },
      { date: "2026-03-03", modality: "МРТ" },
      { date: "2026-03-02" },
    ];
    const markup = recentDiagnosticsHTML(items, esc);
    expect(summaries(markup)).toEqual(["03.03.2026 · МРТ", "02.03.2026 · Исследование", "01.03.2026 · УЗИ брюшной полости"]);
    const last = parse(markup).querySelectorAll("details")[2]!;
    expect(last.querySelector("p[translate='no']")?.textContent).toBe("Без особенностей");
    expect(last.querySelector(".small")?.textContent).toBe("Клиника · терапевт");
    expect(parse(recentDiagnosticsHTML([], esc)).textContent).toBe("Исследований пока нет.");
  });

  it("escapes every text", () => {
    const item = { date: "2026-03-01", title: XSS, modality: XSS, summary: XSS, provider: XSS, clinician: XSS, specialty: XSS };
    expectInert(parse(recentDiagnosticsHTML([item], esc)), 5);
  });
});

describe("metabolic comparisons", () => {
  const dynamics = (points: Record<string, unknown>[], name = "Глюкоза") => ({
    sections: [{ direction: "Биохимия", materials: [{ material: "Кровь", analytes: [{ analyte: name, method: "", points }] }] }],
  });

  it("lists the first and latest weight, only verified numeric dated rows", () => {
    const measurements = [
      { metric_code: "weight_kg", measured_at: "2026-03-05T08:00:00Z", value_numeric: 70.5 },
      { metric_code: "weight_kg", measured_at: "2026-01-05T08:00:00Z", value_numeric: 72 },
      { metric_code: "weight_kg", measured_at: "2025-01-05T08:00:00Z", value_numeric: 90, verified: false },
      { metric_code: "weight_kg", measured_at: "bad", value_numeric: 91 },
      { metric_code: "heart_rate_bpm", measured_at: "2026-01-05T08:00:00Z", value_numeric: 60 },
    ];
    expect(parse(metabolicComparisons(measurements, null, esc)).textContent).toBe("Вес 05.01.2026 · 72 кг → 05.03.2026 · 70,5 кг");
  });

  it("gives one row per unit of an analyte, and one reading when both ends share a day", () => {
    const points = [
      { date: "2026-01-10", value_numeric: 5.1, unit: "ммоль/л" },
      { date: "2026-02-10", value_numeric: 95, unit: "мг/дл" },
      { collected_at: "2026-03-10T08:00:00Z", value_numeric: 5.6, unit: "ммоль/л" },
      { date: "2026-02-10T18:00:00Z", value_numeric: 99, unit: "мг/дл" },
    ];
    const rows = Array.from(parse(metabolicComparisons([], dynamics(points), esc)).querySelectorAll("li")).map((row) => row.textContent);
    expect(rows).toEqual(["Глюкоза · Кровь 10.01.2026 · 5,1 ммоль/л → 10.03.2026 · 5,6 ммоль/л", "Глюкоза · Кровь 10.02.2026 · 95 мг/дл"]);
  });

  it("is empty with nothing to compare, and escapes names, materials, methods and units", () => {
    expect(metabolicComparisons([], dynamics([{ date: "2026-01-10", value_numeric: 3, unit: "ммоль/л" }], "Ферритин"), esc)).toBe("");
    const hostile = { sections: [{ materials: [{ material: XSS, analytes: [{ analyte: `Холестерин ${XSS}`, method: XSS, points: [{ date: "2026-01-10", value_numeric: 5, unit: XSS }] }] }] }] };
    expectInert(parse(metabolicComparisons([], hostile, esc)), 3);
  });
});
