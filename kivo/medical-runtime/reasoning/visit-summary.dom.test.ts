// The visit summary over small chronologies: the offered areas, the chart's
// dots and gaps, the laboratory comparison and the period check.
import { describe, expect, it } from "vitest";
import { mountVisitSummary } from "./visit-summary.ts";
import type { ChronologyRow } from "./reasoning-types.ts";

const row = (fields: Partial<ChronologyRow>): ChronologyRow => ({
  id: crypto.randomUUID(),
  kind: "checkin",
  date: "2026-03-01",
  system: "wellbeing",
  title: "",
  text: "",
  unit: "",
  docId: "",
  docName: "",
  verified: true,
  source: "user_reported",
  ...fields,
});

function built(chronology: ChronologyRow[], lang = "ru", filters: { from?: string; to?: string } = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  mountVisitSummary(root, { chronology } as never, lang);
  if (filters.from) root.querySelector<HTMLInputElement>("[data-visit-from]")!.value = filters.from;
  if (filters.to) root.querySelector<HTMLInputElement>("[data-visit-to]")!.value = filters.to;
  root.querySelector<HTMLButtonElement>("[data-visit-build]")?.click();
  return root;
}

describe("mountVisitSummary", () => {
  it("says so without records, and offers only the known areas present", () => {
    const empty = document.createElement("div");
    mountVisitSummary(empty, { chronology: [] } as never, "ru");
    expect(empty.textContent).toBe("Пока нет записей для сводки.");
    expect(empty.querySelector("[data-visit-from]")).toBeNull();
    const root = built([row({ system: "cbc", kind: "laboratory_result" }), row({ system: "lipid", kind: "laboratory_result" }), row({ title: "4" })]);
    expect([...root.querySelectorAll("[data-visit-system] option")].map((option) => option.textContent)).toEqual(["Все записи", "Липидный обмен", "Самочувствие"]);
  });

  it("draws daily means as dots, joined only across consecutive days", () => {
    const root = built([row({ date: "2026-03-01", title: "4" }), row({ date: "2026-03-01", title: "5" }), row({ date: "2026-03-02", title: "2" }), row({ date: "2026-03-05", title: "3" })]);
    const dots = [...root.querySelectorAll("line[data-visit-day]")];
    expect(dots.map((dot) => [dot.getAttribute("x1"), dot.getAttribute("y1")])).toEqual([
      ["10", "28"],
      ["255", "118"],
      ["990", "82"],
    ]);
    expect(root.querySelectorAll('line[stroke-width="2"]')).toHaveLength(1);
    expect(dots[0]!.textContent).toBe("01.03.2026 · 4,5/5");
    expect(root.querySelector(".visit-chart-caption")!.textContent).toContain("В среднем за день 3,2 / 5");
    expect(root.querySelectorAll(".visit-chart-axis time")).toHaveLength(3);
  });

  it("puts a single day in the middle, and a span of two days under two dates", () => {
    const one = built([row({ title: "3" })]);
    expect(one.querySelector("line[data-visit-day]")!.getAttribute("x1")).toBe("500");
    expect(one.querySelectorAll(".visit-chart-axis time")).toHaveLength(1);
    const two = built([row({ date: "2026-03-01", title: "3" }), row({ date: "2026-03-03", title: "4" })]);
    expect(two.querySelectorAll(".visit-chart-axis time")).toHaveLength(2);
    const words = built([row({ title: "хорошо" })]);
    expect(words.querySelector('[data-visit-section="wellbeing"]')!.textContent).toContain("За этот период нет оценок от 1 до 5.");
  });

  it("compares a result only against a printed reference, never past a critical flag", () => {
    const lab = (fields: Partial<ChronologyRow>) => row({ kind: "laboratory_result", system: "lipid", title: "ЛПНП", unit: "ммоль/л", provider: "Лаб", ...fields });
    const root = built([
      lab({ text: "5.2", direction: "high" }),
      lab({ text: "-1.5", direction: "within", low: -2, high: 1, critical: true }),
      lab({ text: "<0.1", direction: "low", referenceText: "0,2–1", date: "2026-03-01", provider: "Другая" }),
    ]);
    const rows = [...root.querySelectorAll("tr[data-visit-level]")];
    expect(rows.map((tr) => tr.getAttribute("data-visit-level"))).toEqual(["unknown", "unknown", "low"]);
    expect(rows[0]!.textContent).toContain("Не указан");
    expect(rows[0]!.querySelector(".visit-compare")!.textContent).toBe("Без сравнения");
    expect(rows[1]!.textContent).toContain("Критическая отметка лаборатории");
    expect(rows[1]!.querySelector(".visit-value")!.textContent).toContain("-1,5 ммоль/л");
    expect(rows[2]!.querySelector(".visit-value")!.textContent).toContain("<0.1 ммоль/л");
    expect(root.querySelectorAll('[data-visit-section="labs"] details')).toHaveLength(2);
  });

  it("shows reported symptoms in English as Today does, and a document's own words as written", () => {
    const symptoms = [
      row({ kind: "symptom", title: "Головная боль, Слабость", text: "Головная боль, Слабость" }),
      row({ kind: "symptom", date: "2026-03-02", title: "Головная боль", text: "Головная боль", source: "reviewed_document", provider: "Клиника" }),
    ];
    const items = (lang: string) => [...built(symptoms, lang).querySelectorAll('[data-visit-section="symptoms"] li')].map((item) => item.textContent);
    expect(items("en")).toEqual(["2026-03-02 Головная боль · Клиника", "2026-03-01 Headache, Weakness"]);
    expect(items("ru")).toEqual(["02.03.2026 Головная боль · Клиника", "01.03.2026 Головная боль, Слабость"]);
  });

  it("shows a file name's kind instead, and refuses an inverted period until a filter changes", () => {
    const root = built([row({ kind: "visit", system: "other", title: "SCAN_0012.pdf", docId: "d1", docName: "SCAN_0012.pdf", provider: "Клиника" })], "en");
    expect(root.querySelector('[data-visit-section="reports"] strong')!.textContent).not.toBe("SCAN_0012.pdf");
    const bad = built([row({ title: "4" })], "ru", { from: "2026-03-05", to: "2026-03-01" });
    expect(bad.querySelector("[data-visit-output]")!.textContent).toBe("Проверьте выбранный период.");
    bad.querySelector("[data-visit-system]")!.dispatchEvent(new Event("change"));
    expect(bad.querySelector("[data-visit-output]")!.textContent).toBe("");
  });
});
