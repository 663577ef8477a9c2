/*
 * Tests the workbook import in three layers: the text taken from worksheets, the check of the ZIP
 * container, and the caller that hands the bytes to a worker. The first layer writes real
 * workbooks with ExcelJS and reads them back in the same process, with no worker. The second feeds
 * hand-built archives, some with altered sizes or signatures, straight to the container check. The
 * third replaces the worker with a fake that records what it is sent and answers only when a test
 * tells it to, so that answers, errors, aborts and timeouts can be staged in order.
 */
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { zipBytes } from "./extraction-test-kit.ts";
import type { WorkbookSheet } from "../recognition/row-parsers.ts";
import { MAX_WORKBOOK_BYTES, readMedicalWorkbook, WORKBOOK_TIMEOUT_MS, type WorkbookWorker } from "./workbook.ts";
import { readWorkbookBytes, type SpreadsheetReader } from "./workbook-read.ts";
import { checkWorkbookZip } from "./workbook-zip.ts";

/**
 * The reader is passed as a loader because readWorkbookBytes asks for it only after the ZIP check
 * has passed.
 */
const reader = async () => ExcelJS as unknown as SpreadsheetReader;
const read = (bytes: Uint8Array) => readWorkbookBytes(bytes, reader);

async function workbook(fill: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  fill(book);
  // The workbook goes through its written form, so the tests see cell types as the library
  // restores them from a file, not as they were set in memory.
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const rowsOf = (sheet: ExcelJS.Worksheet, rows: unknown[][]) => rows.forEach((cells) => sheet.addRow(cells));

describe("the worksheets of a workbook", () => {
  it("reads merges across and down, skips hidden sheets and empty rows, and writes a date as its calendar day", async () => {
    const bytes = await workbook((book) => {
      rowsOf(book.addWorksheet("Скрытый", { state: "hidden" }), [["Глюкоза", "9"]]);
      rowsOf(book.addWorksheet("Совсем скрытый", { state: "veryHidden" }), [["Глюкоза", "9"]]);
      const sheet = book.addWorksheet("Анализы");
      // The third row holds only an empty string and yields no record, yet the rows after it keep
      // their sheet line numbers 4 and 5.
      rowsOf(sheet, [["Показатель", "Результат", "Единица", "Дата"], ["Общий анализ крови", "", ""], [""], ["Глюкоза", 5.2, "ммоль/л", new Date(Date.UTC(2026, 1, 1))], ["Гемоглобин", 138, "г/л"]]);
      // A merge within one row gives its text once: B2 and C2 have their master on the same line
      // and come out empty.
      sheet.mergeCells("A2:C2");
      sheet.mergeCells("C4:C5");
    });
    expect(await read(bytes)).toEqual<WorkbookSheet[]>([
      {
        name: "Анализы",
        records: [
          { line: 1, cells: ["Показатель", "Результат", "Единица", "Дата"], inherited: [] },
          { line: 2, cells: ["Общий анализ крови", "", ""], inherited: [] },
          { line: 4, cells: ["Глюкоза", "5.2", "ммоль/л", "2026-02-01"], inherited: [] },
          { line: 5, cells: ["Гемоглобин", "138", "ммоль/л"], inherited: [2] },
        ],
      },
    ]);
  });

  // The cell holds midnight UTC of 1 February, which is still 31 January in Los Angeles. Reading
  // the local date instead of the UTC one would shift the result by a day.
  it("keeps a date-only cell on its day in a zone west of UTC", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/Los_Angeles";
    try {
      // The device is really west of UTC: its local day of the instant is the day before.
      expect(new Date(Date.UTC(2026, 1, 1)).getDate()).toBe(31);
      const bytes = await workbook((book) => rowsOf(book.addWorksheet("Лист"), [["Дата", new Date(Date.UTC(2026, 1, 1))]]));
      expect((await read(bytes))[0]!.records[0]!.cells).toEqual(["Дата", "2026-02-01"]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The row of 129 cells has just two filled ones: the count runs up to the last filled column,
  // and 128 is the most allowed.
  it.each([
    ["a formula", (sheet: ExcelJS.Worksheet) => (sheet.getCell("B1").value = { formula: "1+1", result: 2 }), "В таблице есть формулы. Экспортируйте лист со значениями."],
    ["an error cell", (sheet: ExcelJS.Worksheet) => (sheet.getCell("B1").value = { error: "#N/A" }), "Лист содержит ячейку с ошибкой."],
    ["a row of 129 cells", (sheet: ExcelJS.Worksheet) => (sheet.getCell(1, 129).value = "x"), "Слишком много строк или столбцов в XLSX."],
    [
      "400,001 characters of text",
      (sheet: ExcelJS.Worksheet) => {
        // Row 1 overwrites the "Глюкоза" set beforehand, so the 40 rows give exactly 400,000
        // characters, which is still accepted; the single character in row 41 goes over the limit.
        for (let row = 1; row <= 40; row += 1) sheet.getCell(row, 1).value = "x".repeat(10_000);
        sheet.getCell(41, 1).value = "x";
      },
      "Слишком много текста в XLSX.",
    ],
  ])("refuses %s", async (_, fill, message) => {
    const bytes = await workbook((book) => {
      const sheet = book.addWorksheet("Лист");
      sheet.getCell("A1").value = "Глюкоза";
      fill(sheet);
    });
    await expect(read(bytes)).rejects.toThrow(message);
  });

  // The row counter runs on from sheet to sheet: 600 + 400 is exactly the limit, and one more row
  // in the second sheet is refused although neither sheet is large by itself.
  it("takes 1,000 rows with values over all visible sheets and refuses the 1,001st", { timeout: 20_000 }, async () => {
    const book = (extra: number) =>
      workbook((target) => {
        rowsOf(
          target.addWorksheet("Первый"),
          Array.from({ length: 600 }, (_, i) => [`a${i}`]),
        );
        rowsOf(
          target.addWorksheet("Второй"),
          Array.from({ length: 400 + extra }, (_, i) => [`b${i}`]),
        );
      });
    expect((await read(await book(0))).map((sheet) => sheet.records.length)).toEqual([600, 400]);
    await expect(read(await book(1))).rejects.toThrow("Слишком много строк или столбцов в XLSX.");
  });

  it("refuses a workbook whose only filled sheet is hidden", async () => {
    const bytes = await workbook((book) => {
      // A visible sheet without rows gives no records, so it does not count as filled and cannot
      // save the workbook from refusal.
      book.addWorksheet("Пустой");
      rowsOf(book.addWorksheet("Скрытый", { state: "hidden" }), [["Глюкоза", "5,2"]]);
    });
    await expect(read(bytes)).rejects.toThrow("В книге нет заполненных видимых листов.");
  });
});

describe("the ZIP check before decompression", () => {
  const entry = (name: string, text = "x") => ({ name, data: new TextEncoder().encode(text) });
  const many = (count: number) => Array.from({ length: count }, (_, i) => entry(`f${i}.xml`));

  // The count is taken from the end record and checked before the directory is walked, so 1,501
  // entries are refused as unsupported, not as damaged.
  it("walks 1,500 entries and refuses 1,501", { timeout: 20_000 }, async () => {
    await expect(checkWorkbookZip(zipBytes(many(1500)))).resolves.toBeUndefined();
    await expect(checkWorkbookZip(zipBytes(many(1501)))).rejects.toThrow("Формат книги XLSX не поддерживается.");
  });

  // The end record must have a comment that reaches exactly to the end of the file. Three extra
  // bytes break that, plain text has no such record, and an empty archive has one with a count of
  // zero.
  it.each([
    ["bytes after the end record", zipBytes([entry("a.xml")], new Uint8Array([1, 2, 3]))],
    ["a file that is no ZIP", new TextEncoder().encode("Глюкоза;5,2;ммоль/л\n".repeat(50))],
    ["no entry", zipBytes([])],
  ])("refuses %s as unsupported", async (_, bytes) => {
    await expect(checkWorkbookZip(bytes)).rejects.toThrow("Формат книги XLSX не поддерживается.");
  });

  it("refuses a ZIP64 directory", async () => {
    const bytes = zipBytes([entry("a.xml")]);
    // The end record is 22 bytes long and holds the directory's start at offset 16, which is 6
    // bytes before the end of an archive without a comment. All ones there is the ZIP64 mark.
    new DataView(bytes.buffer).setUint32(bytes.length - 6, 0xffffffff, true);
    await expect(checkWorkbookZip(bytes)).rejects.toThrow("Формат книги XLSX не поддерживается.");
  });

  it("refuses a directory entry without its signature", async () => {
    const bytes = zipBytes([entry("a.xml")]);
    const view = new DataView(bytes.buffer);
    // Follows the stored directory start to the first entry and wipes its signature, leaving the
    // end record intact so that the walk does begin.
    view.setUint32(view.getUint32(bytes.length - 6, true), 0, true);
    await expect(checkWorkbookZip(bytes)).rejects.toThrow("Повреждена книга XLSX.");
  });

  it("refuses entries that declare more than 50 MiB together", { timeout: 20_000 }, async () => {
    // Each entry alone is under the limit, but 26 + 26 = 52 MiB goes over it. The sum is checked
    // while the directory is read, before anything is inflated.
    const big = new Uint8Array(26 * 1024 * 1024);
    await expect(
      checkWorkbookZip(
        zipBytes([
          { name: "a.xml", data: big },
          { name: "b.xml", data: big },
        ]),
      ),
    ).rejects.toThrow("Книга XLSX слишком велика для телефона.");
  });

  it("refuses an entry that inflates to more than it declares", { timeout: 20_000 }, async () => {
    // The declared 1024 bytes pass the sum check, so only counting the inflated bytes reveals the
    // 60 MiB; reading stops once the count passes 1024.
    const bomb = zipBytes([{ name: "sheet.xml", data: new Uint8Array(60 * 1024 * 1024), declaredSize: 1024 }]);
    await expect(checkWorkbookZip(bomb)).rejects.toThrow("Повреждена книга XLSX.");
  });

  // Sizes must match exactly. The deflated entry ends at 100 bytes without passing its limit of
  // 200, and a stored entry is measured by its compressed size, here 100 against 99.
  it.each([
    ["a deflated entry smaller than declared", { name: "a.xml", data: new Uint8Array(100), declaredSize: 200 }],
    ["a stored entry of another size than declared", { name: "a.xml", data: new Uint8Array(100), stored: true, declaredSize: 99 }],
  ])("refuses %s", async (_, lying) => {
    await expect(checkWorkbookZip(zipBytes([lying]))).rejects.toThrow("Повреждена книга XLSX.");
  });
});

describe("readMedicalWorkbook", () => {
  interface FakeWorker extends WorkbookWorker {
    sent: unknown[];
    terminated: boolean;
    emit(type: string, data?: unknown): void;
  }
  let workers: FakeWorker[] = [];
  const start = () => {
    // Listeners are kept by event type, as on a real worker, so that emit reaches just those
    // registered for that type.
    const listeners = new Map<string, ((event: Event) => void)[]>();
    const worker: FakeWorker = {
      sent: [],
      terminated: false,
      postMessage(message) {
        worker.sent.push(message);
      },
      addEventListener(type, listener) {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
      terminate() {
        worker.terminated = true;
      },
      emit(type, data) {
        // A plain Event has no data member, so the payload is attached to it, as a message event
        // would carry it.
        for (const listener of listeners.get(type) ?? []) listener(Object.assign(new Event(type), { data }));
      },
    };
    workers.push(worker);
    return worker;
  };
  const answered = async <T>(promise: Promise<T>, type: string, data?: unknown) => {
    // The answer must not be emitted before the request was posted. Until a worker exists the
    // value is undefined, the assertion fails and waitFor tries again.
    await vi.waitFor(() => expect(workers.at(-1)?.sent).toHaveLength(1));
    workers.at(-1)!.emit(type, data);
    return promise;
  };
  // The tests look at workers by index and by count, so the list starts empty each time, and the
  // fake clock of the timeout test must not reach other tests.
  afterEach(() => {
    workers = [];
    vi.useRealTimers();
  });

  const sheets: WorkbookSheet[] = [{ name: "Лист", records: [{ line: 1, cells: ["a"], inherited: [] }] }];

  it("moves the bytes of a 15 MiB file to its own worker and ends it after the answer", async () => {
    const file = new Blob([new Uint8Array(MAX_WORKBOOK_BYTES)]);
    await expect(answered(readMedicalWorkbook(file, undefined, start), "message", { sheets })).resolves.toEqual(sheets);
    // The fake worker only records the message and does not detach the buffer, so its full length
    // can still be read here.
    expect((workers[0]!.sent[0] as ArrayBuffer).byteLength).toBe(MAX_WORKBOOK_BYTES);
    expect(workers[0]!.terminated).toBe(true);
  });

  it("refuses a file one byte over 15 MiB before starting a worker", async () => {
    await expect(readMedicalWorkbook(new Blob([new Uint8Array(MAX_WORKBOOK_BYTES + 1)]), undefined, start)).rejects.toThrow("XLSX превышает 15 МБ.");
    expect(workers).toHaveLength(0);
  });

  // A message with an error member passes its text on to the caller, while a bare error event has
  // none and gets the general wording. The worker is ended in both cases.
  it.each([
    ["the worker's message", "message", { error: "Повреждена книга XLSX." }, "Повреждена книга XLSX."],
    ["a worker error", "error", undefined, "Не удалось прочитать книгу XLSX."],
  ])("fails with %s", async (_, type, data, message) => {
    await expect(answered(readMedicalWorkbook(new Blob(["x"]), undefined, start), type, data)).rejects.toThrow(message);
    expect(workers[0]!.terminated).toBe(true);
  });

  it("stops at once on an abort, with no worker left", async () => {
    const control = new AbortController();
    const reading = readMedicalWorkbook(new Blob(["x"]), control.signal, start);
    // Waits until the worker has its request, so that the abort falls in the middle of the work
    // and not before the start.
    await vi.waitFor(() => expect(workers[0]?.sent).toHaveLength(1));
    control.abort();
    await expect(reading).rejects.toMatchObject({ name: "AbortError", message: "Отменено" });
    expect(workers[0]!.terminated).toBe(true);
    // The signal is already aborted here, so the second call must fail without starting another
    // worker; the count stays at 1.
    await expect(readMedicalWorkbook(new Blob(["x"]), control.signal, start)).rejects.toMatchObject({ name: "AbortError", message: "Отменено" });
    expect(workers).toHaveLength(1);
  });

  it("gives up after 45 seconds", async () => {
    // The clock is replaced before the call so that the time limit is set on the fake timers.
    vi.useFakeTimers();
    const reading = readMedicalWorkbook(new Blob(["x"]), undefined, start);
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing was listening and count as unhandled.
    const outcome = reading.catch((error: Error) => error.message);
    // The asynchronous form lets pending promises run as time advances. No answer is emitted, so
    // only the time limit can end the read.
    await vi.advanceTimersByTimeAsync(WORKBOOK_TIMEOUT_MS);
    expect(await outcome).toBe("Превышено время чтения XLSX.");
    expect(workers[0]!.terminated).toBe(true);
  });
});
