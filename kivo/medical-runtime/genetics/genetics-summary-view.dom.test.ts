/*
 * Checks the rendered summary and the access fields through the DOM, as a reader would meet them.
 * Small builders make run, annotation and document rows, and the tests then open the evidence,
 * click its page buttons and read text, attributes and hidden states. Evidence is painted when its
 * details element opens, so a test has to go through openEvidence before it looks at list items.
 * The tests append their roots to one shared document body and don't remove them, so queries start
 * from the test's own root or panel and not from the document.
 */
import { describe, expect, it } from "vitest";
import type { GeneticsSummary } from "./genetics-repository.ts";
import { geneticsDate, geneticsFieldsHTML, renderGeneticsSummary, updateGeneticsAccessFields } from "./genetics-summary-view.ts";
import { clearGeneticsSummary } from "./genetics-workspace.ts";
import { onClocks } from "../../zone-test-kit.ts";

type Row = Record<string, unknown>;

const RUN = "run-1";
/**
 * Both the analysis type and local_only: true are needed for the view to treat a run as local
 * research. Without either one it would appear in the history but have no evidence section to
 * open.
 */
const researchRun: Row = {
  id: RUN,
  analysis_type: "local_research_annotation",
  status: "completed",
  completed_at: "2026-05-02T12:00:00Z",
  metadata: { local_only: true, coverage: { reference_release: "2026-11-01", assembly: "GRCh37", engine_version: "0.1" } },
};
/**
 * The index gives a distinct numeric id, so index 1 becomes ClinVar 1001. Members are spread last
 * and therefore replace the defaults.
 */
const annotation = (index: number, members: Row = {}): Row => ({ clinvar_id: String(1000 + index), source_classification: "Pathogenic", source_review_status: "reviewed_by_expert_panel", ...members });
/**
 * The order argument sets how the documents are stored, while annotation_page keeps the true page
 * number. With [2, 0, 1] the document of page 2 is stored first, which lets a test tell sorting by
 * page from stored order.
 */
const documents = (pages: Row[][], order = pages.map((_, page) => page)): Row[] =>
  order.map((page) => ({ document_type: "local_genetics_research", metadata: { analysis_run_id: RUN, annotation_page: page, annotations: pages[page] } }));

function summary(sets: Partial<Record<string, Row[]>>): GeneticsSummary {
  // Sets are spread last, so a test names just the collections it needs and the others stay empty
  // arrays. The cast is needed because these rows are far looser than the GeneticsSummary type.
  return { manifest: {}, genetic_interpretations: [], pharmacogenetic_findings: [], genetic_analysis_runs: [], medical_documents: [], genetic_source_coverage: [], ...sets } as unknown as GeneticsSummary;
}

function area(): HTMLElement {
  const parent = document.createElement("section");
  const root = document.createElement("div");
  parent.append(root);
  document.body.append(parent);
  return root;
}

/**
 * Sends the toggle event itself, so the evidence is painted before the function returns and no
 * test waits for the browser's own event. The open flag has to be set first, because the view
 * ignores a toggle on closed details.
 */
async function openEvidence(root: HTMLElement): Promise<HTMLDetailsElement> {
  const details = root.querySelector<HTMLDetailsElement>(`[data-local-research="${RUN}"]`)!;
  details.open = true;
  details.dispatchEvent(new Event("toggle"));
  return details;
}
/**
 * Collapses runs of whitespace, so that the page checks don't depend on the spacing between the
 * text and the buttons.
 */
const pageLine = (root: Element) => root.querySelector(".genetics-evidence-pages")!.textContent!.replace(/\s+/g, " ").trim();
const items = (root: Element) => root.querySelectorAll(".genetics-evidence > li");

describe("the genetics summary view", () => {
  it("shows only the empty text without a summary, in both views", () => {
    for (const readerView of [false, true]) {
      const root = area();
      renderGeneticsSummary(root, null, "ru", { readerView });
      expect(root.children).toHaveLength(1);
      expect(root.textContent).toContain("В этом браузере нет открытой копии генетики.");
      expect(root.querySelector(".genetics-management")).toBeNull();
    }
  });

  it("pages 41 annotations 20 at a time, clamps the page asked for, and starts at page 1 on every opening", async () => {
    const root = area();
    // 41 rows at 20 a page make ceil(41 / 20) = 3 pages of 20, 20 and 1, so the last page also
    // proves that a partial page is kept.
    const all = Array.from({ length: 41 }, (_, index) => annotation(index));
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [researchRun], medical_documents: documents([all]) }));
    const details = await openEvidence(root);
    expect(items(details)).toHaveLength(20);
    expect(pageLine(details)).toContain("Страница 1 / 3");
    details.querySelector<HTMLButtonElement>('[data-evidence-page="1"]')!.click();
    details.querySelector<HTMLButtonElement>('[data-evidence-page="2"]')!.click();
    expect(items(details)).toHaveLength(1);
    // Looked up after the clicks, because every repaint replaces the buttons. On page 3 the
    // zero-based index is 2, so the back button carries 1 and the next button is disabled.
    const [back, next] = [...details.querySelectorAll<HTMLButtonElement>(".genetics-evidence-pages button")];
    expect(next!.disabled).toBe(true);
    expect(back!.getAttribute("data-evidence-page")).toBe("1");
    // Page 7, asked by a button of its own, paints page 3.
    next!.disabled = false;
    next!.setAttribute("data-evidence-page", "6");
    next!.click();
    expect(pageLine(details)).toContain("Страница 3 / 3");
    details.open = false;
    // Closing leaves the last painted page in place; the new toggle paints index 0 over it.
    await openEvidence(root);
    expect(pageLine(details)).toContain("Страница 1 / 3");
  });

  it("takes a run's documents in page order and shows links only for numeric ids", async () => {
    const root = area();
    // The first id has letters, so it gets the plain record label instead of a link. Stored as 2,
    // 0, 1, the documents must still be listed as pages 0, 1, 2, which puts the row with missing
    // quality last.
    const pages = [[annotation(0, { clinvar_id: "VCV000012345" })], [annotation(1)], [annotation(2, { source_quality_missing: true })]];
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [researchRun], medical_documents: documents(pages, [2, 0, 1]) }));
    const details = await openEvidence(root);
    const entries = [...items(details)];
    expect(entries[0]!.querySelector("a")).toBeNull();
    expect(entries[0]!.textContent).toContain("Запись справочника");
    const link = entries[1]!.querySelector("a")!;
    expect([link.textContent, link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      "ClinVar 1001",
      "https://www.ncbi.nlm.nih.gov/clinvar/variation/1001/",
      "_blank",
      "noopener noreferrer",
    ]);
    expect(entries[1]!.innerHTML).toContain("Классификация в источнике: <span>Патогенный</span>");
    expect(entries[2]!.textContent).toContain("Качество исходного определения требует проверки.");
  });

  it("labels review statuses in Russian by their normalized form and shows them as stored in English", async () => {
    for (const [lang, expected] of [
      ["ru", "Критерии представлены одним заявителем"],
      ["en", "criteria provided, single submitter"],
    ] as const) {
      const root = area();
      // The stored status has a comma before the underscore. Dropping it gives
      // criteria_provided_single_submitter, the key of the Russian label, while English keeps the
      // comma and turns underscores into spaces.
      const pages = [[annotation(0, { source_review_status: "criteria_provided,_single_submitter", source_classification: "Likely_benign" })]];
      renderGeneticsSummary(root, summary({ genetic_analysis_runs: [researchRun], medical_documents: documents(pages) }), lang);
      const entry = items(await openEvidence(root))[0]!;
      expect(entry.textContent).toContain(expected);
      if (lang === "en") expect(entry.textContent).toContain("Source classification: Likely benign");
    }
  });

  it("says there is no match for a research run without annotations", async () => {
    const root = area();
    // The run has no documents, so its evidence list is empty and the text replaces both the list
    // and the page buttons.
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [researchRun] }));
    expect((await openEvidence(root)).textContent).toContain("В поддерживаемой части набора совпадений со справочником нет.");
  });

  it("lists an automatic run in the history only, and moves the closing note to the top of data management", () => {
    const root = area();
    const run = { id: "a", analysis_type: "automatic_local_vcf", status: "completed", completed_at: "2026-03-05T10:00:00Z" };
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [run], genetic_source_coverage: [{ report: { assembly: "GRCh37", reference_release: "2026-11-01" } }] }));
    expect(root.querySelector(".genetics-research-details")).toBeNull();
    expect(root.querySelector(".genetics-history li")!.textContent).toBe(`${geneticsDate(run.completed_at)} · Запуск анализа · Завершён`);
    // The report has no engine version. Its place stays empty, so the line ends with a separator.
    expect(root.querySelector(".genetics-sources li")!.textContent).toBe("GRCh37 · 2026-11-01 · ");
    const management = root.querySelector(".genetics-management")!;
    // Child 0 is the section's own summary element, so the note at index 1 is the first thing seen
    // when the section opens.
    expect(management.children[1]!.classList.contains("genetics-context-limit")).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["unreadable", "not a time"],
    ["missing", null],
    ["on a day that does not exist", "2026-02-30T12:00:00Z"],
  ])("dates a history line by its start when its completion time is %s", (_name, completed) => {
    const root = area();
    const run = { id: "a", analysis_type: "automatic_local_vcf", status: "failed", started_at: "2026-03-04T10:00:00Z", completed_at: completed };
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [run] }));
    expect(root.querySelector(".genetics-history li")!.textContent).toBe(`${geneticsDate(run.started_at)} · Запуск анализа · Не завершён`);
  });

  it("in reader view leaves out data management and the closing note, and listens to nothing", () => {
    const root = area();
    renderGeneticsSummary(root, summary({ genetic_analysis_runs: [researchRun], medical_documents: documents([[annotation(0)]]) }), "ru", { readerView: true });
    // Removing data management takes the research details with it, so no element is left that a
    // toggle or page listener could serve.
    expect(root.querySelector(".genetics-management, .genetics-context-limit, [data-local-research]")).toBeNull();
    expect(root.querySelector(".genetics-context-summary")).not.toBeNull();
    clearGeneticsSummary(root);
    expect(root.children).toHaveLength(0);
  });

  it("writes dates as day.month.year in Russian and day/month/year in English", () => {
    // Months count from zero, so 2 is March. Local noon is twelve hours from either midnight.
    const moment = new Date(2026, 2, 5, 12).toISOString();
    expect(geneticsDate(moment)).toBe("05.03.2026");
    expect(geneticsDate(moment, "en")).toBe("05/03/2026");
    expect(geneticsDate("not a date")).toBe("");
  });

  it.each([
    ["2026-03-05T22:30:00Z", "Asia/Tokyo", "Europe/London", "05.03.2026", "05/03/2026"],
    ["2026-03-05T22:30:00Z", "Europe/London", "Asia/Tokyo", "06.03.2026", "06/03/2026"],
  ])("dates %s on a device in %s by the account's day in %s", (moment, device, account, ru, en) => {
    onClocks(device, account, () => expect([geneticsDate(moment), geneticsDate(moment, "en")]).toEqual([ru, en]));
  });
});

describe("the access fields", () => {
  // One digit of index completes the first id group to eight characters, so ids keep the UUID
  // shape for up to ten vaults.
  const vaults = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `0f3c9a2${index}-1111-4222-8333-444455556666`, createdAt: "2026-03-05T10:11:12.000Z" }));
  function panel(count: number): HTMLElement {
    const element = document.createElement("div");
    element.innerHTML = geneticsFieldsHTML("g", "ru", vaults(count), true);
    document.body.append(element);
    return element;
  }
  const get = (root: Element, name: string) => root.querySelector<HTMLElement>(`[data-g-${name}]`)!;

  // One vault leaves nothing to choose and none leaves nothing to unlock, so in the latter case
  // the backup section opens to offer the restore.
  it("in a panel with one vault: the chooser's label hidden, unlock shown, backup closed; with none: unlock hidden, backup open", () => {
    const one = panel(1);
    expect(get(one, "vault-label").hidden).toBe(true);
    expect(get(one, "unlock-fields").hidden).toBe(false);
    expect(one.querySelector<HTMLDetailsElement>(".genetics-backup")!.open).toBe(false);
    expect(get(one, "lock").hidden).toBe(true);
    const none = panel(0);
    expect(get(none, "unlock-fields").hidden).toBe(true);
    expect(get(none, "locked-note").textContent).toBe("Восстановите зашифрованную копию, чтобы увидеть здесь генетические находки и историю анализа.");
    expect(none.querySelector<HTMLDetailsElement>(".genetics-backup")!.open).toBe(true);
    expect(get(none, "restore-secret")).not.toBeNull();
    expect(get(none, "export").hasAttribute("disabled")).toBe(true);
  });

  it("hides the note, the fields and the backup when unlocked, and shows the ready text when locked again", () => {
    const root = panel(2);
    expect(get(root, "vault-label").hidden).toBe(false);
    // Unlocking and locking again runs on the same element, so this also covers that the ready
    // text survives in its attribute and the fields come back.
    updateGeneticsAccessFields(root, "g", true);
    expect([get(root, "locked-note").hidden, get(root, "unlock-fields").hidden, root.querySelector<HTMLElement>(".genetics-backup")!.hidden]).toEqual([true, true, true]);
    updateGeneticsAccessFields(root, "g", false);
    expect(get(root, "locked-note").hidden).toBe(false);
    expect(get(root, "locked-note").textContent).toBe(get(root, "locked-note").getAttribute("data-ready-text"));
    expect(get(root, "unlock-fields").hidden).toBe(false);
  });

  it("in a dialog keeps the lock beside unlock and takes the restore password from the one password field", () => {
    const element = document.createElement("div");
    // Zero vaults would hide the unlock fields in a panel. A dialog keeps them, since its single
    // password field also serves the restore.
    element.innerHTML = geneticsFieldsHTML("offline", "en", vaults(0), false);
    expect(element.querySelector("[data-offline-locked-note], [data-offline-restore-secret], .genetics-backup")).toBeNull();
    expect(element.querySelector("[data-offline-unlock-fields] [data-offline-lock]")!.textContent).toBe("Lock");
    expect(element.querySelector("[data-offline-unlock-fields]")!.hasAttribute("hidden")).toBe(false);
  });
});
