// Files a new person imports, at desktop and phone width, in Russian and
// English, the browser in Honolulu and the account in Moscow: a PDF report is
// saved with the date it prints, its date line and header row no records; a
// parent imports a child's semicolon table and workbook of analyses, which the
// child's import reads as the laboratory workspace does; the history lists a
// cancelled review and a file it could not read as what they are, each count
// in its agreeing word.
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { contextAs, go, newPeople, openImport, serverAndBrowser, signIn, tableRows, type Language } from "./harness.ts";
import { labReportPdf } from "./lab-report.ts";

/**
 * The two zones lie 13 hours apart, Moscow at UTC+3 and Honolulu at UTC-10. Midnight of 5 March in
 * Moscow is still 11:00 on 4 March on the device, so a date worked out on the browser's clock
 * would come out a day early.
 */
const ZONE = "Europe/Moscow";
const DEVICE = "Pacific/Honolulu";
const importers = newPeople("importer", ZONE);

// Eighteen analyses as a laboratory prints them: semicolons, decimal commas, one date.
const ANALYSES: readonly (readonly [string, number, string, string])[] = [
  ["Гемоглобин", 135, "г/л", "120-160"],
  ["Эритроциты", 4.5, "10^12/л", "3,8-5,1"],
  ["Лейкоциты", 6.1, "10^9/л", "4,0-9,0"],
  ["Тромбоциты", 250, "10^9/л", "150-400"],
  ["Гематокрит", 41, "%", "35-45"],
  ["СОЭ", 8, "мм/ч", "2-15"],
  ["Глюкоза", 5.2, "ммоль/л", "3,9-6,1"],
  ["Холестерин общий", 4.8, "ммоль/л", "3,0-5,2"],
  ["Триглицериды", 1.1, "ммоль/л", "0,5-1,7"],
  ["Креатинин", 80, "мкмоль/л", "62-106"],
  ["Мочевина", 5.1, "ммоль/л", "2,5-8,3"],
  ["АЛТ", 21, "Ед/л", "0-40"],
  ["АСТ", 24, "Ед/л", "0-40"],
  ["Билирубин общий", 12, "мкмоль/л", "3,4-20,5"],
  ["ТТГ", 1.9, "мМЕ/л", "0,4-4,0"],
  ["Ферритин", 48, "мкг/л", "15-150"],
  ["Железо", 17, "мкмоль/л", "9-30"],
  ["Витамин D", 32, "нг/мл", "30-100"],
];
/**
 * Turns 4.5 into "4,5" and leaves 135 as it is. The decimal comma needs no quoting in the table
 * below because its cells are parted by semicolons.
 */
const decimal = (value: number) => String(value).replace(".", ",");
/**
 * A header and eighteen rows, such as "Эритроциты;4,5;10^12/л;3,8-5,1;05.03.2024". The date is
 * written day first, so the review has to show it as 2024-03-05 and not as 3 May.
 */
const labCsv = () => Buffer.from(["Показатель;Результат;Единица;Референс;Дата", ...ANALYSES.map(([name, value, unit, reference]) => `${name};${decimal(value)};${unit};${reference};05.03.2024`)].join("\n"));
/**
 * The same eighteen analyses, but with results as numeric cells and the date as text. The date
 * differs from the CSV's, so the 2024-04-12 expected in the second review cannot be left over from
 * the first.
 */
async function labWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Анализы");
  sheet.addRow(["Показатель", "Результат", "Единица", "Референс", "Дата"]);
  for (const [name, value, unit, reference] of ANALYSES) sheet.addRow([name, value, unit, reference, "12.04.2024"]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const file = (name: string, mimeType: string, buffer: Buffer) => ({ name, mimeType, buffer });
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * The counts hold only the numbers these tests meet: 0, 2 and 18. Russian needs a different word
 * form for 2 (записи) than for 18 (записей), so they are written out whole. A test that expects
 * another number must add it here, since the lookups assert with "!" that the entry exists.
 */
const TEXT: Record<
  Language,
  { saved: string; head: (name: string, kind: string, count: string) => string; history: (label: string, count: string) => RegExp; labels: Record<string, string>; counts: Record<number, string> }
> = {
  ru: {
    saved: "Сохранено. Повторная загрузка этого файла не создаст дублей.",
    head: (name, kind, count) => `${name} · ${kind} · ${count}`,
    // The day is matched by its shape alone, as it changes with the run, while the anchors rule
    // out any text around the line. The label and count go into the pattern unescaped, so they
    // must not contain characters special to a regular expression.
    history: (label, count) => new RegExp(`^${label} · ${count} · \\d\\d\\.\\d\\d\\.\\d{4}$`),
    labels: { saved: "Сохранено", cancelled: "Проверка отменена", unread: "Не удалось прочитать" },
    counts: { 0: "0 записей", 2: "2 записи", 18: "18 записей" },
  },
  en: {
    saved: "Saved. Importing this file again will not make duplicates.",
    head: (name, kind, count) => `${name} · ${kind} · ${count}`,
    history: (label, count) => new RegExp(`^${label} · ${count} · \\d\\d/\\d\\d/\\d{4}$`),
    labels: { saved: "Saved", cancelled: "Review cancelled", unread: "Could not be read" },
    counts: { 0: "0 records", 2: "2 records", 18: "18 records" },
  },
};

const status = (page: Page) => page.locator("#importStatus").textContent();
const reviewOpen = (page: Page) => page.locator("#review [data-import-submit]").waitFor({ state: "visible", timeout: 20_000 });
const history = (page: Page) => page.locator("#importHistory li .small").allTextContents();

/**
 * Needs a review already open, so reviewOpen comes first. The box is ticked before submitting, and
 * the status is polled because the saved line appears only some time after the click.
 */
async function confirmReview(page: Page, language: Language): Promise<void> {
  await page.locator("#review [data-import-confirm]").check();
  await page.click("#review [data-import-submit]");
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe(TEXT[language].saved);
}

describe("files a new person imports", () => {
  // Each importer has an account and a child of their own, linked with the health permission, so
  // the runs at different widths and languages do not see each other's files. The two tests of one
  // importer do share the parent's account.
  const running = serverAndBrowser({
    accounts: importers.flatMap((importer) => [importer, importer.child]),
    links: importers.map((importer) => ({ parent: importer.email, child: importer.child.email, permissions: { health: true } })),
  });

  // Opens a fresh browser context on the device's zone for each test; the test closes it through
  // page.context() at its end.
  async function opened(importer: (typeof importers)[number]): Promise<Page> {
    const context = await contextAs(running.browser, importer.width, importer.language, { timezoneId: DEVICE });
    const page = await context.newPage();
    await signIn(page, running.server.url, importer);
    return page;
  }

  it.each(importers)("saves a PDF report with the date it prints, its date line and header row no records, at $width px in $language", async (importer) => {
    const text = TEXT[importer.language];
    const page = await opened(importer);
    await openImport(page);
    await page.setInputFiles("#file", [file("report.pdf", "application/pdf", await labReportPdf())]);
    await reviewOpen(page);
    expect(await page.locator("#review .import-file").textContent()).toBe(text.head("report.pdf", "PDF", text.counts[2]!));
    expect(await page.locator("#review [data-import-doc-date]").inputValue()).toBe("2024-03-05");
    expect(await page.locator("#review [data-import-row]").count()).toBe(2);
    expect(await page.locator('#review [data-field="entry_type"]').count()).toBe(0);
    await confirmReview(page, importer.language);
    const labs = await tableRows(page, "lab_results");
    // The printed 2024-03-05 is stored as midnight on the account's clock, which at UTC+3 is 21:00
    // UTC on 4 March. Midnight in Honolulu would give 10:00 UTC on 5 March instead. Sorting makes
    // the comparison independent of the order in which rows come back.
    expect(labs.map((row) => [row.analyte_name_raw, row.collected_at]).sort()).toEqual([
      ["Глюкоза", "2024-03-04T21:00:00.000Z"],
      ["Креатинин", "2024-03-04T21:00:00.000Z"],
    ]);
    await expect.poll(() => history(page)).toEqual([expect.stringMatching(text.history(text.labels.saved!, text.counts[2]!))]);
    await page.context().close();
  });

  it.each(importers)("imports a child's table and workbook of analyses as the workspace reads them, at $width px in $language", async (importer) => {
    const text = TEXT[importer.language];
    const page = await opened(importer);
    await go(page, "children");
    await page.locator("#familyView .family-child-link").first().click();
    // The child's id is read from the address, so the hash must first hold a 36-character id
    // followed by a slash. Splitting "#children/<id>/…" at the slashes puts the id at index 1.
    await page.waitForFunction(() => /^#children\/[0-9a-f-]{36}\//.test(window.location.hash));
    const childId = await page.evaluate(() => window.location.hash.split("/")[1]!);
    await go(page, `children/${childId}/import`);
    await page.locator("#importView").waitFor({ state: "visible" });
    await page.waitForFunction(() => (document.getElementById("importHistory")?.textContent ?? "") !== "", undefined, { timeout: 20_000 });

    // The semicolon table: eighteen laboratory rows under the date it prints.
    await page.setInputFiles("#file", [file("analyses.csv", "text/csv", labCsv())]);
    await reviewOpen(page);
    expect(await page.locator("#review .import-file").textContent()).toBe(text.head("analyses.csv", "CSV", text.counts[18]!));
    expect(await page.locator("#review [data-import-doc-type]").inputValue()).toBe("lab_report");
    expect(await page.locator("#review [data-import-doc-date]").inputValue()).toBe("2024-03-05");
    expect(await page.locator("#review [data-import-row]").count()).toBe(18);
    await confirmReview(page, importer.language);

    // The workbook with the same headers, its review cancelled.
    await page.setInputFiles("#file", [file("analyses.xlsx", XLSX, await labWorkbook())]);
    await reviewOpen(page);
    expect(await page.locator("#review [data-import-kind]").count()).toBe(0);
    expect(await page.locator("#review [data-import-doc-date]").inputValue()).toBe("2024-04-12");
    expect(await page.locator('#review [data-import-row="0"] [data-field="analyte_name_raw"]').inputValue()).toBe("Гемоглобин");
    await page.click("#review [data-import-cancel]");

    // A file it cannot read.
    await page.setInputFiles("#file", [file("empty.csv", "text/csv", Buffer.from("metric_code;value_numeric\n"))]);
    // The last file has a header and no rows, hence unread with 0 records. The list runs newest
    // first, the reverse of the uploads, and the cancelled workbook keeps its count of 18.
    // Comparing the whole list also shows that no file is listed twice.
    await expect
      .poll(() => history(page), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(text.history(text.labels.unread!, text.counts[0]!)),
        expect.stringMatching(text.history(text.labels.cancelled!, text.counts[18]!)),
        expect.stringMatching(text.history(text.labels.saved!, text.counts[18]!)),
      ]);
    // Nothing of it is the parent's own.
    const own = (await tableRows(page, "data_imports")).map((row) => row.original_filename);
    // The PDF test saves report.pdf to this same parent's account, so that name is left out and
    // the check holds whether or not that test ran before. Any of the three files imported for the
    // child would remain in the list and fail it.
    expect(own.filter((name) => name !== "report.pdf")).toEqual([]);
    await page.context().close();
  });
});
