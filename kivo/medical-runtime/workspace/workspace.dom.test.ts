// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The import workspace in the document: the account mode over an in-memory
// backend (register, confirmation, medical documents), the website review
// with its gate, corrections, added rows and hints, the save done once, the
// lifecycle tickets, the safe preview, the local and phone slots and the
// page entry.
import { setNativeHost } from "../../../areas/page-globals.ts";
import { standInNativeHost, standInPageClient } from "../../../areas/page-globals-testing.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestFamily, type TestFamily } from "../../../procedures/testing/family-test-kit.ts";
import { asBackendClient, createTestClient, type TestClient } from "../../../procedures/testing/memory-client-test-kit.ts";
import { coverageReport } from "../archive/coverage-test-kit.ts";
import { createMemoryAdapter } from "../archive/memory-adapter-test-kit.ts";
import { createVault, exportEncryptedVault, listVaults, readDocs, saveDoc, unlockVault } from "../archive/vault.ts";
import { freshVaultPlatform, reviewedEntry, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import type { ExtractionResult, ExtractOptions } from "../extract.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import { installMedicalEntry } from "./medical-entry.ts";
import { printedRow } from "./workspace-test-kit.ts";
import { mountMedicalWorkspace, type MedicalWorkspace, type WorkspaceOptions } from "./workspace.ts";

const row = printedRow;

interface Report {
  rows: SourceRow[];
  errors?: SourceLineError[];
  pages?: number;
}

/**
 * A function, so each call builds new rows and an edit in one test cannot reach another. The three
 * rows cover two numbers and one text result: the null value makes printedRow store "отрицательно"
 * as the text. Only the first row has a material, which the vault test later looks for in the
 * saved list.
 */
const GLUCOSE = () => [
  row("Глюкоза", 5.2, { sourceDate: "2024-03-05", sourceProvider: "Гемотест", material: "сыворотка" }),
  row("Холестерин", 4.1, { sourceDate: "2024-03-05", sourceProvider: "Гемотест" }),
  row("Белок в моче", null, { sourceDate: "2024-03-05", sourceProvider: "Гемотест" }),
];

/**
 * Builds an extraction result around a report the test wrote by hand. The rows are invented but
 * the hash is computed from the file's real bytes, so two files with equal bytes count as the same
 * document whatever their names, and the duplicate tests depend on that.
 */
async function extraction(file: File, report: Report): Promise<ExtractionResult> {
  const hash = await sha256OriginalFile(file);
  const count = report.pages ?? 1;
  const pages = Array.from({ length: count }, (_, index) => ({ page: index + 1, mode: "text_layer" as const, text: `страница ${index + 1}` }));
  // The rows and errors are cloned because the report stays registered under its file name and may
  // be read again; edits made in the review must not change it.
  return {
    rows: structuredClone(report.rows),
    errors: structuredClone(report.errors ?? []),
    pages,
    hash,
    name: file.name,
    file,
    original: file,
    provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: hash, reviewRequired: true, pageCount: count, pages: pages.map(({ page, mode }) => ({ page, mode })) },
    sourceText: pages.map((page) => `[Страница ${page.page}]\n${page.text}`).join("\n"),
  };
}

/**
 * Lets thirty timer turns pass, so chains of promises that start further promises can settle. It
 * suits the in-memory backend; work on the encrypted vault takes longer, and those tests poll with
 * vi.waitFor for up to 20 seconds instead.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The non-null assertion is only for the type checker. A missing element is still null at run
 * time, so a test fails at its first property access, and tests for absence compare the result
 * with null.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const status = () => $("[data-mr-status]").textContent;
const saveStatus = () => $("[data-mr-save-status]").textContent;

/**
 * Script cannot put a plain array into a file input, so an own property hides the inherited files
 * getter. It is configurable because the same input is given a second file in several tests.
 * Passing null stands for an emptied choice.
 */
function choose(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * The default text matters more than the name: pdf() called twice gives the same bytes and so the
 * same hash. A test that needs a truly different document has to pass other text as well.
 */
const pdf = (name = "report.pdf", text = "%PDF-1.7 report") => new File([text], name, { type: "application/pdf" });

/**
 * Assigning value from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on an ancestor hears it too.
 */
function type(selector: string, value: string): void {
  const input = $<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function tick(selector: string, checked = true): void {
  const box = $<HTMLInputElement>(selector);
  box.checked = checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * The boxes are collected first and each is then looked up again by its index. If ticking one made
 * the form render anew, the next tick would still reach the box now in the document and not a
 * detached one.
 */
const checkAll = () => $$("[data-mr-check]").forEach((box) => tick(`[data-mr-check="${box.getAttribute("data-mr-check")}"]`));

/**
 * What a test can steer and observe. Assigning owner signs a person in or out, reports decides
 * what can be extracted, and the three lists record the order of file reads, backend calls and
 * save announcements.
 */
interface Bench {
  family: TestFamily;
  owner: string | null;
  account: string;
  client: TestClient;
  workspace: MedicalWorkspace;
  dialog: HTMLDialogElement;
  reports: Map<string, Report>;
  extracted: string[];
  rpcs: string[];
  saved: unknown[];
}

/**
 * Replaced by every setUp and read by the helpers below, so setUp has to run before openWith,
 * reviewed or save.
 */
let bench: Bench;

/**
 * Mounts a workspace on a fresh page with a new family and account. The hold option keeps the
 * confirmation call waiting until its promise resolves, which lets a test look at the page in the
 * middle of a save.
 */
function setUp(options: Partial<WorkspaceOptions> & { hold?: Promise<void> } = {}): Bench {
  document.body.innerHTML = '<div id="medicalEntryStatus"></div><dialog id="medicalRuntime" class="medical-runtime"></dialog>';
  const dialog = $<HTMLDialogElement>("#medicalRuntime");
  const family = createTestFamily();
  const account = family.account();
  const inner = createTestClient(family, account);
  // The owner sits in an object so that getOwner reads the present value at each call; a change
  // made after mounting is seen by the workspace.
  const state = { owner: account as string | null };
  const rpcs: string[] = [];
  const client: TestClient = {
    from: inner.from,
    rpc: (async (name: string, args: Record<string, unknown>) => {
      // The name is noted before any waiting, so a call that is still held already counts as made.
      rpcs.push(name);
      if (name === "kivo_confirm_import_v1" && options.hold) await options.hold;
      return inner.rpc(name, args as never);
    }) as TestClient["rpc"],
  };
  const reports = new Map<string, Report>();
  const extracted: string[] = [];
  const extract = async (file: File, _options: ExtractOptions) => {
    extracted.push(file.name);
    // A file with no registered report is rejected with the sentence for unsupported formats. Its
    // name was recorded before that, so extracted counts attempts and not successes.
    const report = reports.get(file.name);
    if (!report) throw new Error("Поддерживаются PDF, JPG, PNG, WebP, BMP, XLSX, CSV, TSV, TXT и JSON.");
    return extraction(file, report);
  };
  const saved: unknown[] = [];
  // An event without a detail is recorded as null. An expected list of [null] therefore means one
  // announcement that carried no data.
  window.addEventListener("kivo-data-saved", (event) => saved.push((event as CustomEvent).detail ?? null));
  // The test's options are spread last and win over the defaults, which is how a test puts in its
  // own accountStorage or openPhoneStorage. The phone parts sit behind a function and are imported
  // only when the workspace calls it.
  const workspace = mountMedicalWorkspace({ dialog, db: asBackendClient(client), getOwner: () => state.owner, extract, loadPhoneParts: () => import("../phone/workspace-parts.ts"), ...options });
  bench = {
    family,
    // An accessor pair and not a copied value: writing bench.owner = null changes the state that
    // getOwner reads. A plain field would change only the bench.
    get owner() {
      return state.owner;
    },
    set owner(value) {
      state.owner = value;
    },
    account,
    client,
    workspace,
    dialog,
    reports,
    extracted,
    rpcs,
    saved,
  } as Bench;
  return bench;
}

/**
 * Opens in the account mode and feeds one file through the file input. The report is registered
 * before the file is chosen, as the extractor looks it up by name, and the first flush gives the
 * workspace time to become ready for a file.
 */
async function openWith(file: File, report: Report): Promise<void> {
  bench.reports.set(file.name, report);
  bench.workspace.open({ local: false });
  await flush();
  choose($<HTMLInputElement>("[data-mr-file]"), file);
  await flush();
}

/**
 * Leaves the form ready to save: the default rows carry a date, there are no unparsed lines and
 * every row is ticked.
 */
async function reviewed(file = pdf(), report: Report = { rows: GLUCOSE() }): Promise<void> {
  await openWith(file, report);
  checkAll();
}

/**
 * The flush is enough for a save to the in-memory backend. Saves into a vault click the button
 * themselves and wait for the status text.
 */
const save = async () => {
  $("[data-mr-save]").click();
  await flush();
};

beforeEach(() => {
  // Filled in only where the DOM implementation has no showModal. Setting the open attribute is
  // sufficient, since dialog.open reflects it.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  // Undoes the native host put in place by the phone test; left standing, it would carry over into
  // the tests that follow.
  setNativeHost(undefined);
  document.documentElement.removeAttribute("lang");
});

describe("the workspace in the account mode", () => {
  it("opens on the account with the layout, the catalogue and the saved documents", async () => {
    setUp();
    bench.workspace.open();
    await flush();
    expect(bench.dialog.open).toBe(true);
    expect($("h2").textContent).toBe("Импорт анализов");
    expect($$("[data-mr-storage] option").map((option) => option.textContent)).toEqual(["Семейный · текущий аккаунт Kivo OS", "Локальный · зашифрованное хранилище устройства"]);
    expect($("[data-mr-note]").textContent).toContain("Локальная копия медицинских данных автоматически не создаётся.");
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
    expect($("[data-mr-file]").getAttribute("accept")).toBe(".xlsx,.pdf,.jpg,.jpeg,.png,.webp,.bmp,.csv,.tsv,.txt,.json");
    expect($("[data-mr-history]").textContent).toContain("Пока нет сохранённых документов.");
    // The catalogue is the sole remote procedure called on opening, so the empty list of documents
    // above was shown without another one.
    expect(bench.rpcs).toEqual(["kivo_biomarker_catalog_v1"]);
    expect(status()).toBe("");
  });

  it("works with an empty catalogue when the backend's answer is refused, and asks for a sign-in without an owner", async () => {
    setUp();
    const rpc = bench.client.rpc;
    // The answer reports no error, so it can be turned down only by looking at its content: the
    // version string or the thousand empty items. All other calls still go to the original
    // function.
    bench.client.rpc = (async (name: string, args: Record<string, unknown>) =>
      name === "kivo_biomarker_catalog_v1"
        ? { data: { contract_version: "kivo_os.biomarker_catalog.v2", items: Array.from({ length: 1000 }, () => ({})) }, error: null }
        : rpc(name, args as never)) as TestClient["rpc"];
    await openWith(pdf(), { rows: GLUCOSE() });
    expect(status()).toBe("Проверь каждую строку. Исправления сбрасывают её подтверждение.");
    // Without a catalogue the review goes on. Each of the three rows says that its match is
    // unconfirmed and that the printed name is kept.
    expect($$("[data-mr-section] .mr-note").map((note) => note.textContent)).toEqual(Array(3).fill("Соответствие не подтверждено. Сохраняется исходное название."));
    // Opening again brings the catalogue warning into the status line, where the review's own
    // instruction stood after the file was read. Files stay enabled, because a missing catalogue
    // does not block an import, while a missing owner below does.
    bench.workspace.open();
    await flush();
    expect(status()).toContain("Справочник временно недоступен.");
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
    bench.owner = null;
    bench.workspace.open();
    await flush();
    expect(status()).toBe("Для семейного режима войди в Kivo OS. Локальное хранилище открывается отдельно.");
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(true);
  });

  it("reviews and saves a report, announces the save and lists it", async () => {
    setUp();
    await openWith(pdf(), { rows: GLUCOSE() });
    expect($$("[data-mr-section] h4").map((heading) => heading.textContent)).toEqual(["Показатель 1 · страница 1", "Показатель 2 · страница 1", "Показатель 3 · страница 1"]);
    expect($<HTMLInputElement>("[data-mr-date]").value).toBe("2024-03-05");
    expect($<HTMLInputElement>("[data-mr-provider]").value).toBe("Гемотест");
    // A result without a number shows its text in the same value field that holds numbers for
    // other rows.
    expect($<HTMLInputElement>('[data-mr-row="2"][data-mr-key="value"]').value).toBe("отрицательно");
    expect($$("[data-mr-section] .mr-note")[0]!.textContent).toMatch(/^Возможное соответствие: .+\. Сверь с оригиналом\.$/);
    checkAll();
    await save();
    expect(status()).toBe("Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения.");
    // One save gives exactly one announcement, and it carries no detail, so no medical data
    // travels with the event.
    expect(bench.saved).toEqual([null]);
    expect($("[data-mr-review]").children).toHaveLength(0);
    expect($("[data-mr-history] summary").textContent).toBe("2024-03-05 · report.pdf");
    expect($("[data-mr-history]").textContent).toContain("Результаты доступны в разделе «Здоровье» → «Медицинская история».");
    const stored = bench.family.db.rows("lab_results");
    // A number and a text go to separate columns and the unused one stays null. The document has a
    // date but no time, and it is stored as noon at +03:00: 2024-03-05 becomes
    // 2024-03-05T12:00:00+03:00.
    expect(stored.map((result) => [result.analyte_name_raw, result.value_numeric ?? null, result.value_text ?? null, result.collected_at])).toEqual([
      ["Глюкоза", 5.2, null, "2024-03-05T12:00:00+03:00"],
      ["Холестерин", 4.1, null, "2024-03-05T12:00:00+03:00"],
      ["Белок в моче", null, "отрицательно", "2024-03-05T12:00:00+03:00"],
    ]);
    expect(bench.family.db.rows("medical_documents")).toEqual([expect.objectContaining({ provider_name: "Гемотест", document_date: "2024-03-05", original_filename: "report.pdf" })]);
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
    expect($<HTMLSelectElement>("[data-mr-storage]").disabled).toBe(false);
  });

  it("saves once when the save is pressed twice, and answers the same file again as a duplicate", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before setUp mounts anything.
    // Until it is called, the confirmation hangs and the busy state can be checked.
    setUp({ hold: new Promise<void>((resolve) => (release = resolve)) });
    await reviewed();
    const button = $<HTMLButtonElement>("[data-mr-save]");
    button.click();
    await flush();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(saveStatus()).toBe("Сохраняем проверенные результаты…");
    // The second press comes while the first confirmation is still held. After the release there
    // is one confirmation call and three stored results, not six.
    button.click();
    release();
    await flush();
    expect(bench.rpcs.filter((name) => name === "kivo_confirm_import_v1")).toHaveLength(1);
    expect(bench.family.db.rows("lab_results")).toHaveLength(3);
    // The default file has the same bytes as before and so the same hash. The backend answers with
    // a duplicate: the person gets a different sentence, the save event is still sent, and the
    // number of results stays at three.
    await reviewed();
    await save();
    expect(status()).toBe("Этот документ уже сохранён. Дубликат не создан.");
    expect(bench.saved).toEqual([null, null]);
    expect(bench.family.db.rows("lab_results")).toHaveLength(3);
  });

  // Each case leaves one condition of the gate unmet and names the sentence expected for it. Row
  // numbers in the sentences start at 1 while the indexes start at 0: ticking 0 and 1 leaves
  // "строку 3", and editing index 1 reports "строке 2".
  it.each<[string, Report, () => void, string]>([
    ["a row not ticked", { rows: GLUCOSE() }, () => [0, 1].forEach((index) => tick(`[data-mr-check="${index}"]`)), "Сверь с оригиналом строку 3 и отметь её."],
    ["an edit not applied", { rows: GLUCOSE() }, () => (checkAll(), type('[data-mr-row="1"][data-mr-key="unit"]', "мкмоль/л")), "Примени исправления в строке 2"],
    ["unparsed lines not acknowledged", { rows: GLUCOSE(), errors: [{ error: "unparsed", raw: "Итог: см. заключение", page: 1 }] }, checkAll, "Проверь неразобранные строки и подтверди проверку."],
    ["a document without rows", { rows: [] }, () => undefined, "Проверь исходный документ и результаты."],
    ["a row added and left empty", { rows: [] }, () => ($("[data-mr-add]").click(), checkAll()), "У каждого показателя должны быть название и значение."],
    ["no date", { rows: GLUCOSE().map((source) => ({ ...source, sourceDate: "" })) }, checkAll, "Укажи дату исследования из документа."],
  ])("refuses to save with %s", async (_name, report, act, text) => {
    setUp();
    await openWith(pdf(), report);
    act();
    await save();
    expect(saveStatus()).toBe(text);
    expect(status()).toBe(text);
    // A refusal happens before the backend is called and leaves the form in place, so the person
    // can mend the named point without starting over.
    expect(bench.rpcs).not.toContain("kivo_confirm_import_v1");
    expect($("[data-mr-form]")).not.toBeNull();
  });

  it("focuses the control the gate names", async () => {
    setUp();
    await openWith(pdf(), { rows: GLUCOSE() });
    tick('[data-mr-check="0"]');
    await save();
    // Row 0 is ticked, so the first row still unticked is index 1, and its box takes the focus.
    expect(document.activeElement).toBe($('[data-mr-check="1"]'));
    type('[data-mr-row="2"][data-mr-key="name"]', "Белок");
    await save();
    // Row 1 is still unticked here, yet the focus goes to the apply button of row 2. An edit
    // waiting to be applied is thus reported before a missing tick.
    expect(document.activeElement).toBe($('[data-mr-apply="2"]'));
  });

  it("applies a correction to one row, which must be checked again, and refuses an incomplete one", async () => {
    setUp();
    await reviewed();
    type('[data-mr-row="1"][data-mr-key="name"]', "Холестерин общий");
    // Typing alone withdraws the tick, before anything is applied, because the tick vouched for
    // the earlier text.
    expect($<HTMLInputElement>('[data-mr-check="1"]').checked).toBe(false);
    $('[data-mr-apply="1"]').click();
    expect(status()).toBe("Исправления применены. Сверь строки повторно.");
    // Applying row 1 keeps the ticks of rows 0 and 2. Only the changed row has to be compared with
    // the original again.
    expect($$("[data-mr-check]").map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, true]);
    expect($<HTMLInputElement>('[data-mr-row="1"][data-mr-key="name"]').value).toBe("Холестерин общий");
    // A name of one letter is too short to be accepted, and the status shows the error's code as
    // it is. The row can be corrected and applied again afterwards.
    type('[data-mr-row="0"][data-mr-key="name"]', "Г");
    $('[data-mr-apply="0"]').click();
    expect(status()).toBe("corrected_row_incomplete");
    tick('[data-mr-check="1"]');
    type('[data-mr-row="0"][data-mr-key="name"]', "Глюкоза");
    $('[data-mr-apply="0"]').click();
    tick('[data-mr-check="0"]');
    await save();
    // The first row ends with the same name it was extracted with, but it went through an applied
    // correction and is marked as corrected. The untouched third row is not.
    expect(bench.family.db.rows("lab_results").map((result) => [result.analyte_name_raw, (result.runtime_evidence as { user_corrected: boolean }).user_corrected])).toEqual([
      ["Глюкоза", true],
      ["Холестерин общий", true],
      ["Белок в моче", false],
    ]);
  });

  it("adds a missed row on a page of the document, keeping the marks already made", async () => {
    setUp();
    await openWith(pdf(), { rows: GLUCOSE(), pages: 2 });
    tick('[data-mr-check="0"]');
    // With two pages and an empty page field the row is refused, as is page 3 below, which the
    // document does not have. A report of one page needs no number: the refusal table adds its
    // empty row without typing one.
    $("[data-mr-add]").click();
    expect(status()).toBe("Укажи страницу пропущенного показателя.");
    type("[data-mr-add-page]", "3");
    $("[data-mr-add]").click();
    expect(status()).toBe("Укажи страницу пропущенного показателя.");
    type("[data-mr-add-page]", "2");
    $("[data-mr-add]").click();
    expect($$("[data-mr-section] h4").at(-1)!.textContent).toBe("Показатель 4 · страница 2");
    expect($$("[data-mr-section] .mr-line").at(-1)!.textContent).toBe("Строка добавлена вручную");
    // Adding a row keeps the tick on row 0 and puts the new row last and unticked, so a row typed
    // by hand passes the same check as an extracted one.
    expect($$("[data-mr-check]").map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, false, false]);
    type('[data-mr-row="3"][data-mr-key="name"]', "Мочевина");
    type('[data-mr-row="3"][data-mr-key="value"]', "5,5");
    $('[data-mr-apply="3"]').click();
    checkAll();
    await save();
    // The decimal comma is understood: "5,5" is stored as the number 5.5. The row keeps the page
    // it was added to, and its section ends in "manual", which tells it from extracted rows.
    expect(bench.family.db.rows("lab_results").at(-1)).toMatchObject({ analyte_name_raw: "Мочевина", value_numeric: 5.5, source_page: 2, source_section: "Локальное извлечение · manual" });
  });

  it("offers a spelling suggestion that edits the row as if typed", async () => {
    setUp();
    await openWith(pdf(), { rows: [row("Глюкоза", 5.2, { sourceDate: "2024-03-05" }), row("Холестерен", 4.1, { sourceDate: "2024-03-05" })] });
    const hint = $('[data-mr-hint="1"]');
    expect(hint.textContent).toMatch(/^Исправить название · /);
    // Ticked beforehand so that the test can see the suggestion take the tick away, just as typing
    // would.
    tick('[data-mr-check="1"]');
    $('[data-mr-hint-use="1"]').click();
    expect($<HTMLInputElement>('[data-mr-row="1"][data-mr-key="name"]').value).not.toBe("Холестерен");
    expect($<HTMLInputElement>('[data-mr-check="1"]').checked).toBe(false);
  });

  it("ignores a file chosen while another is read, and drops what arrives after a sign-out", async () => {
    setUp();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // The workspace mounted by setUp shares this dialog, so it is locked before a second one, with
    // an extractor that can be held, is mounted on the same element.
    bench.workspace.lock();
    const workspace = mountMedicalWorkspace({
      dialog: bench.dialog,
      db: asBackendClient(bench.client),
      getOwner: () => bench.owner,
      extract: async (file) => {
        bench.extracted.push(file.name);
        await held;
        return extraction(file, { rows: GLUCOSE() });
      },
    });
    workspace.open();
    await flush();
    choose($<HTMLInputElement>("[data-mr-file]"), pdf("first.pdf"));
    await flush();
    expect(status()).toBe("Извлекаем результаты на устройстве…");
    // The first extraction is still waiting, so the second file never reaches the extractor and is
    // not queued either.
    choose($<HTMLInputElement>("[data-mr-file]"), pdf("second.pdf"));
    await flush();
    expect(bench.extracted).toEqual(["first.pdf"]);
    // The sign-out comes before the extraction is let go. Its result then arrives for a workspace
    // that is already closed and must neither reopen the dialog nor put anything into it.
    window.dispatchEvent(new Event("kivo-auth-cleared"));
    finish();
    await flush();
    expect(bench.dialog.open).toBe(false);
    expect(bench.dialog.children).toHaveLength(0);
  });

  it("says nothing and enables nothing after a sign-out during the save", async () => {
    let release!: () => void;
    setUp({ hold: new Promise<void>((resolve) => (release = resolve)) });
    await reviewed();
    $("[data-mr-save]").click();
    await flush();
    // The owner is cleared before the event is sent, so the workspace finds nobody signed in from
    // then on. When the held confirmation returns, nothing is announced and no status line is
    // created.
    bench.owner = null;
    window.dispatchEvent(new Event("kivo-auth-cleared"));
    release();
    await flush();
    expect(bench.dialog.children).toHaveLength(0);
    expect(bench.saved).toEqual([]);
    expect(document.querySelector("[data-mr-status]")).toBeNull();
  });

  it("shows the original inside the dialog, a document as text and a photo typed from its own bytes", async () => {
    setUp();
    const made: Blob[] = [];
    // Records each blob that is given an object URL, which shows both its type and whether one was
    // made at all.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:kivo/${made.length}`;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // The name says PDF, the declared type says HTML and the content holds a script. The viewer
    // must show it as plain text: the markup appears literally in the pre element, no script or
    // frame is created, and no object URL is made.
    await openWith(new File(["<html><script>parent.stolen = 1</script></html>"], "report.pdf", { type: "text/html" }), { rows: GLUCOSE() });
    expect($("[data-mr-preview] a")).toBeNull();
    expect($("[data-mr-preview] img")).toBeNull();
    const view = $("[data-mr-view-original]");
    expect(view.textContent).toBe("Открыть оригинал для сверки");
    view.click();
    await flush();
    expect($("[data-mr-preview-viewer] pre").textContent).toBe("<html><script>parent.stolen = 1</script></html>");
    expect(document.querySelectorAll("[data-mr-preview-viewer] script, [data-mr-preview-viewer] iframe")).toHaveLength(0);
    expect(made).toEqual([]);
    // Name and declared type both claim SVG, a format that can carry script. The preview blob
    // comes out as image/png, so the type is taken from the bytes and not from what the file says
    // about itself.
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], "scan.svg", { type: "image/svg+xml" });
    bench.reports.set("scan.svg", { rows: GLUCOSE() });
    choose($<HTMLInputElement>("[data-mr-file]"), png);
    await flush();
    expect(made.map((blob) => blob.type)).toEqual(["image/png"]);
    expect($<HTMLImageElement>("[data-mr-preview] img").alt).toBe("Оригинал анализа");
  });

  it("discards the document when the attached original changes", async () => {
    setUp();
    await openWith(pdf(), { rows: GLUCOSE() });
    // No flush follows, so the form is cleared while the change event is being handled. Results
    // read from one file must not stay beside an original that has been swapped.
    choose($<HTMLInputElement>("[data-mr-original]"), pdf("other.pdf"));
    expect(status()).toBe("Оригинал изменён. Выбери JSON повторно.");
    expect($("[data-mr-review]").children).toHaveLength(0);
  });
});

describe("the workspace's storage modes", () => {
  // A small CSV read and every row checked.
  async function reviewCsv(): Promise<void> {
    const file = new File(["Глюкоза;5,2;ммоль/л"], "report.csv", { type: "text/csv" });
    // The rows come from this report and not from the CSV text. The file's own bytes matter later,
    // when the stored original is opened and compared.
    bench.reports.set(file.name, { rows: GLUCOSE() });
    choose($<HTMLInputElement>("[data-mr-file]"), file);
    await flush();
    checkAll();
  }

  it("keeps a report with its original in a local vault opened once however often the button is pressed", { timeout: 60_000 }, async () => {
    // Called before mounting so that the vault storage starts empty; the later count of exactly
    // one vault rests on this.
    freshVaultPlatform();
    setUp();
    bench.workspace.open();
    await flush();
    const storage = $<HTMLSelectElement>("[data-mr-storage]");
    expect([...storage.options].map((option) => option.value)).toEqual(["family", "local"]);
    // Setting a select's value from script fires no event, so the change is sent by hand.
    storage.value = "local";
    storage.dispatchEvent(new Event("change"));
    await flush();
    expect($("[data-mr-note]").textContent).toMatch(/^Локальный режим хранит результаты на этом устройстве в зашифрованном хранилище\. Сохрани резервную копию для восстановления\. Версия справочника /);
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(true);
    expect($("[data-mr-genetics]").hidden).toBe(false);
    $<HTMLInputElement>("[data-vault-secret]").value = VAULT_PASSWORD;
    const button = $<HTMLButtonElement>("[data-vault-open]");
    button.click();
    expect(button.getAttribute("aria-busy")).toBe("true");
    // Calling click() on a disabled button does nothing, so the second press is sent as an event
    // of its own. The count of vaults below shows that it did not create another.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.waitFor(() => expect(status()).toBe("Локальное хранилище открыто."), { timeout: 20_000 });
    expect(button.hasAttribute("aria-busy")).toBe(false);
    expect((await listVaults()).length).toBe(1);
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
    await reviewCsv();
    $("[data-mr-save]").click();
    await vi.waitFor(() => expect(status()).toBe("Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения."), { timeout: 20_000 });
    // A save into the vault does not send the event that a save to the account sends.
    expect(bench.saved).toEqual([]);
    await vi.waitFor(() => expect($("[data-mr-history]").textContent).toContain("Глюкоза · 5,2 ммоль/л · Материал: сыворотка · Метод: Не указан"));
    const open = [...$$("[data-mr-history] button")].find((candidate) => candidate.textContent === "Открыть оригинал")!;
    open.click();
    await vi.waitFor(() => expect($("[data-mr-history] .mr-viewer pre").textContent).toBe("Глюкоза;5,2;ммоль/л"));
  });

  // Opens the workspace in the local mode and a vault in it.
  async function openLocalVault(id: string | null, secret = VAULT_PASSWORD): Promise<void> {
    // A null id leaves the vault select as it is, which on an empty device creates a new vault
    // from the password. With an id, that existing vault is chosen and the secret has to be its
    // own password.
    bench.workspace.open({ local: true });
    await vi.waitFor(() => expect(document.querySelector("[data-vault-open]")).not.toBeNull());
    if (id) $<HTMLSelectElement>("[data-vault-select]").value = id;
    $<HTMLInputElement>("[data-vault-secret]").value = secret;
    $("[data-vault-open]").click();
    await vi.waitFor(() => expect(status()).toBe("Локальное хранилище открыто."), { timeout: 20_000 });
  }

  it("restores a backup in place of the open vault, says so, and offers the original of a document stored without one", { timeout: 60_000 }, async () => {
    freshVaultPlatform();
    const source = await createVault(VAULT_PASSWORD);
    await saveDoc(source, reviewedEntry("backed up", { hash: "a".repeat(64), name: "old.csv", results: [{ id: 1, source: GLUCOSE()[0]!, result: { accepted: false } as never }] }));
    const backup = new File([await exportEncryptedVault(source)], "backup.json", { type: "application/json" });
    // The device is emptied again after the export, so the vault can come back only through the
    // backup file.
    freshVaultPlatform();
    setUp();
    await openLocalVault(null, "another vault password");
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
    // The open vault has another password. The field is overwritten with the backup's own password
    // before the file is chosen, since choosing the file starts the restore.
    $<HTMLInputElement>("[data-vault-secret]").value = VAULT_PASSWORD;
    choose($<HTMLInputElement>("[data-vault-restore]"), backup);
    await vi.waitFor(() => expect(status()).toBe("Копия восстановлена. Выбери хранилище и введи пароль."), { timeout: 20_000 });
    // Checked a second time after a pause, because closing the vault and redrawing the page must
    // not replace the message with a later one.
    await flush();
    expect(status()).toBe("Копия восстановлена. Выбери хранилище и введи пароль.");
    // The open vault is closed: nothing can be saved until one is opened again.
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(true);
    expect($<HTMLButtonElement>("[data-vault-backup]").disabled).toBe(true);
    expect($("[data-mr-history]").children).toHaveLength(0);
    // The restored vault keeps the id it had when it was exported, so it can be picked by that id
    // below.
    expect([...$<HTMLSelectElement>("[data-vault-select]").options].map((option) => option.value)).toContain(source.id);

    await openLocalVault(source.id);
    expect($("[data-mr-history] summary").textContent).toBe("2026-03-01 · old.csv");
    const open = [...$$("[data-mr-history] button")].find((button) => button.textContent === "Открыть оригинал")!;
    open.click();
    await vi.waitFor(() => expect(status()).toBe("Оригинал недоступен на устройстве."));
    expect($("[data-mr-history] .mr-viewer").children).toHaveLength(0);
  });

  it("forgets the vault's key when the dialog closes, so that a save still waiting stores nothing", { timeout: 60_000 }, async () => {
    freshVaultPlatform();
    setUp();
    await openLocalVault(null);
    const vaultId = $<HTMLSelectElement>("[data-vault-select]").value;
    const locks = navigator.locks;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Requests for a lock now wait at the gate before they reach the real lock manager. This stops
    // the save just before it writes. The property is redefined because navigator.locks cannot be
    // assigned.
    Object.defineProperty(navigator, "locks", { value: { request: (name: string, work: () => Promise<unknown>) => gate.then(() => locks.request(name, work)) }, configurable: true });
    await reviewCsv();
    $("[data-mr-save]").click();
    await flush();
    // The sign-out empties the dialog while the save is still at the gate. Once released, the save
    // goes on with a vault whose key is gone and so has nothing to encrypt with.
    window.dispatchEvent(new Event("kivo-auth-cleared"));
    expect(bench.dialog.children).toHaveLength(0);
    release();
    await flush();
    // The real lock manager is put back before the vault is read again, and it must be for the
    // tests that follow. Reading with the password then proves that no document was written.
    Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
    const reopened = await unlockVault(vaultId, VAULT_PASSWORD);
    expect(await readDocs(reopened)).toEqual([]);
  });

  it("drops a list of saved documents that arrives after the storage changed", async () => {
    let answer!: () => void;
    const adapter = createMemoryAdapter({ ownerId: "account", documents: [{ id: "d1", doc: { hash: "a".repeat(64), name: "late.pdf", results: [] } }] });
    // The original method is kept, bound to its adapter, before it is replaced. Calling
    // adapter.history() inside the replacement would call itself without end.
    const history = adapter.history.bind(adapter);
    adapter.history = async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return history();
    };
    setUp({ accountStorage: () => adapter });
    bench.workspace.open();
    await flush();
    const storage = $<HTMLSelectElement>("[data-mr-storage]");
    storage.value = "local";
    storage.dispatchEvent(new Event("change"));
    await flush();
    // The account's list is answered only after the local mode is chosen. It belongs to the former
    // storage and must not appear under the new one.
    answer();
    await flush();
    expect($("[data-mr-history]").textContent).not.toContain("late.pdf");
  });

  it("opens in the phone's store inside the phone app, without the storage choice", async () => {
    standInNativeHost();
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    const file = pdf();
    // Stores the file's hash in advance, so that choosing the same file later meets an entry
    // already saved.
    await adapter.save({
      hash: await sha256OriginalFile(file),
      name: file.name,
      extractionVersion: "variri.extraction.2026-12-12",
      results: [{ id: 1, source: GLUCOSE()[0]!, result: { accepted: false } as never }],
      review: { rowChecked: [true], rejectedLinesAcknowledged: true, reviewVersion: "document_source_review.v1" },
      errors: [],
    });
    setUp({ openPhoneStorage: async () => adapter });
    // With nobody signed in the phone mode asks for a profile and keeps files disabled. The
    // request for the local mode has no effect on the storage choice, which stays hidden.
    bench.owner = null;
    bench.workspace.open({ local: true });
    await flush();
    expect($(".mr-storage").hidden).toBe(true);
    expect(status()).toBe("Открой свой медицинский профиль.");
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(true);
    bench.owner = "owner-1";
    bench.workspace.open();
    // The phone's own parts load with the first phone configuration.
    await vi.waitFor(() => expect($("[data-mr-note]").textContent).toBe("Результаты и оригиналы хранятся на этом телефоне."));
    bench.reports.set(file.name, { rows: GLUCOSE() });
    choose($<HTMLInputElement>("[data-mr-file]"), file);
    await flush();
    expect(status()).toBe("Этот бланк уже проверен и сохранён.");
    // The saved document is recognised by its hash before extraction begins, so the extractor is
    // never called and no draft is left behind.
    expect(bench.extracted).toEqual([]);
    expect(await adapter.hasDraft()).toBe(false);
    // Both name and bytes differ here. A new name alone would give the same hash and be answered
    // as already saved.
    const other = pdf("other.pdf", "%PDF-1.7 other");
    bench.reports.set(other.name, { rows: GLUCOSE() });
    choose($<HTMLInputElement>("[data-mr-file]"), other);
    await flush();
    // The original is kept as a draft before anything is saved, so an unfinished review has its
    // file. The adapter holds it in memory, so the very same File object comes back.
    expect(await adapter.loadDraft()).toBe(other);
    expect(status()).toBe("Бланк готов к проверке");
    expect($("[data-mr-view-original]").textContent).toBe("Открыть оригинал для сверки");
  });
});

describe("the genetics coverage reports of the local mode", () => {
  const chooseReport = async (text: string, name = "coverage.json") => {
    choose($<HTMLInputElement>("[data-mr-coverage]"), new File([text], name, { type: "application/json" }));
    await flush();
  };
  const listed = () => $$("[data-mr-coverage-list] [data-genetics-coverage]").length;

  async function openVault(): Promise<void> {
    bench.workspace.open({ local: true });
    await vi.waitFor(() => expect(document.querySelector("[data-vault-open]")).not.toBeNull());
    $<HTMLInputElement>("[data-vault-secret]").value = VAULT_PASSWORD;
    $("[data-vault-open]").click();
    await vi.waitFor(() => expect(status()).toBe("Локальное хранилище открыто."), { timeout: 20_000 });
  }

  it("keeps a report once in the open vault and lists the kept ones in full", { timeout: 60_000 }, async () => {
    freshVaultPlatform();
    setUp();
    bench.workspace.open({ local: true });
    await vi.waitFor(() => expect(document.querySelector("[data-vault-open]")).not.toBeNull());
    const section = $("[data-mr-genetics]");
    expect([section.hidden, section.querySelector("h3")!.textContent, $<HTMLInputElement>("[data-mr-coverage]").disabled]).toEqual([false, "Генетика · локальный отчёт", true]);
    expect($<HTMLInputElement>("[data-mr-coverage]").accept).toBe(".json");
    await openVault();
    expect($<HTMLInputElement>("[data-mr-coverage]").disabled).toBe(false);
    expect($("[data-mr-coverage-list]").textContent).toBe("Отчётов пока нет.");

    const report = JSON.stringify(coverageReport());
    // Trailing spaces are valid JSON, so they change only the length: 200,001 characters are
    // refused and 200,000 are accepted below, which fixes the limit on the exact character.
    await chooseReport(report + " ".repeat(200_001 - report.length));
    expect(status()).toBe("Отчёт слишком большой.");
    expect(listed()).toBe(0);
    await chooseReport(report + " ".repeat(200_000 - report.length));
    await vi.waitFor(() => expect(status()).toBe("Исследовательский отчёт сохранён локально. Клиническая проверка не выполнена."));
    expect(listed()).toBe(1);
    expect($("[data-mr-coverage-list] dd").textContent).toBe("100");
    // The same report again, with its hashes in upper case, is the same report.
    await chooseReport(JSON.stringify(coverageReport({ input_sha256: "AB".repeat(32) })), "again.json");
    await vi.waitFor(() => expect(status()).toBe("Этот отчёт уже сохранён."));
    expect(listed()).toBe(1);
    // The input is emptied after use. A browser sends no change event when the same file is picked
    // again and the value still stands.
    expect($<HTMLInputElement>("[data-mr-coverage]").value).toBe("");
  });

  it("stores nothing that is not JSON or not a valid report, and shows why", { timeout: 60_000 }, async () => {
    freshVaultPlatform();
    setUp();
    await openVault();
    // The wording of a JSON.parse error differs between engines, so the expected text is taken
    // from the engine that runs the test.
    let parser = "";
    try {
      JSON.parse("{not json");
    } catch (error) {
      parser = (error as Error).message;
    }
    await chooseReport("{not json");
    await vi.waitFor(() => expect(status()).toBe(parser));
    // This is valid JSON with one field the report format does not know. An unexpected field
    // rejects the whole report; it is not dropped while the rest is stored.
    await chooseReport(JSON.stringify(coverageReport({ sample: "NA12878" })));
    await vi.waitFor(() => expect(status()).toBe("genetics_report_invalid:unexpected_fields_or_private_data"));
    expect($("[data-mr-coverage-list]").textContent).toBe("Отчётов пока нет.");
  });

  it("hides the section outside the local mode and drops a list that arrives after the mode changed", { timeout: 60_000 }, async () => {
    freshVaultPlatform();
    setUp();
    await openVault();
    // Started but not awaited until the mode has changed, so the list comes back to a section that
    // no longer applies and has to be thrown away.
    const listing = bench.workspace.geneticHistory();
    const storage = $<HTMLSelectElement>("[data-mr-storage]");
    storage.value = "family";
    storage.dispatchEvent(new Event("change"));
    await listing;
    await flush();
    expect($("[data-mr-genetics]").hidden).toBe(true);
    expect($("[data-mr-genetics]").children).toHaveLength(0);
  });
});

describe("the page's medical entry", () => {
  // Sets up a page with the given account and address. The fake loader returns a workspace that
  // only records how it was opened and which owner it saw at that moment, so these tests cover the
  // entry and not the workspace.
  function page(account: unknown, hash = "#import") {
    document.body.innerHTML = '<button data-open-medical-runtime><span>Добавить исследование</span></button><div id="medicalEntryStatus"></div><dialog id="medicalRuntime"></dialog>';
    history.replaceState(null, "", hash);
    standInPageClient({ db: {}, kivoAccount: account });
    const opened: unknown[] = [];
    const load = vi.fn(async () => ({
      mountMedicalWorkspace: (options: WorkspaceOptions) => ({ open: (how: unknown) => opened.push([how, options.getOwner()]) }) as unknown as MedicalWorkspace,
    }));
    return { opened, load };
  }

  // Two things can stop the entry: the account, as with a child or nobody, and the address, as
  // with an adult who is on a child's pages.
  it.each<[string, unknown, string]>([
    ["a child", { role: "child", user: { id: "c-1" } }, "#today"],
    ["an adult on a child's pages", { role: "adult", user: { id: "u-1" } }, "#children/c-1/health"],
    ["nobody", null, "#today"],
  ])("opens nothing for %s", async (_name, account, hash) => {
    const { load, opened } = page(account, hash);
    installMedicalEntry(window, { load });
    $("[data-open-medical-runtime] span").click();
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    // The stylesheet is not added either, so a visitor who may not import causes no loading at
    // all.
    expect(document.querySelector('link[href="/kivo/medical-runtime/workspace.css"]')).toBeNull();
  });

  it("loads the workspace once for an adult and opens it on every click", async () => {
    const { load, opened } = page({ role: "adult", user: { id: "u-1" } });
    installMedicalEntry(window, { load });
    // The first click lands on the span inside the button, so the entry has to find the button
    // from a descendant. The second follows before loading has finished; it shares that one load
    // and still opens the workspace.
    $("[data-open-medical-runtime] span").click();
    $("[data-open-medical-runtime]").click();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([
      [{ local: false }, "u-1"],
      [{ local: false }, "u-1"],
    ]);
    expect(document.querySelectorAll('link[href="/kivo/medical-runtime/workspace.css"]')).toHaveLength(1);
  });

  it("offers the local vault on the sign-in gate while the page cannot reach the server, and only then", async () => {
    const { load, opened } = page(null, "#today");
    document.body.insertAdjacentHTML("afterbegin", '<section id="locked"></section>');
    const root = document.documentElement;
    root.setAttribute("data-auth-state", "SIGNED_OUT");
    root.setAttribute("data-auth-ready", "false");
    try {
      installMedicalEntry(window, { load });
      const button = $<HTMLButtonElement>("#locked [data-open-local-vault]");
      expect([button.textContent, button.hidden]).toEqual(["Открыть локальное хранилище", true]);
      // Only the attribute changes, with no second install, so the entry has to follow the page's
      // sign-in state by itself. Signed out with a reachable server keeps the button hidden; a
      // network error shows it.
      root.setAttribute("data-auth-state", "NETWORK_ERROR");
      await flush();
      expect(button.hidden).toBe(false);
      button.click();
      await flush();
      expect(opened).toEqual([[{ local: true }, null]]);
      root.setAttribute("data-auth-state", "APP_READY_ADULT");
      root.setAttribute("data-auth-ready", "true");
      await flush();
      expect(button.hidden).toBe(true);
      // A click from script reaches a hidden button all the same. The count stays at one, so
      // hiding is not the only guard: the entry checks the state again when it is pressed.
      button.click();
      await flush();
      expect(opened).toHaveLength(1);
    } finally {
      // These attributes sit on the root element, which the next test's new body does not replace,
      // so they are removed even when an expectation fails.
      root.removeAttribute("data-auth-state");
      root.removeAttribute("data-auth-ready");
    }
  });

  it("says so when the workspace cannot be loaded", async () => {
    const { load } = page({ role: "adult", user: { id: "u-1" } });
    // Only the first load fails, as it would without a connection. The person gets a sentence on
    // the page, outside the dialog, since there is no workspace to show it in.
    load.mockRejectedValueOnce(new Error("offline"));
    installMedicalEntry(window, { load });
    $("[data-open-medical-runtime]").click();
    await flush();
    expect($("#medicalEntryStatus").textContent).toBe("Не удалось открыть импорт анализов. Повтори попытку.");
  });
});
