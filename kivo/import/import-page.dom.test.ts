// The import page in the document: the queue taking one file at a time, the
// register row made once per owner and file, the review's commit and cancel,
// and the phone's own confirmation, over a backend kept in memory.
import Papa from "papaparse";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fire } from "../../areas/page-events.ts";
import type { BackendClient } from "../../client/index.ts";
import type { ConfirmRequest, HistoryRow, ImportBackend, RegisterRow } from "./import-backend.ts";
import { createImportPage, importPart, type ImportPage } from "./import-page.ts";
import { WHERE_TEXTS } from "./phone-notes.ts";
import type { CsvParser } from "./import-readers.ts";
import type { OcrFunction } from "../medical-runtime/extraction/photo-ocr.ts";
import { PAGE_BODY } from "../page-test-kit.ts";

const OWNER = "0a7d5f0e-3c1b-4f5e-9a2d-1b2c3d4e5f60";
const CHILD = "1b8e6a1f-4d2c-4a6f-8b3e-2c3d4e5f6071";
/**
 * Sixteen bytes that the page recognises as a PNG whatever the file is called; the photo test
 * expects this length as size_bytes.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Preparing a file passes through a chain of awaits, and each zero-delay timer lets the promise
 * callbacks already waiting run. Twenty rounds are a fixed allowance, not a signal of completion:
 * a much longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

// An import register and confirmation kept in memory, one row per hash.
function createTestBackend() {
  // Keyed by the file's hash, so picking the same content again meets the same row. The owner is
  // ignored throughout, which means that files of two owners in one test must differ in content.
  const rows = new Map<string, RegisterRow>();
  // Names of the write calls in order, noted on entry, so attempts that then fail are listed too.
  // Reads through find and history leave no trace here.
  const writes: string[] = [];
  const confirms: ConfirmRequest[] = [];
  let nextId = 1;
  // Lets a test step into a call just before its effect: a hook may throw to make the call fail,
  // or change the rows first.
  const hooks: { prepare?: (row: Record<string, unknown>) => void; confirm?: (request: ConfirmRequest) => Promise<void> | void } = {};
  const byId = (id: string) => [...rows.values()].find((row) => row.id === id);
  const backend: ImportBackend = {
    // Rows come in the order they were registered, and a row reused later keeps its place. The
    // fixed creation time is what the history lines print as 05.03.2026.
    history: async (): Promise<HistoryRow[]> =>
      [...rows.values()].map((row) => ({
        original_filename: String(row.original_filename),
        status: row.status,
        record_count: Number(row.record_count ?? 0),
        error_message: (row.error_message as string | undefined) ?? null,
        created_at: "2026-03-05T10:00:00Z",
      })),
    // A copy, so the page keeps the state it read and does not see later changes to the stored row
    // through a shared object.
    find: async (_owner, hash) => structuredClone(rows.get(hash) ?? null),
    prepare: async (row) => {
      writes.push("prepare");
      // Runs before the duplicate check, so a hook can register the same hash first and bring
      // about the 23505 error below.
      hooks.prepare?.(row);
      const hash = String(row.file_sha256);
      if (rows.has(hash)) throw Object.assign(new Error("duplicate key"), { code: "23505" });
      const made = { ...row, id: `import-${nextId++}`, status: "pending" } as RegisterRow;
      rows.set(hash, made);
      return structuredClone(made);
    },
    review: async (_owner, id, count) => {
      writes.push("review");
      const row = byId(id);
      // A completed row can no longer be changed, matching the status filter the adult's table
      // queries use. Settling below keeps the same rule.
      if (!row || row.status === "completed") throw new Error("not open");
      // Clearing the outcome matters for a file picked again: otherwise its history line would go
      // on saying that the review was cancelled.
      Object.assign(row, { status: "needs_review", record_count: count, error_message: null });
      return row;
    },
    settle: async (_owner, id, outcome) => {
      writes.push("settle");
      const row = byId(id);
      if (!row || row.status === "completed") throw new Error("not open");
      row.error_message = outcome;
      return row;
    },
    confirm: async (request) => {
      writes.push("confirm");
      // Recorded before the hook, so a failed save counts as a request sent. The copy fixes the
      // values as they were at that moment.
      confirms.push(structuredClone(request));
      await hooks.confirm?.(request);
      // Reached only when the hook has not thrown, so a failed confirmation leaves the row open
      // for another attempt.
      byId(request.id)!.status = "completed";
      return { stored: request.rows.length };
    },
  };
  return { rows, writes, confirms, hooks, backend };
}

let store: ReturnType<typeof createTestBackend>;
let page: ImportPage;
let ocr: ReturnType<typeof vi.fn<OcrFunction>>;
let stopOcr: ReturnType<typeof vi.fn<() => void>>;
let owner: string | null;

function open(options: { child?: string; features?: unknown } = {}): void {
  // The empty client is never queried, because the page was created with a backend of its own. The
  // owner is passed as a function, so a test can change the variable before opening the page for a
  // child.
  page.setupImport({} as BackendClient, () => owner, { child: options.child ?? null });
  page.setImportFeatures(options.features ?? {});
}

function pick(...files: File[]): void {
  const input = $<HTMLInputElement>("#file");
  // Scripts cannot put ordinary arrays into a file input, so the property is shadowed on the
  // element. It has to be configurable, or a second pick in the same test would throw.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

const csv = (name: string, text: string) => new File([text], name, { type: "text/csv" });
/**
 * Semicolons, a decimal comma and a day-first date, so the default file also exercises number and
 * date reading: 64,5 and 05.03.2024. Its content does not depend on the name, so two calls give
 * the same hash.
 */
const weights = (name = "weights.csv") => csv(name, "metric_code;value_numeric;Дата\nweight_kg;64,5;05.03.2024\n");
const queue = () => [...document.querySelectorAll("#importQueue li")].map((item) => item.textContent);
const status = () => $("#importStatus").textContent;
const field = (row: number, key: string) => $<HTMLInputElement>(`#review [data-import-row="${row}"] [data-field="${key}"]`);
const errorLine = () => $("#review [data-import-error]").textContent;

async function submit(): Promise<void> {
  // The confirmation box is ticked for every submission, so a refusal seen in these tests comes
  // from something else.
  $<HTMLInputElement>("#review [data-import-confirm]").checked = true;
  $<HTMLFormElement>("#review form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await flush();
}

beforeEach(() => {
  // The page's markup is put back before the page is created, and with it goes any queue or review
  // the previous test left in the document.
  document.body.innerHTML = PAGE_BODY;
  store = createTestBackend();
  owner = OWNER;
  ocr = vi.fn<OcrFunction>(async () => "");
  stopOcr = vi.fn<() => void>();
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:photo");
  vi.spyOn(URL, "revokeObjectURL").mockReturnValue(undefined);
  page = createImportPage({
    win: window,
    ocr,
    stopOcr,
    ocrEngine: "engine 1.0",
    readers: { csv: async () => Papa as unknown as CsvParser },
    // Read at call time through the variable, so each test's page works on the store made for that
    // test.
    backend: () => store.backend,
  });
});

afterEach(() => {
  // The page is cleared while its document and mocks are still in place. The phone bridge is
  // removed next, since its presence on the window would change how later tests behave.
  page.clearImport();
  delete (window as { KivoPhone?: unknown }).KivoPhone;
  vi.restoreAllMocks();
});

describe("the queue", () => {
  it("prepares picked files one at a time, each waiting while a review is open, failures passing on", async () => {
    open();
    pick(weights("a.csv"), new File(["x"], "photo.heic"), csv("b.csv", "metric_code,value_numeric\nsteps,1000\n"));
    await flush();
    // The open review of the first file holds up even the HEIC file, which could have been refused
    // at once: nothing behind it is looked at yet.
    expect(queue()).toEqual(["a.csv — Ожидает твоей проверки", "photo.heic — Ожидает", "b.csv — Ожидает"]);
    expect(status()).toBe("Готово к проверке. Данные ещё не сохранены.");
    $<HTMLButtonElement>("#review [data-import-cancel]").click();
    await flush();
    // The unsupported file fails on its own line and the next one starts by itself.
    expect(queue()).toEqual(["a.csv — Пропущен", "photo.heic — Поддерживаются CSV, XLSX, JSON, PDF, JPG/JPEG, PNG, WebP и BMP. HEIC/HEIF сначала сохрани как JPG.", "b.csv — Ожидает твоей проверки"]);
    expect(field(0, "metric_code").value).toBe("steps");
    // The skipped file keeps its register row for review.
    expect([...store.rows.values()].map((row) => [row.original_filename, row.status])).toEqual([
      ["a.csv", "needs_review"],
      ["b.csv", "needs_review"],
    ]);
  });

  it("reuses the register row of a file picked again after its review was cancelled", async () => {
    open();
    pick(weights());
    await flush();
    $<HTMLButtonElement>("#review [data-import-cancel]").click();
    expect(status()).toBe("Файл пропущен. Структурированные записи не сохранены.");
    pick(weights());
    await flush();
    expect(status()).toBe("Готово к проверке. Данные ещё не сохранены.");
    expect(store.rows.size).toBe(1);
    // The first pick registers and opens the review, and cancelling settles the row. The second
    // pick finds that row by its hash, so only a review follows, with no second prepare.
    expect(store.writes).toEqual(["prepare", "review", "settle", "review"]);
  });

  // A cancelled review and a file that could not be read are listed as what they are, not as waiting.
  it("lists a cancelled review and a file it could not read as such in the history", async () => {
    open();
    pick(weights("a.csv"));
    await flush();
    $<HTMLButtonElement>("#review [data-import-cancel]").click();
    // The data line has three values under two headers, so the table cannot be read. The row was
    // registered before that, which is why the file still appears in the history, with no records.
    pick(csv("broken.csv", "a,b\n1,2,3\n"));
    await flush();
    const history = () => [...document.querySelectorAll("#importHistory li .small")].map((line) => line.textContent);
    expect(history()).toEqual(["Проверка отменена · 1 запись · 05.03.2026", "Не удалось прочитать · 0 записей · 05.03.2026"]);
    pick(weights("a.csv"));
    await flush();
    // Still the first line, because the register row was reused and not made anew; reopening the
    // review cleared its cancelled outcome.
    expect(history()[0]).toBe("Ожидает проверки · 1 запись · 05.03.2026");
  });

  it("tells a file already imported without reading or writing anything", async () => {
    open();
    pick(weights());
    await flush();
    await submit();
    // Empties the log in place, so the check below covers the second pick alone.
    store.writes.length = 0;
    pick(weights());
    await flush();
    expect(queue().at(-1)).toBe("weights.csv — Уже импортирован");
    expect(status()).toBe("Этот файл уже импортирован. Повторные записи не созданы.");
    expect(store.writes).toEqual([]);
  });

  it("carries on with the row another preparation registered meanwhile", async () => {
    open();
    // Plays another preparation that wins the race between the page's find and its insert. The
    // hook disarms itself and stores a row under the same hash, so the insert fails as a duplicate
    // and the page has to go on with "import-other".
    store.hooks.prepare = (row) => {
      store.hooks.prepare = undefined;
      store.rows.set(String(row.file_sha256), { ...row, id: "import-other", status: "pending" } as RegisterRow);
    };
    pick(weights());
    await flush();
    expect(status()).toBe("Готово к проверке. Данные ещё не сохранены.");
    await submit();
    expect(store.confirms.map((request) => request.id)).toEqual(["import-other"]);
  });

  // Some of these files are refused before a register row exists and others after. The checks
  // allow both: an empty register passes, and a row that was made must still be pending.
  it.each<[string, File, string]>([
    ["a file named without a dot", new File(["a"], "weights"), "Поддерживаются CSV, XLSX, JSON, PDF, JPG/JPEG, PNG, WebP и BMP. HEIC/HEIF сначала сохрани как JPG."],
    ["a file one byte over 15 MiB", new File([new Uint8Array(15 * 1024 * 1024 + 1)], "big.json"), "Файл больше 15 МБ."],
    ["a .png without an image's first bytes", new File(["not a picture"], "scan.png"), "Не удалось распознать формат снимка. Сохрани его как JPG или PNG."],
    ["an empty JSON list", new File(["[]"], "empty.json"), "В файле нет записей."],
    ["a JSON list holding a number", new File(["[1]"], "numbers.json"), "Не удалось разобрать таблицу. Проверь заголовки и формат."],
    ["text that is not JSON", new File(["{"], "broken.json"), "Не удалось подготовить — выбери файл повторно"],
  ])("fails %s with its text, leaving any register row as it was", async (_case, file, text) => {
    open();
    pick(file);
    await flush();
    expect(queue()).toEqual([`${file.name} — ${text}`]);
    expect(status()).toBe(text);
    expect($("#importStatus").classList.contains("error")).toBe(true);
    expect([...store.rows.values()].every((row) => row.status === "pending")).toBe(true);
    expect(store.writes).not.toContain("review");
  });

  it("reads a file of exactly 15 MiB", async () => {
    const records = '[{"metric_code":"weight_kg","value_numeric":64,"measured_at":"2024-03-05"}]';
    open();
    // Spaces after a JSON value are allowed, and each character here takes one byte. Padding to 15
    // × 1024 × 1024 = 15,728,640 characters therefore reaches the limit exactly and leaves one
    // valid record.
    pick(new File([records.padEnd(15 * 1024 * 1024, " ")], "big.json"));
    await flush();
    expect(status()).toBe("Готово к проверке. Данные ещё не сохранены.");
  });

  it("drops a preparation whose page was cleared meanwhile", async () => {
    open();
    let release!: () => void;
    const find = store.backend.find;
    // Holds the answer of find until the test lets it go, so the page can be cleared in the middle
    // of a preparation. The late answer must then neither register the file nor draw anything.
    store.backend.find = (...args) => new Promise((resolve) => (release = () => resolve(find(...args))));
    pick(weights());
    await flush();
    page.clearImport();
    release();
    await flush();
    expect(queue()).toEqual([]);
    expect($("#review").innerHTML).toBe("");
    expect(store.writes).toEqual([]);
  });
});

describe("a table of analyses", () => {
  // The semicolon table the laboratory workspace reads, picked on a child's import page.
  const report = () => csv("analyses.csv", "Показатель;Результат;Единица;Референс;Дата\nГемоглобин;135;г/л;120-160;05.03.2024\nГлюкоза;5,2;ммоль/л;3,9-6,1;05.03.2024\n");

  it("is reviewed as a report of analyses with its date, and its rows saved for the child", async () => {
    // For a child's import the owner is the child too, so both are switched before the page opens.
    owner = CHILD;
    open({ child: CHILD });
    pick(report());
    await flush();
    expect(status()).toBe("Готово к проверке. Данные ещё не сохранены.");
    expect($<HTMLSelectElement>("#review [data-import-doc-type]").value).toBe("lab_report");
    expect($<HTMLInputElement>("#review [data-import-doc-date]").value).toBe("2024-03-05");
    expect($("#review .import-file").textContent).toBe("analyses.csv · CSV · 2 записи");
    await submit();
    expect(store.confirms).toEqual([
      {
        id: expect.any(String),
        domain: "medical",
        rows: [
          expect.objectContaining({ _table: "lab_results", analyte_name_raw: "Гемоглобин", value_numeric: 135, unit_raw: "г/л", reference_low: 120, collected_at: "2024-03-05T00:00:00+03:00" }),
          expect.objectContaining({ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5.2, collected_at: "2024-03-05T00:00:00+03:00" }),
        ],
        document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null },
      },
    ]);
  });
});

describe("a photo", () => {
  it("registers the format its bytes show and opens its recognised rows as a report of analyses", async () => {
    // Checks the status line during recognition, when the percentage is visible. Should that check
    // fail, the mock rejects as if recognition had failed, and the expectations about the
    // recognised rows below fail in turn.
    ocr.mockImplementation(async (_file, progress) => {
      progress(40);
      expect(status()).toBe("Распознаём текст на устройстве… 40%");
      return "Клинический анализ крови\nГлюкоза 5,2 ммоль/л 3,9-6,1\nДиагноз: гастрит";
    });
    open();
    // Name and type both say JPEG while the bytes are a PNG's; the register has to follow the
    // bytes.
    pick(new File([new Uint8Array(PNG)], "scan.jpg", { type: "image/jpeg" }));
    await flush();
    const [row] = store.rows.values();
    expect(row).toMatchObject({ source_kind: "other", metadata: { size_bytes: 16, parser_version: 2, media_type: "image", image_format: "png", ocr_engine: "engine 1.0" } });
    expect($<HTMLSelectElement>("#review [data-import-doc-type]").value).toBe("lab_report");
    expect($<HTMLImageElement>("#review .import-original img").getAttribute("src")).toBe("blob:photo");
    const included = [...document.querySelectorAll<HTMLInputElement>("#review [data-import-include]")].map((box) => box.checked);
    // One box for each of the three recognised lines. Only the glucose result starts ticked; the
    // heading and the diagnosis wait for the person to choose them.
    expect(included).toEqual([false, true, false]);
    // Only the doctor's entries ticked: a report of analyses needs a laboratory row.
    document.querySelectorAll<HTMLInputElement>("#review [data-import-include]").forEach((box, index) => (box.checked = index !== 1));
    await submit();
    expect(errorLine()).toBe("Добавь хотя бы один лабораторный показатель и сверь его с документом.");
    expect(store.confirms).toEqual([]);
  });

  it("takes the date the document prints, so its rows are saved without typing it", async () => {
    ocr.mockResolvedValue("Дата: 05.03.2024\nПоказатель Результат Единица Референс\nГлюкоза 5,2 ммоль/л 3,9-6,1\nГемоглобин 135 г/л 120-160");
    open();
    pick(new File([new Uint8Array(PNG)], "report.png"));
    await flush();
    expect($<HTMLInputElement>("#review [data-import-doc-date]").value).toBe("2024-03-05");
    // Four lines were recognised but two records are counted: the date line and the column
    // headings do not become rows. The date goes into the document field and from there into both
    // rows.
    expect($("#review .import-file").textContent).toBe("report.png · PNG · 2 записи");
    await submit();
    expect(store.confirms[0]!.rows.map((row) => [row.analyte_name_raw, row.collected_at])).toEqual([
      ["Глюкоза", "2024-03-05T00:00:00+03:00"],
      ["Гемоглобин", "2024-03-05T00:00:00+03:00"],
    ]);
  });

  it("opens an empty review for entry by hand when recognition fails, and a row added by hand stays editable", async () => {
    // Any message other than CANCELLED counts as failed recognition and still opens a review,
    // whereas a stopped one ends the file.
    ocr.mockRejectedValue(new Error("OCR"));
    open();
    pick(new File([new Uint8Array(PNG)], "scan.png"));
    await flush();
    expect(status()).toBe("Текст не распознан. Добавь записи вручную, сверяясь с оригиналом.");
    $<HTMLButtonElement>('#review [data-import-add="lab_results"]').click();
    const wording = $<HTMLTextAreaElement>('#review [data-import-row="0"] [data-field="source_text"]');
    expect(wording.readOnly).toBe(false);
    wording.value = "Глюкоза 5,2";
    const type = $<HTMLSelectElement>("#review [data-import-doc-type]");
    type.value = "lab_report";
    type.dispatchEvent(new Event("change", { bubbles: true }));
    // The field is looked up again instead of reusing the earlier element, because changing the
    // document type may redraw the review. What was typed and the right to edit it have to survive
    // that.
    expect($<HTMLTextAreaElement>('#review [data-import-row="0"] [data-field="source_text"]').readOnly).toBe(false);
    expect($<HTMLTextAreaElement>('#review [data-import-row="0"] [data-field="source_text"]').value).toBe("Глюкоза 5,2");
  });

  it("ends quietly when its recognition is stopped, and the next file starts", async () => {
    ocr.mockRejectedValue(new Error("CANCELLED"));
    open();
    pick(new File([new Uint8Array(PNG)], "scan.png"), weights());
    await flush();
    // The stopped photo opens no review, so the queue is not held up and the table is prepared
    // without a further click.
    expect(queue()).toEqual(["scan.png — Распознавание остановлено", "weights.csv — Ожидает твоей проверки"]);
  });
});

describe("the review's commit", () => {
  it("offers the cycle kinds only with the cycle feature on", async () => {
    const kinds = async (features: unknown) => {
      open({ features });
      pick(weights());
      await flush();
      return [...document.querySelectorAll("#review [data-import-kind] option")].map((option) => option.textContent);
    };
    // Only the value true turns the feature on; a truthy text such as "yes" does not.
    expect(await kinds({ cycle: "yes" })).toEqual(["Измерения здоровья"]);
    expect(await kinds({ cycle: true })).toEqual(["Измерения здоровья", "Периоды цикла", "Симптомы цикла"]);
  });

  it("keeps every value after a failed save and sends the same import again, then moves the queue on", async () => {
    const saved = vi.fn();
    window.addEventListener("kivo-data-saved", saved, { once: true });
    // Disarms itself before throwing, so the first save fails and the second goes through.
    store.hooks.confirm = () => {
      store.hooks.confirm = undefined;
      throw new Error("offline");
    };
    open();
    pick(weights(), csv("next.csv", "metric_code,value_numeric,date\nsteps,1000,2024-03-05\n"));
    await flush();
    field(0, "value_numeric").value = "63.9";
    await submit();
    expect(errorLine()).toBe("Сохранение не подтверждено. Проверь обязательные поля, даты и подключение. Повтори попытку: импорт защищён от дублей.");
    expect(status()).toBe("Нужно повторить сохранение");
    expect(field(0, "value_numeric").value).toBe("63.9");
    expect($<HTMLButtonElement>("#review [data-import-submit]").disabled).toBe(false);
    await submit();
    // Both attempts name the same import. That lets the receiving side recognise a repeat if the
    // first one was stored but its answer was lost.
    expect(store.confirms.map((request) => request.id)).toEqual(["import-1", "import-1"]);
    // The value is the one edited by hand, not the 64.5 of the file. A date without a time of day
    // is placed at noon on the device's clock; the month index 2 is March.
    expect(store.confirms[1]).toMatchObject({ domain: "health_measurements", document: null, rows: [{ metric_code: "weight_kg", value_numeric: 63.9, measured_at: new Date(2024, 2, 5, 12).toISOString() }] });
    expect(saved).toHaveBeenCalledTimes(1);
    expect($("#notice").textContent).toBe("Импорт сохранён");
    expect(queue()).toEqual(["weights.csv — Сохранён", "next.csv — Ожидает твоей проверки"]);
  });

  it("sends nothing when the person declines on the phone, and never asks for a child's import", async () => {
    const confirmMedicalImport = vi.fn(async () => false);
    (window as { KivoPhone?: unknown }).KivoPhone = { confirmMedicalImport };
    ocr.mockResolvedValue("Глюкоза 5,2 ммоль/л");
    const photo = () => new File([new Uint8Array(PNG)], "scan.png");
    open();
    pick(photo());
    await flush();
    // The recognised text prints no date, so it is filled in by hand before saving.
    $<HTMLInputElement>("#review [data-import-doc-date]").value = "2024-03-05";
    await submit();
    expect(confirmMedicalImport).toHaveBeenCalledTimes(1);
    expect(store.confirms).toEqual([]);
    expect(status()).toBe("Ожидает твоей проверки");
    // Declining leaves the review in the document, so the person can still submit it later.
    expect($("#review [data-import-submit]")).not.toBeNull();

    owner = CHILD;
    open({ child: CHILD });
    // One byte more gives this photo a different hash. With the same bytes the register in memory
    // would return the row of the adult's photo.
    pick(new File([new Uint8Array([...PNG, 1])], "lena.png"));
    await flush();
    $<HTMLInputElement>("#review [data-import-doc-date]").value = "2024-03-05";
    await submit();
    // Still one call, the adult's, though the bridge is on the window: the child's import was
    // confirmed without asking the phone.
    expect(confirmMedicalImport).toHaveBeenCalledTimes(1);
    expect(store.confirms).toEqual([
      {
        id: expect.any(String),
        domain: "medical",
        rows: [expect.objectContaining({ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5.2, collected_at: "2024-03-05T00:00:00+03:00" })],
        document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null },
      },
    ]);
  });
});

describe("in the phone app", () => {
  const website = "Лабораторный бланк читается на устройстве; каждую строку сверяешь с оригиналом, и в аккаунт сохраняются только проверенные результаты.";
  // The columns are the value of data-beta, the note above the file picker and the text of the
  // medical part. A null in the second means no phone bridge at all, and a null in the third means
  // no note.
  it.each([
    ["the website", null, null, website],
    ["an account of the website", "false", WHERE_TEXTS.account, WHERE_TEXTS.medical],
    ["a profile of this phone", "true", WHERE_TEXTS.local, WHERE_TEXTS.medical],
  ])("says on %s where each road for files keeps the results before a file is chosen", (_where, beta, files, medical) => {
    if (beta !== null) {
      (window as { KivoPhone?: unknown }).KivoPhone = {};
      document.documentElement.setAttribute("data-beta", beta);
    }
    try {
      open();
      // Set up twice on purpose: the note must appear once and not be added again when the page is
      // reopened.
      open();
      const notes = [...document.querySelectorAll(".import-files [data-import-where]")];
      expect(notes.map((note) => [note.textContent, note.getAttribute("data-i18n")])).toEqual(files === null ? [] : [[files, files]]);
      expect($(".import-medical > p.small").textContent).toBe(medical);
      // Before the picker, where it is read first.
      if (files !== null) expect(notes[0]!.nextElementSibling?.matches("label.import-picker")).toBe(true);
    } finally {
      // The attribute sits on the root element, which replacing the body before the next test does
      // not reset.
      document.documentElement.removeAttribute("data-beta");
    }
  });

  it("reads the register again once the confirmed import comes back to the phone", async () => {
    // The part is given no client through its options, so one has to be present on the window for
    // it to start.
    (window as { Corvane?: unknown }).Corvane = { db: {} };
    try {
      const part = importPart(window, { backend: () => store.backend, readers: { csv: async () => Papa as unknown as CsvParser } });
      part.setup({ getOwner: () => owner });
      pick(weights());
      await flush();
      await flush();
      expect($("#importHistory").textContent).toContain("Ожидает проверки");
      // Confirmed on the website; the phone's register row follows with the exchange.
      [...store.rows.values()][0]!.status = "completed";
      // The stored status was changed behind the page's back, so the new text can appear only if
      // this event makes it read the history again.
      fire(window, "kivo-records-synced", { scope: "all" });
      await flush();
      expect($("#importHistory").textContent).toContain("Сохранено");
      // This part is separate from the page the shared cleanup clears, so it has to be cleared
      // here, before it can react to events in later tests.
      part.clear();
    } finally {
      delete (window as { Corvane?: unknown }).Corvane;
    }
  });
});
