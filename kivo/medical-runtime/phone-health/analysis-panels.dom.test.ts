/*
 * Drives the analysis bars and the panels they open in a simulated DOM, from the owner check to
 * the cards shown. The tests put a test phone on window where a panel needs stored records, open
 * the panel, set its fields or press its buttons, and compare the visible texts. Searches and
 * archive reads finish later, so those tests wait for the form to unlock or the list to change
 * before they compare. The window, the document and the open panels are shared between tests, and
 * the cleanup after each test is what keeps them apart.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import { reviewedEntry, createTestPhone, type TestPhone } from "../archive/phone-store/phone-store-test-kit.ts";
import { attachPilot, failure, type PilotOwner } from "./analysis-panels.ts";
import { readMedicalArchive } from "./archive-read.ts";
import { openResearchPanel } from "./research-panel.ts";
import { openReviewPanel } from "./review-panel.ts";
import { openSettingsPanel } from "./settings-panel.ts";
import { evaluateLocalReasoning } from "../reasoning/evaluation.ts";
import { labInput, OWNER, yearOfData } from "../reasoning/reasoning-test-kit.ts";
import type { ReasoningReport, ResearchHypothesis } from "../reasoning/reasoning-types.ts";
import { openPanel } from "./panel-dialog.ts";

/**
 * Holds a tag, both kinds of quote and an ampersand, so a name put unescaped into markup or into
 * an attribute would show up as an element or as changed text.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&"`;
const phoneWindow = window as unknown as { VariRIMedical?: unknown };
/**
 * With current false, the signed-in owner differs from the panel's while active still answers
 * true, so a refusal has to come from comparing the two ids.
 */
const owner = (ownerId = "anna", current = true): PilotOwner => ({ ownerId, getOwner: () => (current ? ownerId : "boris"), active: () => true });
/**
 * A timeout of 0 runs after the promise callbacks already waiting, which gives a handler started
 * by a click the chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The target gets a parent of its own because a bar is placed beside it, as the sibling just
 * before it.
 */
function slot(): HTMLElement {
  const parent = document.createElement("section");
  const target = document.createElement("div");
  parent.append(target);
  document.body.append(parent);
  return target;
}

afterEach(() => {
  // Real timers come back first, so a test that failed under fake timers does not leave the next
  // one waiting on a stopped clock.
  vi.useRealTimers();
  // Another route closes every open panel and ends its owner check.
  window.dispatchEvent(new Event("hashchange"));
  // Without this, the phone of one test would still be open to the next, and the test of a closed
  // profile would find one.
  delete phoneWindow.VariRIMedical;
  document.body.replaceChildren();
});

describe("the analysis bars", () => {
  it("adds nothing for an owner no longer signed in", () => {
    const target = slot();
    attachPilot(target, owner("anna", false), "review", { readArchive: readMedicalArchive, labReportCount: 2 });
    expect(document.querySelector("[data-pilot-slot]")).toBeNull();
  });

  it.each<[number, string[]]>([
    [0, ["review"]],
    [3, ["labs", "review"]],
  ])("keeps one review bar before its target, with %i lab reports: %j", (count, buttons) => {
    const target = slot();
    attachPilot(target, owner(), "review", { readArchive: readMedicalArchive, labReportCount: count });
    // The second call stands for a page drawn again: it must leave one bar, not add another.
    attachPilot(target, owner(), "review", { readArchive: readMedicalArchive, labReportCount: count });
    const bars = document.querySelectorAll('[data-pilot-slot="review"]');
    expect(bars).toHaveLength(1);
    expect(bars[0]!.nextElementSibling).toBe(target);
    expect(Array.from(bars[0]!.querySelectorAll("[data-pilot]"), (button) => button.getAttribute("data-pilot"))).toEqual(buttons);
  });

  // The first two codes have a text of their own; the third is unknown and gets the general
  // message.
  it.each<[string, string]>([
    ["research_snapshot_changed", "История изменилась. Открой «Гипотезы» заново."],
    ["context", "В одном документе может быть до 250 строк."],
    ["something else", "Не удалось проверить результат. Изменения не внесены."],
  ])("names the failure %s", (code, text) => {
    expect(failure(new Error(code))).toBe(text);
  });
});

describe("the analysis panels", () => {
  it("shows the default failure when the phone's profile is closed", async () => {
    // No phone is set on window here, so reading the profile fails and the panel has to show that
    // in its status line.
    await openSettingsPanel(owner());
    expect(document.querySelector(".pilot-modal [data-pilot-status]")!.textContent).toBe("Не удалось проверить результат. Изменения не внесены.");
  });

  it("refuses a research period that ends before it starts, without searching", async () => {
    const report = evaluateLocalReasoning(labInput([]));
    openResearchPanel(owner(report.owner_id), report);
    const box = document.querySelector<HTMLElement>(".pilot-modal")!;
    box.querySelector<HTMLInputElement>("[data-pilot-from]")!.value = "2026-05-10";
    box.querySelector<HTMLInputElement>("[data-pilot-to]")!.value = "2026-05-01";
    box.querySelector<HTMLButtonElement>('[data-pilot="patterns"]')!.click();
    await settle();
    expect(box.querySelector("[data-pilot-status]")!.textContent).toBe("Дата начала позже даты окончания.");
    // The form is inert while a search runs. A refused period must leave it usable, so that the
    // dates can be corrected.
    expect(box.querySelector("[data-pilot-form]")!.hasAttribute("inert")).toBe(false);
  });

  it("lists a stored document with hostile names as text, and closes on another route", async () => {
    const phone = await createTestPhone();
    // The panel finds the phone through window, so it has to be there before the panel opens.
    phoneWindow.VariRIMedical = phone.win.VariRIMedical;
    const adapter = await phone.open();
    const entry = reviewedEntry("f".repeat(64), 1, { name: HOSTILE, provider: HOSTILE });
    // The hostile text now sits in three places: the document's name, its provider and the source
    // of its first result.
    (entry.results as { source: { name: string } }[])[0]!.source.name = HOSTILE;
    await adapter.save(entry as never);
    // The entry is saved and its adapter closed before the panel opens, so the panel shows what it
    // reads back from the archive.
    await adapter.close();
    const ownerId = phone.host.profile.account.id;
    await openReviewPanel(owner(ownerId), readMedicalArchive);
    const dialog = document.querySelector<HTMLElement>(".pilot-modal")!;
    expect(dialog.querySelector("[data-pilot-status]")!.textContent).toMatch(/^Документов 1 · /);
    const card = dialog.querySelector<HTMLDetailsElement>("[data-pilot-document]")!;
    card.open = true;
    // A browser sends toggle in a later task after open is set. Sending it by hand lets the card
    // react at once.
    card.dispatchEvent(new Event("toggle"));
    expect(dialog.querySelector("img")).toBeNull();
    // The whole string has to come back, quotes and ampersand included, which also rules out text
    // that was escaped twice.
    expect(card.querySelector("summary strong")!.textContent).toBe(HOSTILE);
    window.dispatchEvent(new Event("hashchange"));
    expect(document.querySelector(".pilot-modal")).toBeNull();
  });
});

// A phone whose owner the panels belong to.
async function phoneOf(): Promise<{ phone: TestPhone; ownerId: string }> {
  const phone = await createTestPhone();
  phoneWindow.VariRIMedical = phone.win.VariRIMedical;
  return { phone, ownerId: phone.host.profile.account.id };
}

/**
 * Looked up anew on each call, so the helpers below see the panel that is open at that moment.
 */
const dialog = () => document.querySelector<HTMLElement>(".pilot-modal")!;
const status = () => dialog().querySelector("[data-pilot-status]")!.textContent;
const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector), (element) => element.textContent);

describe("the panel dialog", () => {
  it("closes within 800 ms of another owner signing in, and not while the owner stays", () => {
    // The clock has to be faked before the panel opens, or its repeated owner check would run on
    // real time.
    vi.useFakeTimers();
    let signedIn = "anna";
    const panel = openPanel({ ownerId: "anna", getOwner: () => signedIn, active: () => true }, "Панель");
    // Ten checks in, so that a slower check would not have come round yet.
    vi.advanceTimersByTime(8000);
    expect(panel.dialog.isConnected).toBe(true);
    signedIn = "boris";
    // The panel's own active check notices the change at once; closing the dialog waits for the
    // next timed check.
    expect(panel.active()).toBe(false);
    vi.advanceTimersByTime(800);
    expect([panel.dialog.isConnected, panel.signal.aborted]).toEqual([false, true]);
    // Closing also stops the repeated check. A timer left behind would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("how analysis works", () => {
  it("names the dictionary in force and the engine once it is read", async () => {
    const { ownerId } = await phoneOf();
    await openSettingsPanel(owner(ownerId));
    const line = dialog().querySelector("[data-pilot-status]")!;
    // The test phone has no dictionary update stored, so the count is that of the built-in list.
    expect(line.textContent).toBe(`Работает на устройстве · ${OFFLINE_CATALOG.length} записей в справочнике`);
    expect(line.getAttribute("data-engine")).toBe("ready");
    // happy-dom inserts the nodes of insertAdjacentHTML("afterend") in reverse; a browser keeps their order.
    expect(texts(dialog(), ".pilot-card strong").sort()).toEqual(["Мои исправления", "Поиск закономерностей", "При загрузке бланка"]);
    expect(dialog().textContent).toContain("Kivo OS · variri.local.1");
  });
});

describe("the local research", () => {
  // A year of the phone owner's records; `more` further copies of the first
  // trend and one association beside them, all inside the records.
  async function research(more = 0): Promise<ReasoningReport> {
    const { ownerId } = await phoneOf();
    // Gives the records to the phone's owner by replacing the id in the JSON text. The quotes are
    // part of the match, so only whole string values change, and the round trip leaves the kit's
    // own data alone.
    const input = JSON.parse(JSON.stringify(yearOfData()).replaceAll(JSON.stringify(OWNER), JSON.stringify(ownerId)));
    const report = evaluateLocalReasoning(input);
    const base = report.research.hypotheses[0]!;
    const copies: ResearchHypothesis[] = Array.from({ length: more }, (_, index) => ({ ...base, hypothesis_id: `${base.hypothesis_id}-copy-${index}`, title: `Копия ${index}` }));
    // The one association refers to a second series and exists only when copies are asked for. A
    // plain research() adds none, which the search that finds no association below depends on.
    if (more > 0) copies.push({ ...base, hypothesis_id: `${base.hypothesis_id}-pair`, title: "Связь двух показателей", kind: "association", series_ids: [...base.series_ids, "s30"], direction: "positive" });
    // Added after the evaluation, so the panel gets them as part of the report and they need no
    // records that would produce them.
    report.research.hypotheses.push(...copies);
    return report;
  }

  async function search(report: ReasoningReport, key: string, fields: { topic?: string; kind?: string; from?: string; to?: string } = {}) {
    // An open panel is used again, so a second search in the same test keeps the fields set by the
    // first unless it sets them itself.
    if (!document.querySelector(".pilot-modal")) openResearchPanel(owner(report.owner_id), report);
    const box = dialog();
    for (const [name, value] of Object.entries(fields)) box.querySelector<HTMLInputElement>(`[data-pilot-${name}]`)!.value = value;
    // The key may be in either attribute, because some buttons carry data-pilot and others
    // data-pilot-search.
    box.querySelector<HTMLButtonElement>(`[data-pilot="${key}"], [data-pilot-search="${key}"]`)!.click();
    // Waits for the end of the search in two signs: the form is no longer inert, and the status
    // has moved on from the searching text.
    await vi.waitFor(() => expect(box.querySelector("[data-pilot-form]")!.hasAttribute("inert")).toBe(false));
    await vi.waitFor(() => expect(status()).not.toBe("Ищем на устройстве…"));
    return box;
  }

  it("shows at most 12 of the owner's records, and says when none match", async () => {
    const report = await research();
    let box = await search(report, "history");
    expect(status()).toBe("Показано записей · 12");
    expect(box.querySelectorAll("[data-pilot-results] .pilot-card")).toHaveLength(12);
    // The period lies after the year of records, so nothing can match, and the cards of the first
    // search have to be gone.
    box = await search(report, "history", { from: "2030-01-01", to: "2030-12-31" });
    expect(status()).toBe("Совпадений нет. Измени запрос или период.");
    expect(box.querySelector("[data-pilot-results]")!.children).toHaveLength(0);
  });

  it("finds a dictionary term with its group, and marks a draft term", async () => {
    const report = await research();
    const box = await search(report, "knowledge", { topic: "Аланин" });
    // Other terms may match the word too; the assertions need just the first card, the exact term.
    const [first] = Array.from(box.querySelectorAll("[data-pilot-results] .pilot-card"));
    expect(first!.querySelector("strong")!.textContent).toBe("Аланин");
    expect(texts(first!, "p")).toContain("Термин ожидает проверки");
    expect(texts(first!, "p").some((line) => line!.startsWith("Та же группа · "))).toBe(true);
  });

  it("shows the public page a dictionary term cites", async () => {
    const box = await search(await research(), "knowledge", { topic: "Альдостерон" });
    const [first] = Array.from(box.querySelectorAll("[data-pilot-results] .pilot-card"));
    expect(first!.querySelector("strong")!.textContent).toBe("Альдостерон");
    expect(texts(first!, "p").some((line) => line!.includes("https://medlineplus.gov/lab-tests/"))).toBe(true);
  });

  it("shows the first 12 of the patterns found, each with its evidence", async () => {
    const report = await research(12);
    // With 12 copies and one association on top of at least one evaluated pattern, found is 14 or
    // more. The status gives that full number while the cards stop at 12.
    const found = report.research.hypotheses.length;
    const box = await search(report, "patterns");
    expect(status()).toBe(`Найдено закономерностей · ${found} · Показаны первые 12`);
    const cards = box.querySelectorAll("[data-pilot-results] .pilot-card");
    expect(cards).toHaveLength(12);
    expect(cards[0]!.querySelector("details summary")!.textContent).toMatch(/^В пользу · \d+$/);
  });

  it("keeps the relationships to associations", async () => {
    const report = await research(12);
    const box = await search(report, "links");
    // Exactly one, the association added by research(12); the trend and its copies are left out.
    expect(status()).toBe("Найдено закономерностей · 1");
    expect(texts(box, "[data-pilot-results] .pilot-card > strong")).toEqual(["Связь двух показателей"]);
  });

  // The two rows separate two empty results: no series of the chosen kind at all, and series that
  // exist but yield no association. The second text gives their numbers, so the pattern leaves the
  // digits open.
  it.each<[string, string, { kind?: string }, RegExp]>([
    ["no series of the kind", "patterns", { kind: "pef" }, /^Не найдено измерений по этим условиям\. Измени запрос или период\.$/],
    ["series but no association", "links", {}, /^Сопоставимых серий \d+ · Максимум дат в одной серии \d+ · Нет устойчивой связи в этом интервале\. Нужны два показателя с 12 и более парами дат\.$/],
  ])("explains a search that finds nothing: %s", async (_name, key, fields, line) => {
    await search(await research(), key, fields);
    expect(status()).toMatch(line);
  });
});

describe("the recognition review list", () => {
  const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

  // Nine archived reports (one undated, one of another laboratory, one with a
  // ferritin row), 13 rows tied to no report, and one import with its original.
  async function archive(): Promise<string> {
    const { phone, ownerId } = await phoneOf();
    // The index decides the odd ones: 4 gives report 5 the other laboratory, and 8 leaves report 9
    // without a date. The other dates run from month 01 to 08, so a higher number means a newer
    // report.
    const documents = Array.from({ length: 9 }, (_, index) => ({
      id: `doc-${index + 1}`,
      owner_id: ownerId,
      document_type: "lab_report",
      original_filename: `Анализ ${index + 1}.pdf`,
      document_date: index === 8 ? "" : `2026-0${index + 1}-01`,
      provider_name: index === 4 ? "Инвитро" : "Гемотест",
    }));
    // Thirteen rows are one more than the twelve a card shows at a time, so its button for more
    // has something left to load.
    const unlinked = Array.from({ length: 13 }, (_, index) => ({ id: `loose-${index}`, owner_id: ownerId, document_id: null, analyte_name_raw: `Строка ${index + 1}`, value_numeric: index + 1 }));
    const ferritin = { id: "fe", owner_id: ownerId, document_id: "doc-3", analyte_name_raw: "Ферритин", value_numeric: 40, unit_raw: "нг/мл" };
    await phone.host.profile.store.replaceTable("medical_documents", documents);
    await phone.host.profile.store.replaceTable("lab_results", [...unlinked, ferritin]);
    const bytes = new TextEncoder().encode("%PDF original");
    // The entry is keyed by the digest of the very bytes attached as its original. Its date is
    // older than those of the dated reports, so a first place in the list is owed to the original
    // and not to the date.
    const entry = reviewedEntry(sha(bytes), 1, { name: "С оригиналом.pdf", date: "2025-01-01" });
    entry.originalFile = new File([bytes], "С оригиналом.pdf", { type: "application/pdf" });
    const adapter = await phone.open();
    await adapter.save(entry as never);
    await adapter.close();
    return ownerId;
  }

  const names = () => texts(dialog(), "[data-pilot-cards] [data-pilot-document] > summary strong");
  const count = () => dialog().querySelector("[data-pilot-count]")!.textContent;
  const page = (label: string) => Array.from(dialog().querySelectorAll<HTMLButtonElement>("[data-pilot-page]")).find((button) => button.textContent === label);

  it("orders the reports with an original first, eight a page", async () => {
    await openReviewPanel(owner(await archive()), readMedicalArchive);
    // Eleven cards: nine reports, the import, and one card that gathers the rows without a report.
    expect(count()).toBe("Найдено документов · 11");
    // After the original come the dated reports, newest first, and eight cards fill the page. That
    // leaves report 1, the undated report 9 and the card of loose rows for the second page, in
    // that order.
    expect(names()).toEqual(["С оригиналом.pdf", ...[8, 7, 6, 5, 4, 3, 2].map((n) => `Анализ ${n}.pdf`)]);
    expect(page("Назад")).toBeUndefined();
    page("Далее")!.click();
    await vi.waitFor(() => expect(names()).toEqual(["Анализ 1.pdf", "Анализ 9.pdf", "Без связанного документа"]));
    expect([page("Назад") !== undefined, page("Далее")]).toEqual([true, undefined]);
  });

  // The laboratory is typed in capitals with spaces around it and still has to match, so the
  // search trims and ignores case. Ferritin stands in no title; report 3 is found through the name
  // of its row.
  it.each<[string, (box: HTMLElement) => void, string[]]>([
    ["with the original on the device", (box) => click(box.querySelector<HTMLInputElement>("[data-pilot-original]")!), ["С оригиналом.pdf"]],
    ["by laboratory", (box) => type(box.querySelector<HTMLInputElement>("[data-pilot-search]")!, "  ИНВИТРО "), ["Анализ 5.pdf"]],
    ["by a row's name", (box) => type(box.querySelector<HTMLInputElement>("[data-pilot-search]")!, "ферритин"), ["Анализ 3.pdf"]],
    ["by a review reason", (box) => choose(box.querySelector<HTMLSelectElement>("[data-pilot-reason]")!, "reason:document_missing"), ["Без связанного документа"]],
  ])("filters the reports %s, back on the first page", async (_name, change, shown) => {
    await openReviewPanel(owner(await archive()), readMedicalArchive);
    // Each filter starts from the second page. If the page were kept, a single match would fall on
    // a page that no longer exists.
    page("Далее")!.click();
    change(dialog());
    expect(names()).toEqual(shown);
    expect(count()).toBe(`Найдено документов · ${shown.length}`);
    // One page needs no page buttons, neither back nor forward.
    expect(dialog().querySelector("[data-pilot-page]")).toBeNull();
  });

  it("shows page 1 again when the filters change", async () => {
    await openReviewPanel(owner(await archive()), readMedicalArchive);
    page("Далее")!.click();
    type(dialog().querySelector<HTMLInputElement>("[data-pilot-search]")!, "анализ");
    expect(count()).toBe("Найдено документов · 9");
    // Nine reports match and eight are shown; the undated report 9 is left for page 2. Had the
    // page been kept, it would be the one card here.
    expect(names()).toEqual([8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Анализ ${n}.pdf`));
  });

  it("gathers the rows of no report in one card, opened twelve rows at a time", async () => {
    await openReviewPanel(owner(await archive()), readMedicalArchive);
    choose(dialog().querySelector<HTMLSelectElement>("[data-pilot-reason]")!, "reason:document_missing");
    const card = dialog().querySelector<HTMLDetailsElement>("[data-pilot-document]")!;
    expect(card.querySelector("summary .small")!.textContent).toBe("На проверку 13");
    card.open = true;
    card.dispatchEvent(new Event("toggle"));
    // These rows have no original to read again, so the card offers no such button and asks for
    // the source file instead.
    expect(card.querySelector("[data-pilot-reprocess]")).toBeNull();
    expect(card.textContent).toContain("На этом устройстве нет оригинала. Чтобы сверить строки, добавь исходный файл.");
    expect(card.querySelectorAll(".pilot-entries li")).toHaveLength(12);
    card.querySelector<HTMLButtonElement>("[data-pilot-more]")!.click();
    // The remaining row arrives after the click, which is why this waits; with all 13 shown, the
    // button is gone.
    await vi.waitFor(() => expect(card.querySelectorAll(".pilot-entries li")).toHaveLength(13));
    expect(card.querySelector("[data-pilot-more]")).toBeNull();
  });
});

/**
 * Setting checked from code fires no event, so the change event the panel listens for is sent by
 * hand.
 */
function click(input: HTMLInputElement): void {
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change"));
}

/**
 * Sends input, not change, because the search filters while text is typed. The value has to be set
 * first, since the handler reads it.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change"));
}
