import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestPhone, type TestPhone } from "../phone/store/phone-store-test-kit.ts";
import { phoneMedicalStorage } from "../phone/store/phone-store.ts";
import { evaluateLocalReasoning } from "./evaluation.ts";
import { translator } from "./local-reasoning-view.ts";
import { paged } from "./reasoning-report-view.ts";
import { OWNER, yearOfData } from "./reasoning-test-kit.ts";
import type { ChronologyRow, ReasoningItem, ReasoningReport, ResearchHypothesis, ResearchPoint, ResearchQuality, ResearchSeries } from "./reasoning-types.ts";
import { renderResearchCards, researchAction, SAVE_FAILED } from "./research-cards.ts";

const HOSTILE = `<img src=x onerror="alert(1)">'&"`;
const phoneWindow = window;

let computed: ReasoningReport;
beforeAll(() => {
  computed = evaluateLocalReasoning(yearOfData());
});
afterEach(() => {
  delete phoneWindow.VariRIMedical;
  document.body.replaceChildren();
});

const fresh = (): ReasoningReport => structuredClone(computed);
const first = (report: ReasoningReport): ResearchHypothesis => report.research.hypotheses[0]!;

function section(report: ReasoningReport, lang = "ru"): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = renderResearchCards(report, lang, {}, paged, translator(lang));
  document.body.append(root);
  return root;
}

describe("research cards", () => {
  it("finds hypotheses in a year of records and shows them without commands on the website", () => {
    const root = section(fresh());
    expect(root.querySelectorAll("[data-research-card]").length).toBeGreaterThan(0);
    expect(root.querySelector("[data-research-action]")).toBeNull();
  });

  it.each<[string, (report: ReasoningReport) => void, string]>([
    ["title", (report) => (first(report).title = HOSTILE), "ru"],
    ["summary", (report) => (first(report).summary = HOSTILE), "ru"],
    ["missing information", (report) => (first(report).missing_information = [HOSTILE]), "ru"],
    ["alternative explanation", (report) => (first(report).alternative_explanations = [HOSTILE]), "ru"],
    ["series name in English", (report) => (report.research.series.find((series) => series.id === first(report).series_ids[0])!.name = HOSTILE), "en"],
    [
      "previous version's summary",
      (report) => report.research.history.filter((event) => event.hypothesis_id === first(report).hypothesis_id).forEach((event) => (event.previous = { ...first(report), summary: HOSTILE })),
      "ru",
    ],
  ])("shows a hostile %s as text", (_name, spoil, lang) => {
    const report = fresh();
    spoil(report);
    const root = section(report, lang);
    root.querySelectorAll("details").forEach((details) => (details.open = true));
    expect(root.querySelector("img")).toBeNull();
    expect(root.textContent).toContain(HOSTILE);
  });

  it("keeps a hostile hypothesis id and document id inside their attributes", () => {
    const report = fresh();
    const hypothesis = first(report);
    const point = hypothesis.observations.find((record): record is ResearchPoint => typeof (record as ResearchPoint).value === "number")!;
    (point as unknown as { docId: string }).docId = HOSTILE;
    hypothesis.supporting_evidence = [point.id];
    hypothesis.hypothesis_id = HOSTILE;
    report.originalIds = new Set([HOSTILE]);
    phoneWindow.VariRIMedical = {};
    const root = section(report);
    expect(root.querySelector("img")).toBeNull();
    const card = Array.from(root.querySelectorAll("[data-research-card]")).find((element) => element.getAttribute("data-research-card") === HOSTILE)!;
    expect(card.querySelector("[data-research-action=archive]")!.getAttribute("data-research-id")).toBe(HOSTILE);
    expect(card.querySelector("[data-source-doc]")!.getAttribute("data-source-doc")).toBe(HOSTILE);
  });
});

// ---- a small hand-made research part ----------------------------------------------

const NO_EXCLUSIONS: ResearchQuality = { conflicts: 0, excluded: 0, omitted_series: 0, duplicates: 0 };

const weight: ResearchSeries = {
  id: "weight",
  name: "Вес",
  kind: "weight",
  unit: "кг",
  conflicts: [],
  points: [
    { id: "w1", date: "2026-03-01", value: 72.5 },
    { id: "w2", date: "2026-03-03", value: 72.1, docId: "doc-shown", page: 2 },
    { id: "w3", date: "2026-03-02", value: 71.9, docId: "doc-elsewhere", page: 1 },
  ],
};
const sleep: ResearchSeries = { id: "sleep", name: "Сон", kind: "sleep", unit: "мин", conflicts: [], points: [] };
const steps: ResearchSeries = { id: "steps", name: "Шаги", kind: "activity", unit: "шагов", conflicts: [], points: [] };
const intakes: ResearchSeries = {
  id: "intakes",
  name: "Отметка приёма",
  kind: "medication",
  unit: "",
  conflicts: [],
  points: [
    { id: "taken", date: "2026-03-05", value: 1 },
    { id: "skipped", date: "2026-03-04", value: 0 },
  ],
};

function hypothesis(id: string, extra: Partial<ResearchHypothesis> = {}): ResearchHypothesis {
  return {
    kind: "series",
    series_ids: ["weight"],
    direction: "falling",
    lag_days: 0,
    hypothesis_id: id,
    title: `Гипотеза ${id}`,
    summary: `Сводка ${id}`,
    status: "new",
    anchor: "",
    as_of: "2026-03-05",
    n: 4,
    conflict: false,
    supporting_evidence: [],
    contradictory_evidence: [],
    neutral: [],
    missing_information: [],
    alternative_explanations: [],
    related_observations: [],
    source_references: [],
    applicable_rules: [],
    limitations: [],
    evidence_strength: "exploratory",
    review_status: "unreviewed",
    created_at: "2026-03-05T09:00:00.000Z",
    last_evaluated_at: "2026-03-05T09:00:00.000Z",
    model_version: "test",
    knowledge_version: "test",
    plan: null,
    followup: null,
    documented_by: null,
    rejected_on: null,
    observations: [],
    ...extra,
  };
}

function made(hypotheses: ResearchHypothesis[], quality: ResearchQuality = NO_EXCLUSIONS, items: ReasoningItem[] = []): ReasoningReport {
  const report = fresh();
  report.research = { ...report.research, series: [weight, sleep, steps, intakes], correlations: [], hypotheses, history: [], quality };
  report.items = items;
  report.chronology = [{ id: "taken", title: "Ибупрофен" } as ChronologyRow];
  report.originalIds = new Set(["doc-shown"]);
  return report;
}

const cardsOf = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>("[data-research-card]"));
const lineTexts = (root: ParentNode, selector = "p") => Array.from(root.querySelectorAll(selector), (line) => line.textContent);
const disclosure = (card: Element, heading: string) => Array.from(card.querySelectorAll("details")).find((details) => details.querySelector("summary")!.textContent!.startsWith(heading))!;

describe("the research section built from a small research part", () => {
  it("shows four current cards a page with the pager, and an archived one only in the archive", () => {
    phoneWindow.VariRIMedical = {};
    const current = Array.from({ length: 5 }, (_, index) => hypothesis(`h${index}`, { last_evaluated_at: `2026-03-0${index + 1}T09:00:00.000Z` }));
    const report = made([...current, hypothesis("old", { status: "archived" })]);
    const root = section(report);
    const archive = root.querySelector<HTMLElement>('[data-med-disclosure="research-archive"]')!;
    const active = cardsOf(root).filter((card) => !archive.contains(card));
    expect(active).toHaveLength(4);
    expect(root.querySelector('[data-med-page-group="research-active"]')!.parentElement!.textContent).toContain("1 / 2");
    expect(active.every((card) => card.querySelector("[data-research-action=archive]") !== null)).toBe(true);
    expect(archive.querySelector("summary")!.textContent).toBe("Архив проверок · 1");
    expect(cardsOf(archive).map((card) => card.getAttribute("data-research-card"))).toEqual(["old"]);
    expect(archive.querySelector("[data-research-action]")).toBeNull();

    const second = document.createElement("div");
    second.innerHTML = renderResearchCards(report, "ru", { "research-active": 1 }, paged, translator("ru"));
    expect(cardsOf(second).filter((card) => !card.closest('[data-med-disclosure="research-archive"]'))).toHaveLength(1);
    expect(second.textContent).toContain("2 / 2");
  });

  it.each<[string, ResearchHypothesis, string, string]>([
    ["a falling weight trend", hypothesis("trend"), "Вес · falling", "Comparable dates · 4"],
    [
      "an association",
      hypothesis("pair", { kind: "association", series_ids: ["sleep", "steps"], direction: "positive", lag_days: 1, n: 14, rho: 0.7312 }),
      "Сон + Шаги · positive",
      "Paired dates · 14 · ρ = 0.73 · lag 1 day(s)",
    ],
    [
      "an association without its coefficient",
      hypothesis("bare", { kind: "association", series_ids: ["sleep", "steps"], direction: "negative", n: 12, rho: null }),
      "Сон + Шаги · negative",
      "Paired dates · 12 · ρ = — · lag 0 day(s)",
    ],
  ])("opens the English card of %s with fixed wording", (_name, shown, title, opening) => {
    const [card] = cardsOf(section(made([shown]), "en"));
    expect(card!.querySelector("summary strong")!.textContent).toBe(title);
    expect(card!.querySelector("summary .small")!.textContent).toBe("New · 03/05/2026");
    expect(card!.querySelector(":scope > p")!.textContent).toBe(opening);
  });

  it.each<[string, Partial<ResearchHypothesis>, string]>([
    ["with an adjusted value", { adjusted_p: 0.0122, missing_days: 3 }, "Сравнений · 100 · Дней без пары · 3 · p × 100 = 0.0122"],
    ["without an adjusted value", { adjusted_p: null, missing_days: 3 }, "Сравнений · 100 · Дней без пары · 3"],
    ["without missing days", { adjusted_p: 0.5, missing_days: null }, "Сравнений · 100 · Дней без пары · — · p × 100 = 0.5000"],
  ])("states how an association was checked %s", (_name, figures, line) => {
    const shown = hypothesis("pair", { kind: "association", series_ids: ["sleep", "steps"], direction: "positive", comparisons: 100, ...figures });
    const [card] = cardsOf(section(made([shown])));
    expect(lineTexts(disclosure(card!, "Как проверяли")).filter((text) => text!.startsWith("Сравнений"))).toEqual([line]);
  });

  it("lists evidence newest first, names the medicine of a taken intake and offers only the originals on the device", () => {
    const records = [...weight.points, ...intakes.points];
    const shown = hypothesis("lines", { supporting_evidence: ["skipped", "taken", "w2", "w3", "ghost"], observations: records });
    const [card] = cardsOf(section(made([shown])));
    const support = disclosure(card!, "В пользу");
    expect(support.querySelector("summary")!.textContent).toBe("В пользу · 4");
    expect(lineTexts(support, ".research-record").map((text) => text!.replace(/ Открыть бланк$/, ""))).toEqual([
      "05.03.2026 · Отметка приёма · Ибупрофен · 1",
      "04.03.2026 · Отметка приёма · 0",
      "03.03.2026 · Вес · 72,1 кг",
      "02.03.2026 · Вес · 71,9 кг",
    ]);
    const buttons = Array.from(support.querySelectorAll("[data-source-doc]"), (button) => [button.getAttribute("data-source-doc"), button.getAttribute("data-source-page")]);
    expect(buttons).toEqual([["doc-shown", "2"]]);
    expect(disclosure(card!, "Против").textContent).toContain("В сопоставимых записях пока нет.");
  });

  const excluded = (conflicts: number, records: number, omitted: number): ResearchQuality => ({ conflicts, excluded: records, omitted_series: omitted, duplicates: 0 });

  it.each<[string, ResearchQuality, ReasoningItem[], string[] | null]>([
    ["nothing is left out", NO_EXCLUSIONS, [], null],
    ["records are left out", excluded(2, 5, 0), [], ["Дат с разными значениями · 2", "Записей без подходящих условий, единиц или подтверждения · 5"]],
    [
      "series are omitted",
      excluded(0, 0, 3),
      [],
      ["Дат с разными значениями · 0", "Записей без подходящих условий, единиц или подтверждения · 0", "Для поиска связей отобраны 14 самых полных серий. Вне отбора · 3"],
    ],
    ["the reasoning has a hypothesis of its own", excluded(2, 5, 0), [{ type: "hypothesis" } as ReasoningItem], null],
  ])("without hypotheses, when %s", (_name, quality, items, lines) => {
    const markup = renderResearchCards(made([], quality, items), "ru", {}, paged, translator("ru"));
    if (lines === null) {
      expect(markup).toBe("");
      return;
    }
    const root = section(made([], quality, items));
    expect(root.querySelector("[data-personal-research] > p")!.textContent).toBe("Для гипотезы пока недостаточно подтверждённых результатов.");
    const block = root.querySelector("[data-personal-research] details")!;
    expect(block.querySelector("summary")!.textContent).toBe("Какие записи не вошли в расчёт");
    expect(lineTexts(block)).toEqual(lines);
  });
});

describe("a research card's commands over the phone's analysis slot", () => {
  let phone: TestPhone;

  // A report of the phone's owner whose snapshot is the stored analysis.
  async function storedReport(): Promise<ReasoningReport> {
    phone = await createTestPhone();
    phoneWindow.VariRIMedical = phone.win.VariRIMedical;
    const owner = phone.host.profile.account.id;
    const input = JSON.parse(JSON.stringify(yearOfData()).replaceAll(JSON.stringify(OWNER), JSON.stringify(owner)));
    const report = evaluateLocalReasoning(input);
    // Two cards, so that a redraw keeps both on the first page.
    report.research.hypotheses = report.research.hypotheses.slice(0, 2);
    report.snapshot.research!.hypotheses = report.snapshot.research!.hypotheses.slice(0, 2);
    const adapter = await phone.open();
    await adapter.updateAnalysis!(async () => report.snapshot);
    await adapter.close();
    return report;
  }

  function mounted(report: ReasoningReport) {
    const root = document.createElement("div");
    const draw = () => (root.innerHTML = renderResearchCards(report, "ru", {}, paged, translator("ru")));
    draw();
    document.body.append(root);
    const id = first(report).hypothesis_id;
    const card = () => Array.from(root.querySelectorAll<HTMLElement>("[data-research-card]")).find((element) => element.getAttribute("data-research-card") === id)!;
    return { root, draw, id, card };
  }

  it("freezes and then archives a hypothesis", async () => {
    const report = await storedReport();
    const view = mounted(report);
    await researchAction(view.card().querySelector("[data-research-action=freeze]")!, view.root, report, "ru", view.draw, phoneMedicalStorage);
    expect(first(report).plan).not.toBeNull();
    expect(view.card().hasAttribute("open")).toBe(true);
    expect(view.card().textContent).toContain("Условия зафиксированы");
    await researchAction(view.card().querySelector("[data-research-action=archive]")!, view.root, report, "ru", view.draw, phoneMedicalStorage);
    const archived = report.research.hypotheses.find((hypothesis) => hypothesis.hypothesis_id === view.id)!;
    expect(archived.status).toBe("archived");
    expect(view.root.querySelector('[data-med-disclosure="research-archive"]')!.textContent).toContain(archived.title);
    const adapter = await phone.open();
    const stored = (await adapter.readAnalysis!()) as ReasoningReport["snapshot"];
    await adapter.close();
    expect(stored.research!.hypotheses.find((hypothesis) => hypothesis.hypothesis_id === view.id)!.status).toBe("archived");
  });

  it("refuses a command made from a stale revision and leaves the card usable", async () => {
    const report = await storedReport();
    const adapter = await phone.open();
    await adapter.updateAnalysis!(async (current) => ({ ...(current as object), research: { ...report.snapshot.research!, history: [] } }));
    await adapter.close();
    const view = mounted(report);
    const button = view.card().querySelector<HTMLButtonElement>("[data-research-action=archive]")!;
    await researchAction(button, view.root, report, "ru", view.draw, phoneMedicalStorage);
    expect(first(report).status).not.toBe("archived");
    expect(view.card().querySelector("[data-research-notice]")!.textContent).toBe(SAVE_FAILED[0]);
    expect(Array.from(view.card().querySelectorAll<HTMLButtonElement>("[data-research-action]")).every((each) => !each.disabled)).toBe(true);
  });
});
