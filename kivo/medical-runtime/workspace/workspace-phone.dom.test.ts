// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The import workspace in the phone app, over the phone's real medical store
// and our native host: the phone review with its checkpoints and resuming,
// the save preparation and outcome, the re-reading of unparsed lines, and an
// original kept without results.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPhone, type TestPhone } from "../phone/store/phone-store-test-kit.ts";
import type { PhoneMedicalAdapter } from "../phone/store/phone-store.ts";
import type { ExtractionResult } from "../extract.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import { CHECKPOINT_DELAY_MS } from "./review-checkpoint.ts";
import { createPhoneReview, type PhoneReviewOptions } from "../phone/review.ts";
import { printedRow } from "./workspace-test-kit.ts";
import { mountMedicalWorkspace, type MedicalWorkspace } from "./workspace.ts";

const row = printedRow;

/**
 * What the test's extractor reads from a file, looked up by the file's name; errors are its
 * unparsed lines.
 */
interface Report {
  rows: SourceRow[];
  errors?: SourceLineError[];
}

/**
 * A function, so each use gets fresh row objects. The three share one printed date, which fills
 * the form's date field, and the laboratory is named in the first alone.
 */
const GLUCOSE = () => [
  row("Глюкоза", 5.2, { sourceDate: "2024-03-05", sourceProvider: "Гемотест" }),
  row("Холестерин общий", 4.1, { sourceDate: "2024-03-05" }),
  row("Креатинин", 80, { unit: "мкмоль/л", sourceDate: "2024-03-05" }),
];

/**
 * The type promises an element, but at run time a missing one is null; the checks with toBeNull
 * rely on that.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const status = () => $("[data-mr-status]").textContent;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An input's files cannot be set from a plain array, so the property is redefined on the input
 * itself; configurable lets a second choice on the same input redefine it again.
 */
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Setting value from code fires no event, so the input event is sent by hand, and it bubbles to
 * reach listeners placed higher up.
 */
function type(selector: string, value: string): void {
  const input = $<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function tick(selector: string): void {
  const box = $<HTMLInputElement>(selector);
  box.checked = true;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

interface Bench {
  phone: TestPhone;
  adapter: () => Promise<PhoneMedicalAdapter>;
  workspace: MedicalWorkspace;
  dialog: HTMLDialogElement;
  reports: Map<string, Report>;
}

let bench: Bench;

/**
 * Builds a new bench over the page: the dialog first, then the phone's store and its globals, then
 * the workspace mounted on them. beforeEach calls it without options; the stopping tests call it
 * again with their own assist, which replaces the page and bench made for them.
 */
async function setUp(review?: PhoneReviewOptions): Promise<Bench> {
  document.body.innerHTML = '<dialog id="medicalRuntime" class="medical-runtime"></dialog>';
  const phone = await createTestPhone();
  Object.assign(window, { KivoPhone: {}, VariRIMedical: phone.win.VariRIMedical, VariRIGeneticsFile: phone.win.VariRIGeneticsFile });
  const reports = new Map<string, Report>();
  const extract = async (file: File): Promise<ExtractionResult> => {
    // The name must have been registered by load first; there is no fallback for an unknown file.
    const report = reports.get(file.name)!;
    // Hashed from the real bytes, so two files with equal contents count as the same document in
    // the store.
    const hash = await sha256OriginalFile(file);
    // Rows and errors are cloned below, so edits in the workspace cannot change the registered
    // report when the same name is read again.
    return {
      rows: structuredClone(report.rows),
      errors: structuredClone(report.errors ?? []),
      pages: [{ page: 1, mode: "text_layer", text: "страница" }],
      hash,
      name: file.name,
      file,
      original: file,
      provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: hash, reviewRequired: true, pageCount: 1, pages: [{ page: 1, mode: "text_layer" }] },
      sourceText: "[Страница 1]\nстраница",
    };
  };
  const dialog = $<HTMLDialogElement>("#medicalRuntime");
  const owner = phone.host.profile.account.id;
  const phoneReview = review ? createPhoneReview(review) : undefined;
  const workspace = mountMedicalWorkspace({
    dialog,
    db: {} as never,
    getOwner: () => owner,
    extract,
    showOriginal: async () => undefined,
    phoneReview,
    loadPhoneParts: () => import("../phone/workspace-parts.ts"),
  });
  bench = { phone, adapter: () => phone.open(), workspace, dialog, reports };
  return bench;
}

async function openWorkspace(): Promise<void> {
  bench.workspace.open();
  await vi.waitFor(() => expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false), { timeout: 10_000 });
}

async function load(name: string, report: Report): Promise<File> {
  // The name goes into the bytes as well: another name gives another hash, and the same name used
  // twice gives the same document.
  const file = new File([`%PDF-1.7 ${name}`], name, { type: "application/pdf" });
  bench.reports.set(name, report);
  choose($<HTMLInputElement>("[data-mr-file]"), file);
  await vi.waitFor(() => expect(status()).toBe("Бланк готов к проверке"), { timeout: 10_000 });
  return file;
}

const save = async (outcome: string) => {
  $("[data-mr-save]").click();
  await vi.waitFor(() => expect(status()).toBe(outcome), { timeout: 10_000 });
};

beforeEach(async () => {
  // Filled in where the DOM environment lacks them. The close method has to send the close event
  // as a browser does, or code waiting for it would not run.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
  await setUp();
});
afterEach(() => {
  // A test that failed between its fake and real timers would otherwise pass the fake ones on to
  // the next.
  vi.useRealTimers();
  for (const name of ["KivoPhone", "VariRIMedical", "VariRIGeneticsFile"] as const) delete window[name];
});

describe("the import workspace in the phone app", () => {
  it("keeps the review in checkpoints, resumes it after closing, and saves the whole report", { timeout: 30_000 }, async () => {
    await openWorkspace();
    expect($(".mr-storage").hidden).toBe(true);
    expect($("[data-phone-med-resume]").hidden).toBe(true);
    const file = await load("report.pdf", { rows: GLUCOSE(), errors: [{ error: "expected_3_to_5_columns", raw: "Непонятная строка", page: 1 }] });
    expect($("[data-phone-med-resume]").hidden).toBe(false);
    expect($$("[data-mr-section]")).toHaveLength(3);
    expect($("[data-mr-key=referenceText]")).not.toBeNull();
    expect($("[data-mr-date]").getAttribute("value")).toBe("2024-03-05");

    // A checkpoint is written 350 ms after the last input, once.
    const commits = () => bench.phone.sent.filter((action) => action === "medicalCommit").length;
    const before = commits();
    // Just the two timer functions are replaced; promises and dates go on as usual, so awaited
    // work that needs no timer can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type('[data-mr-row="2"][data-mr-key="unit"]', "мкмоль");
    await vi.advanceTimersByTimeAsync(CHECKPOINT_DELAY_MS / 2);
    type('[data-mr-row="2"][data-mr-key="unit"]', "мкмоль/л ");
    await vi.advanceTimersByTimeAsync(CHECKPOINT_DELAY_MS / 2);
    // A whole delay has passed since the first input but half of one since the second, so an
    // unwritten checkpoint shows that input restarts the wait.
    expect(commits()).toBe(before);
    type("[data-mr-provider]", "Гемотест · центр");
    // The third input restarts the wait too: one millisecond before its delay ends there is no
    // commit, and the last millisecond brings the single one expected for three inputs.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_DELAY_MS - 1);
    expect(commits()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(commits()).toBe(before + 1));
    // Ticked right before closing, without waiting for the delay, so its return after resuming
    // shows that closing itself wrote the checkpoint.
    tick("[data-mr-ack]");

    // Closing writes the checkpoint; resuming brings the rows, inputs, date and laboratory back.
    $("[data-mr-close]").click();
    await vi.waitFor(() => expect(bench.dialog.open).toBe(false));
    await openWorkspace();
    await vi.waitFor(() => expect($("[data-phone-med-resume]").hidden).toBe(false));
    $("[data-phone-med-resume]").click();
    await vi.waitFor(() => expect(status()).toBe("Бланк готов к проверке"));
    // The unit comes back with its trailing space, as typed. The saved document further down has
    // it trimmed to "мкмоль/л".
    expect($<HTMLInputElement>('[data-mr-row="2"][data-mr-key="unit"]').value).toBe("мкмоль/л ");
    expect($<HTMLInputElement>("[data-mr-provider]").value).toBe("Гемотест · центр");
    expect($<HTMLInputElement>("[data-mr-ack]").checked).toBe(true);

    // No row was applied or ticked by hand: the phone's preparation settles that before the gate,
    // which is why the saved review has three true marks.
    await save("Сохранено в разделе «Анализы». Показателей: 3");
    expect($("[data-phone-med-resume]").hidden).toBe(true);
    const adapter = await bench.adapter();
    expect(await adapter.hasDraft()).toBe(false);
    const [saved] = await adapter.history();
    expect(saved!.doc).toMatchObject({
      hash: await sha256OriginalFile(file),
      date: "2024-03-05",
      provider: "Гемотест · центр",
      review: { reviewVersion: "document_source_review.v1", rowChecked: [true, true, true] },
    });
    // The laboratory typed in the form goes to the three rows, replacing the one printed on the
    // first and filling the two that had none.
    expect(saved!.doc.results.map((item) => [item.source.sourceProvider, item.source.unit])).toEqual([
      ["Гемотест · центр", "ммоль/л"],
      ["Гемотест · центр", "ммоль/л"],
      ["Гемотест · центр", "мкмоль/л"],
    ]);
    expect(saved!.hasOriginal).toBe(true);
    expect($("[data-mr-history]").textContent).toContain("Открыть оригинал");

    // Saved with an unparsed line, the same file is read again.
    await load("report.pdf", { rows: GLUCOSE() });
    expect(await adapter.hasDraft()).toBe(true);
  });

  it("checks the date and the edited rows before saving, and keeps two printed dates", { timeout: 30_000 }, async () => {
    await openWorkspace();
    await load("two-days.pdf", { rows: [row("Глюкоза", 5.2, { sourceDate: "2024-03-05" }), row("Холестерин общий", 4.1, { sourceDate: "2024-04-01" })] });
    // Two rows with different dates give no common one, so the field stays empty for the person to
    // fill.
    expect($<HTMLInputElement>("[data-mr-date]").value).toBe("");
    $("[data-mr-save]").click();
    await vi.waitFor(() => expect($("[data-mr-save-status]").textContent).toBe("Укажи дату бланка."));
    expect(document.activeElement).toBe($("[data-mr-date]"));
    // No input event is sent here; the save reads the field itself when it runs.
    $<HTMLInputElement>("[data-mr-date]").value = "2024-04-02";
    // A name cut to one letter, unlike an ordinary edit, is refused at the save; index 1 becomes
    // row 2 in the message, and its section is opened.
    type('[data-mr-row="1"][data-mr-key="name"]', "Х");
    $("[data-mr-save]").click();
    await vi.waitFor(() => expect($("[data-mr-save-status]").textContent).toBe("Проверь название и значение в строке 2"));
    expect($<HTMLDetailsElement>('[data-mr-section="1"]').open).toBe(true);
    type('[data-mr-row="1"][data-mr-key="name"]', "Холестерин ЛПНП");
    await save("Сохранено в разделе «Анализы». Показателей: 2");
    const adapter = await bench.adapter();
    const [saved] = await adapter.history();
    // The form says 2024-04-02, yet both rows keep their own printed dates. The mappings stay
    // unconfirmed because no match was ticked.
    expect(saved!.doc.results.map((item) => [item.source.name, item.source.sourceDate, item.mappingConfirmed === true])).toEqual([
      ["Глюкоза", "2024-03-05", false],
      ["Холестерин ЛПНП", "2024-04-01", false],
    ]);
    // Fully reviewed, the same file is not put aside again.
    choose($<HTMLInputElement>("[data-mr-file]"), new File(["%PDF-1.7 two-days.pdf"], "two-days.pdf", { type: "application/pdf" }));
    // The load helper is not used for this choice, since it waits for the ready status, which a
    // finished file does not reach.
    await vi.waitFor(() => expect(status()).toBe("Этот бланк уже проверен и сохранён."));
    expect(await adapter.hasDraft()).toBe(false);
  });

  it("confirms dictionary matches as a group, but not an edited row's or a critical one's", { timeout: 30_000 }, async () => {
    await openWorkspace();
    const serum = { material: "сыворотка" };
    const rows = [
      row("Глюкоза", 5.2, serum),
      row("Холестерин общий", 4.1, serum),
      row("Креатинин", 80, { ...serum, unit: "мкмоль/л" }),
      row("Калий", 7.1, { ...serum, interpretationCode: "HH", sourceFlag: "HH" }),
    ];
    await load("matches.pdf", { rows });
    const maps = $$("[data-mr-map]").map((box) => box.getAttribute("data-mr-map"));
    expect(maps).toEqual(["0", "1", "2", "3"]);
    expect($('[data-mr-section="3"]').textContent).toContain("В оригинале есть критическая отметка лаборатории · HH");
    type('[data-mr-row="1"][data-mr-key="unit"]', "ммоль");
    $("[data-mr-confirm-all]").click();
    // Row 1 is left out for its edited unit and row 3 for the laboratory's critical mark; 0 and 2
    // are confirmed together.
    expect($$("[data-mr-map]").map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, true, false]);
    expect($<HTMLButtonElement>("[data-mr-confirm-all]").disabled).toBe(true);
    tick('[data-mr-critical="3"]');
    $<HTMLInputElement>("[data-mr-date]").value = "2024-05-01";
    await save("Сохранено в разделе «Анализы». Показателей: 4");
    const [saved] = await (await bench.adapter()).history();
    // Ticking the critical mark of row 3 confirms the mark and not its match: the pairs hold the
    // two confirmations separately.
    expect(saved!.doc.results.map((item) => [item.mappingConfirmed === true, item.source.criticalFlagConfirmed === true])).toEqual([
      [true, false],
      [false, false],
      [true, false],
      [false, true],
    ]);
  });

  it("re-reads unparsed lines on the device and adds only the rows it can prove", { timeout: 30_000 }, async () => {
    await openWorkspace();
    // The raw line holds a name, a value and a unit between tabs, enough for the device to make
    // one more row of it.
    const errors = [{ error: "expected_3_to_5_columns", raw: "Паратгормон\t45\tpg/mL", page: 1 }];
    await load("assist.pdf", { rows: [row("Глюкоза", 5.2)], errors });
    // Ticked first so that the later check can show it cleared: rows added after an
    // acknowledgement make it void.
    tick("[data-mr-ack]");
    $("[data-mr-assist]").click();
    await vi.waitFor(() => expect(status()).toBe("Найдены дополнительные строки. Сверь их с оригиналом перед сохранением."));
    expect($$("[data-mr-section]")).toHaveLength(2);
    expect($<HTMLInputElement>("[data-mr-ack]").checked).toBe(false);
    expect($("[data-mr-review]").hasAttribute("inert")).toBe(false);
    $("[data-mr-assist]").click();
    await vi.waitFor(() => expect(status()).toBe("Новых проверяемых строк нет. Сверь исходные фрагменты вручную."));
  });

  it("keeps an original that gave no rows for a later review", { timeout: 30_000 }, async () => {
    await openWorkspace();
    const file = await load("photo.pdf", { rows: [] });
    // Without rows there is nothing to save as results: the save button is missing, the date is
    // not required and the original alone can be kept.
    expect($("[data-mr-save]")).toBeNull();
    expect($("[data-mr-date]").hasAttribute("required")).toBe(false);
    $("[data-mr-preserve]").click();
    await vi.waitFor(() => expect(status()).toBe("Оригинал сохранён для проверки. Подтверждённых результатов не добавлено."));
    const adapter = await bench.adapter();
    const [kept] = await adapter.history();
    expect(kept!.doc).toMatchObject({
      hash: await sha256OriginalFile(file),
      results: [],
      errors: [{ error: "no_results" }],
      document_type: "other",
      recognitionStatus: "needs_review",
      review: { reviewVersion: "original_only.v1" },
    });
    expect([kept!.hasOriginal, await adapter.hasDraft()]).toEqual([true, false]);
    expect($<HTMLFieldSetElement>("[data-mr-files]").disabled).toBe(false);
  });
});

// The device's re-reading, held at its first load until the test lets it go.
function heldAssist() {
  // A placeholder for the type checker; the Promise constructor runs its function at once, so
  // letGo is the real resolver before heldAssist returns.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let loaded: Promise<unknown> = Promise.resolve();
  const assist = () => {
    const module = held.then(() => import("../review/assist-document.ts"));
    loaded = module;
    return module;
  };
  // Lets the check go on and waits until it could have answered.
  const finish = async () => {
    letGo();
    await loaded;
    // The tests of a dropped result expect nothing to change, which cannot be waited for by a
    // condition, so a short fixed pause gives a late answer time to show itself.
    await wait(20);
  };
  return { assist, finish };
}

describe("stopping the re-reading of unparsed lines", () => {
  const MISSED = [{ error: "expected_3_to_5_columns", raw: "Паратгормон\t45\tpg/mL", page: 1 }];
  const stopControl = () => document.querySelector<HTMLButtonElement>("[data-mr-assist-stop]");
  const area = () => $("[data-mr-review]");
  const sections = () => $$("[data-mr-section]").length;
  const ackChecked = () => $<HTMLInputElement>("[data-mr-ack]").checked;
  const ready = () => {
    tick("[data-mr-ack]");
    $<HTMLInputElement>("[data-mr-date]").value = "2024-03-05";
  };
  // A report with one row and one unparsed line, checked and ready to save, its re-reading under way and held.
  const checkUnderWay = async () => {
    const held = heldAssist();
    await setUp({ assist: held.assist });
    await openWorkspace();
    await load("assist.pdf", { rows: [row("Глюкоза", 5.2)], errors: MISSED });
    ready();
    $("[data-mr-assist]").click();
    return held;
  };

  // Three ways for the check to end. With 250 rows already there, the found one would be the
  // 251st, past the limit of 250, which gives the failure; where the unparsed line's row is
  // already in the report, nothing is new.
  it.each([
    { end: "rows found", rows: () => [row("Глюкоза", 5.2)], said: "Найдены дополнительные строки. Сверь их с оригиналом перед сохранением." },
    {
      end: "nothing new",
      rows: () => [row("Глюкоза", 5.2), row("Паратгормон", 45, { unit: "pg/mL", raw: "Паратгормон\t45\tpg/mL", sourcePage: 1 })],
      said: "Новых проверяемых строк нет. Сверь исходные фрагменты вручную.",
    },
    { end: "a failure", rows: () => Array.from({ length: 250 }, (_, index) => row("Глюкоза", index + 1)), said: "В одном документе может быть до 250 строк." },
  ])("shows a Cancel control before the review area while the check runs and removes it at its end: $end", { timeout: 30_000 }, async ({ rows, said }) => {
    const held = heldAssist();
    await setUp({ assist: held.assist });
    await openWorkspace();
    await load("assist.pdf", { rows: rows(), errors: MISSED });
    $("[data-mr-assist]").click();
    const control = stopControl();
    expect(control?.textContent).toBe("Остановить");
    // The control stands before the area and not in it, since an inert area takes no clicks.
    expect(control?.nextElementSibling).toBe(area());
    expect(area().hasAttribute("inert")).toBe(true);
    expect(status()).toBe("Проверяем фрагменты на телефоне…");
    await held.finish();
    await vi.waitFor(() => expect(status()).toBe(said));
    expect(stopControl()).toBeNull();
    expect(area().hasAttribute("inert")).toBe(false);
  });

  it("drops a late result once stopped and gives the review back at once", { timeout: 30_000 }, async () => {
    const held = await checkUnderWay();
    stopControl()!.click();
    expect(stopControl()).toBeNull();
    expect(area().hasAttribute("inert")).toBe(false);
    expect(status()).toBe("");
    await vi.waitFor(() => expect($<HTMLButtonElement>("[data-mr-assist]").disabled).toBe(false));
    // Counted before the held check is let go, so a draft written by the dropped result would show
    // as a difference.
    const commits = bench.phone.sent.filter((action) => action === "medicalCommit").length;
    await held.finish();
    // One section and the tick still set: a late result that got through would give two sections
    // and clear the tick.
    expect([sections(), ackChecked(), status()]).toEqual([1, true, ""]);
    expect(bench.phone.sent.filter((action) => action === "medicalCommit").length).toBe(commits);
    // The workspace takes the next operation: the save sees only the report's own row.
    await save("Сохранено в разделе «Анализы». Показателей: 1");
  });

  it("drops a late result when the dialog is closed during the check", { timeout: 30_000 }, async () => {
    const held = await checkUnderWay();
    expect(stopControl()).not.toBeNull();
    $("[data-mr-close]").click();
    await vi.waitFor(() => expect(bench.dialog.open).toBe(false));
    // The same report resumed in the dialog opened again does not take it either.
    await openWorkspace();
    await vi.waitFor(() => expect($("[data-phone-med-resume]").hidden).toBe(false));
    $("[data-phone-med-resume]").click();
    await vi.waitFor(() => expect(status()).toBe("Бланк готов к проверке"));
    // Let go only now, with the same report open again, so matching the document is not enough to
    // accept the answer.
    await held.finish();
    expect(status()).toBe("Бланк готов к проверке");
    expect([sections(), ackChecked(), stopControl(), area().hasAttribute("inert")]).toEqual([1, true, null, false]);
  });
});

/**
 * Declared after its users, which works because the test bodies run once the module has been
 * evaluated.
 */
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
