import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { testPhone, type TestPhone } from "../archive/phone-store/phone-store-test-support.ts";
import { evaluateLocalReasoning } from "./evaluation.ts";
import { translator } from "./local-reasoning-view.ts";
import { paged } from "./reasoning-report-view.ts";
import { OWNER, yearOfData } from "./reasoning-test-fixtures.ts";
import type { ReasoningReport, ResearchHypothesis, ResearchPoint } from "./reasoning-types.ts";
import { renderResearchCards, researchAction, SAVE_FAILED } from "./research-cards.ts";

const HOSTILE = `<img src=x onerror="alert(1)">'&"`;
const phoneWindow = window as unknown as { VariRIMedical?: unknown };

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
    ["previous version's summary", (report) => report.research.history.filter((event) => event.hypothesis_id === first(report).hypothesis_id).forEach((event) => (event.previous = { ...first(report), summary: HOSTILE })), "ru"],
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

describe("a research card's commands over the phone's analysis slot", () => {
  let phone: TestPhone;

  // A report of the phone's owner whose snapshot is the stored analysis.
  async function storedReport(): Promise<ReasoningReport> {
    phone = await testPhone();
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
    await researchAction(view.card().querySelector("[data-research-action=freeze]")!, view.root, report, "ru", view.draw);
    expect(first(report).plan).not.toBeNull();
    expect(view.card().hasAttribute("open")).toBe(true);
    expect(view.card().textContent).toContain("Условия зафиксированы");
    await researchAction(view.card().querySelector("[data-research-action=archive]")!, view.root, report, "ru", view.draw);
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
    await researchAction(button, view.root, report, "ru", view.draw);
    expect(first(report).status).not.toBe("archived");
    expect(view.card().querySelector("[data-research-notice]")!.textContent).toBe(SAVE_FAILED[0]);
    expect(Array.from(view.card().querySelectorAll<HTMLButtonElement>("[data-research-action]")).every((each) => !each.disabled)).toBe(true);
  });
});
