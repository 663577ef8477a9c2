// The import page in the browser against the real server: a CSV of weights
// reviewed, confirmed and shown on Today, the same file picked again kept to
// one import, a workbook and a PDF of laboratory results checked row by row
// before they are saved, photos read by the on-device recognition or opened
// for entry by hand, and a parent importing for a linked child.
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pngPicture, writePdf } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { go, openImport, serverAndBrowser, signIn, tableRows as rows } from "./harness.ts";

const adult = { email: "nina@example.org", password: "nina-password-1" };
const parent = { email: "olga@example.org", password: "olga-password-1" };
const child = { email: "lena@example.org", password: "lena-password-1", role: "child" as const };

/**
 * The shape that setInputFiles accepts for a file held in memory, so nothing is written to disk.
 * Buffer.from takes bytes as they are and turns a string into UTF-8.
 */
const file = (name: string, mimeType: string, content: Uint8Array | string) => ({ name, mimeType, buffer: Buffer.from(content) });

// Yesterday as the sheet prints it, DD.MM.YYYY.
function yesterday(): string {
  // The parts are read in the local time of the test process, and getMonth counts from 0, hence
  // the added 1: 5 March 2024 gives 05.03.2024.
  const date = new Date(Date.now() - 86_400_000);
  return `${String(date.getDate()).padStart(2, "0")}.${String(date.getMonth() + 1).padStart(2, "0")}.${date.getFullYear()}`;
}

/**
 * Columns are parted by semicolons, so the comma in 64,5 can stay a decimal comma. Two calls give
 * separate objects with the same content, which the duplicate check relies on.
 */
const weights = () => file("weights.csv", "text/csv", `metric_code;value_numeric;unit_raw;Дата\nweight_kg;64,5;кг;${yesterday()}\n`);

const status = (page: Page) => page.locator("#importStatus").textContent();
/**
 * Rows count from 0, while the headings shown in the review count from 1: row 2 is the one titled
 * "Запись 3".
 */
const field = (page: Page, row: number, key: string) => page.locator(`#review [data-import-row="${row}"] [data-field="${key}"]`);

/**
 * Ticks the confirmation before submitting and then waits for the final status. The default text
 * fits a pick of one file. When another file is waiting, the status moves on to that file, so the
 * caller passes the text expected at the end.
 */
async function confirmReview(page: Page, saved = "Сохранено. Повторная загрузка этого файла не создаст дублей."): Promise<void> {
  await page.locator("#review [data-import-confirm]").check();
  await page.click("#review [data-import-submit]");
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe(saved);
}

async function reviewOpen(page: Page): Promise<void> {
  // The submit button stands for a review that is ready, so reading the file, and for photos
  // recognising the text, has to fit into these 20 seconds.
  await page.locator("#review [data-import-submit]").waitFor({ state: "visible", timeout: 20_000 });
}

describe("the import page", () => {
  // The link with its health permission is what the parent's import for the child at the end of
  // this suite rests on.
  const running = serverAndBrowser({ accounts: [adult, parent, child], links: [{ parent: parent.email, child: child.email, permissions: { health: true } }] });

  // Every call opens its own browser context, so two accounts can be signed in side by side. The
  // caller closes it through page.context(). Without a ready state, signIn is left to its own
  // default, and the child's account passes its own.
  async function signedIn(account: { email: string; password: string }, ready?: string): Promise<Page> {
    const page = await (await running.browser.newContext()).newPage();
    await signIn(page, running.server.url, account, ready);
    return page;
  }

  it("imports a CSV of weights that Today then shows, and keeps the same file picked again to one import", async () => {
    const page = await signedIn(adult);
    // Puts the weight card on Today, where the last step of this test reads the imported value.
    await page.evaluate(async () => {
      await window.Corvane!.db.from("app_settings").update({ settings: { ui: { today_cards: ["weight"] } } });
    });
    await openImport(page);
    // The same file twice in one pick: the second waits while the first is reviewed.
    await page.setInputFiles("#file", [weights(), weights()]);
    await reviewOpen(page);
    await expect.poll(() => page.locator("#importQueue li").allTextContents()).toEqual(["weights.csv — Ожидает твоей проверки", "weights.csv — Ожидает"]);
    expect(await page.locator("#review [data-import-kind]").inputValue()).toBe("health_measurements");
    expect(await page.locator('#review [data-import-map="measured_at"]').inputValue()).toBe("Дата");
    // The sheet's decimal comma has become a point: 64,5 is held as 64.5 in the field.
    expect(await field(page, 0, "value_numeric").inputValue()).toBe("64.5");
    // The sheet gives a date without a time, and the review places it at noon. The pattern checks
    // the time and leaves the day open.
    expect(await field(page, 0, "measured_at").inputValue()).toMatch(/T12:00$/);
    // Once it is saved the next file starts by itself and finds the import done.
    await confirmReview(page, "Этот файл уже импортирован. Повторные записи не созданы.");
    expect(await page.locator("#importQueue li").allTextContents()).toEqual(["weights.csv — Сохранён", "weights.csv — Уже импортирован"]);
    // The entry's text is read without its layout, so the file name runs straight into the status.
    // The date is matched by shape, as it depends on the day of the run.
    await expect.poll(() => page.locator("#importHistory li").allTextContents()).toEqual([expect.stringMatching(/^weights\.csvСохранено · 1 запись · \d\d\.\d\d\.\d{4}$/)]);

    // One register row for two picks shows that the repeated file was not registered a second
    // time.
    const imports = await rows(page, "data_imports");
    expect(imports).toEqual([expect.objectContaining({ original_filename: "weights.csv", status: "completed", record_count: 1, source_kind: "csv" })]);
    // Comparing the complete list proves two things: the repeated file added no second
    // measurement, and the stored one points back to its import.
    expect((await rows(page, "health_measurements")).map((row) => [row.metric_code, row.value_numeric, row.source_import_id])).toEqual([["weight_kg", 64.5, imports[0]!.id]]);

    await go(page, "today");
    // Today prints the stored 64.5 with a decimal comma again.
    await expect.poll(() => page.locator("#weightData .weight-value").textContent(), { timeout: 20_000 }).toBe("64,5");
    await page.context().close();
  });

  it("imports a workbook of results as a report of analyses, its date as printed, after the rows are checked", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Анализы");
    sheet.addRow(["Показатель", "Результат", "Единица", "Дата"]);
    // Months count from 0 in Date.UTC, so 2 is March. The date is made at midnight UTC, and the
    // review has to show that same day, 2024-03-05, without a shift.
    sheet.addRow(["Глюкоза", 5.2, "ммоль/л", new Date(Date.UTC(2024, 2, 5))]);
    sheet.addRow(["Холестерин", 4.8, "ммоль/л", new Date(Date.UTC(2024, 2, 5))]);
    const page = await signedIn(adult);
    await openImport(page);
    await page.setInputFiles("#file", [file("labs.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", new Uint8Array(await book.xlsx.writeBuffer()))]);
    await reviewOpen(page);
    expect(await page.locator("#review .small").first().textContent()).toBe("Лист: Анализы. Остальные листы не включены.");
    // Read as the laboratory workspace reads it: laboratory rows, the sheet's one date the document's.
    expect(await page.locator("#review [data-import-doc-type]").inputValue()).toBe("lab_report");
    // The choice of a record kind, which the CSV review offers, is absent for a laboratory report.
    expect(await page.locator("#review [data-import-kind]").count()).toBe(0);
    expect(await page.locator("#review [data-import-doc-date]").inputValue()).toBe("2024-03-05");
    // Row 1 is the second result, since the header line of the sheet is not counted as a row.
    expect(await field(page, 1, "analyte_name_raw").inputValue()).toBe("Холестерин");
    expect(await field(page, 1, "value_numeric").inputValue()).toBe("4.8");
    expect(await field(page, 1, "unit_raw").inputValue()).toBe("ммоль/л");
    await confirmReview(page);
    const stored = await rows(page, "lab_results");
    // 21:00 UTC on 4 March is midnight on 5 March at UTC+3, so the printed day is kept as a local
    // day. The rows are sorted because their stored order does not matter here. The whole table is
    // compared, so a test that saves laboratory results for this adult has to run later.
    expect(stored.map((row) => [row.analyte_name_raw, row.value_numeric, row.collected_at]).sort()).toEqual([
      ["Глюкоза", 5.2, "2024-03-04T21:00:00.000Z"],
      ["Холестерин", 4.8, "2024-03-04T21:00:00.000Z"],
    ]);
    await page.context().close();
  });

  it("imports a PDF of laboratory results as a report of analyses, its rows checked against the document", async () => {
    // Creatinine is split on purpose: its name and its value are separate pieces of text whose
    // heights differ by one unit, and they have to be joined into one row. The heading and the
    // conclusion are there to become entries that are not laboratory results.
    const pdf = await writePdf([
      {
        texts: [
          { text: "Биохимический анализ крови", x: 40, y: 780 },
          { text: "Глюкоза 5,2 ммоль/л 3,9-6,1", x: 40, y: 760 },
          { text: "Креатинин", x: 40, y: 740 },
          { text: "80 мкмоль/л 62-106", x: 200, y: 741 },
          { text: "Заключение: без особенностей", x: 40, y: 700 },
        ],
      },
    ]);
    const page = await signedIn(adult);
    await openImport(page);
    await page.setInputFiles("#file", [file("report.pdf", "application/pdf", pdf)]);
    await reviewOpen(page);
    expect(await status(page)).toBe("Готово к проверке. Данные ещё не сохранены.");
    expect(await page.locator("#review [data-import-doc-type]").inputValue()).toBe("lab_report");
    // Five pieces of text give four entries, from the top of the page down, because the two
    // creatinine pieces form one.
    expect(await page.locator("#review summary").allTextContents()).toEqual(["Запись 1 · Запись врача", "Запись 2 · Лабораторный показатель", "Запись 3 · Лабораторный показатель", "Запись 4 · Запись врача"]);
    // Doctor's entries are left out of a report of analyses until ticked.
    expect(await page.locator('#review [data-import-row="0"] [data-import-include]').isChecked()).toBe(false);
    expect(await field(page, 2, "analyte_name_raw").inputValue()).toBe("Креатинин");
    // The line "80 мкмоль/л 62-106" is taken apart: 80 becomes the value and 62 the lower bound.
    expect(await field(page, 2, "value_numeric").inputValue()).toBe("80");
    expect(await field(page, 2, "reference_low").inputValue()).toBe("62");
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test asks for anything but null. The source text must stay as the document had it.
    expect(await field(page, 2, "source_text").getAttribute("readonly")).not.toBeNull();
    // Without a date the save is held back with its reason.
    await page.locator("#review [data-import-confirm]").check();
    // Submitted by hand, since confirmReview would wait for the saved message that must not come
    // yet. When confirmReview runs afterwards, ticking the box again changes nothing if it is
    // still ticked.
    await page.click("#review [data-import-submit]");
    await expect.poll(() => page.locator("#review [data-import-error]").textContent()).toBe("Укажи дату документа или дату анализа.");
    await page.fill("#review [data-import-doc-date]", "2024-03-05");
    await page.fill("#review [data-import-doc-provider]", "Гемотест");
    await confirmReview(page);
    // The workbook saved before is a report of its own.
    const document = (await rows(page, "medical_documents")).find((row) => row.original_filename === "report.pdf");
    expect(document).toMatchObject({ document_type: "lab_report", document_date: "2024-03-05", provider_name: "Гемотест" });
    // The workbook test has stored a glucose of 5.2 for the same adult, so the rows are narrowed
    // to this document before they are compared.
    const labs = (await rows(page, "lab_results")).filter((row) => row.document_id === document!.id);
    expect(labs.map((row) => [row.analyte_name_raw, row.value_numeric, row.unit_raw, row.collected_at]).sort()).toEqual([
      ["Глюкоза", 5.2, "ммоль/л", "2024-03-04T21:00:00.000Z"],
      ["Креатинин", 80, "мкмоль/л", "2024-03-04T21:00:00.000Z"],
    ]);
    await page.context().close();
  });

  it("reads a photo of a report on the device into rows to check, and keeps the engine with its register row", async () => {
    const page = await signedIn(adult);
    await openImport(page);
    // A printed page, photographed straight on.
    const picture = await page.evaluate(() => {
      // The page is drawn in the browser, where a canvas is at hand: large dark letters on white,
      // with baselines at 160 and 280 px. The text matches the heading and the glucose line of the
      // PDF test.
      const canvas = document.createElement("canvas");
      canvas.width = 1400;
      canvas.height = 500;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = "#111111";
      context.font = "48px sans-serif";
      ["Биохимический анализ крови", "Глюкоза 5,2 ммоль/л 3,9-6,1"].forEach((line, index) => context.fillText(line, 80, 160 + index * 120));
      // A data URL has its type before the comma and the base64 content after it. Just the content
      // is returned, and Node decodes it into the bytes of the file.
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    await page.setInputFiles("#file", [file("report.png", "image/png", Buffer.from(picture, "base64"))]);
    await reviewOpen(page);
    expect(await status(page)).toBe("Готово к проверке. Данные ещё не сохранены.");
    expect(await page.locator("#review [data-import-doc-type]").inputValue()).toBe("lab_report");
    const glucose = page.locator('#review [data-import-row] [data-field="analyte_name_raw"]');
    // Recognition may yield further rows, so the test asks that glucose is among the names and
    // does not fix the full list.
    await expect.poll(() => glucose.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toContain("Глюкоза");
    // The original is shown from an object URL made in the page, so a person can compare the rows
    // with the picture.
    expect(await page.locator("#review .import-original img").getAttribute("src")).toMatch(/^blob:/);
    await page.click("#review [data-import-cancel]");
    await expect.poll(() => status(page)).toBe("Файл пропущен. Структурированные записи не сохранены.");
    // The register keeps that its review was cancelled, and the history says so.
    await expect.poll(() => page.locator("#importHistory li", { hasText: "report.png" }).textContent()).toContain("Проверка отменена");
    const photo = (await rows(page, "data_imports")).find((row) => row.original_filename === "report.png");
    // Cancelling leaves the status at needs_review, and the reason is kept in error_message. The
    // engine is matched by name and the shape of its version, so an update of the library does not
    // break the test.
    expect(photo).toMatchObject({
      status: "needs_review",
      error_message: "review_cancelled",
      source_kind: "other",
      metadata: expect.objectContaining({ media_type: "image", image_format: "png", ocr_engine: expect.stringMatching(/^tesseract\.js \d+\.\d+\.\d+$/) }),
    });
    await page.context().close();
  });

  it("opens a photo in which nothing is recognised for entry by hand, a .jpg holding PNG bytes registered as PNG", async () => {
    const page = await signedIn(adult);
    await openImport(page);
    // The name and the declared type say JPEG while the bytes are PNG. The register must follow
    // the bytes, as the expected image_format below shows.
    await page.setInputFiles("#file", [file("scan.jpg", "image/jpeg", await pngPicture(40, 30))]);
    await reviewOpen(page);
    expect(await status(page)).toBe("Текст не распознан. Добавь записи вручную, сверяясь с оригиналом.");
    expect(await page.locator("#review [data-import-row]").count()).toBe(0);
    const photo = (await rows(page, "data_imports")).find((row) => row.original_filename === "scan.jpg");
    // The register row exists before anything is confirmed, with a record count of 0.
    expect(photo).toMatchObject({ status: "needs_review", source_kind: "other", record_count: 0, metadata: expect.objectContaining({ media_type: "image", image_format: "png" }) });
    await page.context().close();
  });

  it("lets a parent import a linked child's measurements, stored as the child's", async () => {
    // The child signs in first because the parent's address needs the child's id. The session
    // stays open so that the child's own rows can be read at the end.
    const childPage = await signedIn(child, "APP_READY_CHILD");
    const childId = await childPage.evaluate(() => window.Corvane!.kivoAccount!.user.id);
    const page = await signedIn(parent);
    await go(page, `children/${childId}/import`);
    await page.locator("#importView").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#importView .eyebrow").textContent()).toMatch(/^Данные ребёнка · /);
    // The empty history is awaited before the file is picked, so the entry seen later can come
    // only from this import.
    await expect.poll(() => page.locator("#importHistory").textContent(), { timeout: 20_000 }).toBe("Импортов пока нет.");
    // Unlike the weights file, this one has commas between columns and an ISO date, so the other
    // common CSV form is read here.
    await page.setInputFiles("#file", [file("lena.csv", "text/csv", "metric_code,value_numeric,unit_raw,date\nheight_cm,128,см,2026-01-10\n")]);
    await reviewOpen(page);
    await confirmReview(page);
    await expect.poll(() => page.locator("#importHistory li").allTextContents()).toEqual([expect.stringMatching(/^lena\.csvСохранено · 1 запись/)]);
    // Nothing of it is the parent's own.
    expect(await rows(page, "data_imports")).toEqual([]);
    expect(await rows(page, "health_measurements")).toEqual([]);
    // Read through the child's own session: the row must be owned by the child although the parent
    // saved it.
    expect((await rows(childPage, "health_measurements")).map((row) => [row.metric_code, row.value_numeric, row.owner_id])).toEqual([["height_cm", 128, childId]]);
    await page.context().close();
    await childPage.context().close();
  });
});
