// Laboratory reports from a table, in the browser against the real server: a
// CSV and a workbook saved through the import workspace are listed on the
// health page by their analytes, as the PDF of the same rows is, never by the
// file's name.
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { contextAs, go, serverAndBrowser, signIn, WIDTHS_AND_LANGUAGES, type Language } from "./harness.ts";

// An account for each width and language (a report's title is its own words, kept in English): the same file saved twice is one document.
const accounts = WIDTHS_AND_LANGUAGES.map(([width, language]) => ({ width, language, email: `tables-${width}-${language}@example.org`, password: "tables-password-1" }));
const TEXT = {
  ru: { saved: /^Сохранено в медицинской истории/, titles: ["12.04.2024 · Креатинин, Ферритин", "05.03.2024 · Гемоглобин, Глюкоза"] },
  en: { saved: /^Saved to the medical history/, titles: ["04/12/2024 · Креатинин, Ферритин", "03/05/2024 · Гемоглобин, Глюкоза"] },
} as const;

const csv = () => Buffer.from("Показатель;Результат;Единица;Дата\nГемоглобин;135;г/л;05.03.2024\nГлюкоза;5,2;ммоль/л;05.03.2024\n");

async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Анализы");
  sheet.addRow(["Показатель", "Результат", "Единица", "Дата"]);
  sheet.addRow(["Ферритин", 48, "мкг/л", "12.04.2024"]);
  sheet.addRow(["Креатинин", 80, "мкмоль/л", "12.04.2024"]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function save(page: Page, language: Language, name: string, mimeType: string, buffer: Buffer, date: string): Promise<void> {
  await go(page, "import");
  await page.locator("#importView [data-open-medical-runtime]").click();
  await page.locator("#medicalRuntime[open] [data-mr-files]:not([disabled])").waitFor({ timeout: 20_000 });
  await page.setInputFiles("#medicalRuntime [data-mr-file]", { name, mimeType, buffer });
  await page.locator("#medicalRuntime [data-mr-form]").waitFor({ timeout: 60_000 });
  await page.fill("#medicalRuntime [data-mr-date]", date);
  for (const box of await page.locator("#medicalRuntime [data-mr-check]").all()) await box.check();
  await page.locator("#medicalRuntime [data-mr-save]").click();
  await expect.poll(() => page.locator("#medicalRuntime [data-mr-status]").textContent(), { timeout: 20_000 }).toMatch(TEXT[language].saved);
  await page.locator("#medicalRuntime [data-mr-close]").click();
}

describe("the titles of laboratory reports from tables", () => {
  const running = serverAndBrowser({ accounts });

  it.each(accounts)("lists a CSV and a workbook by their analytes at $width px in $language", async (account) => {
    const page = await (await contextAs(running.browser, account.width, account.language)).newPage();
    await signIn(page, running.server.url, account);
    await save(page, account.language, "lab-report.csv", "text/csv", csv(), "2024-03-05");
    await save(page, account.language, "Анализы апрель.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", await workbook(), "2024-04-12");
    await go(page, "health");
    // A report's analytes in any order: the rows of one document carry no order of their own.
    const titles = async () =>
      (await page.locator("#healthView .recent-lab > summary").allTextContents()).map((title) => {
        const [day, names = ""] = title.split(" · ");
        return `${day} · ${names.split(", ").sort().join(", ")}`;
      });
    await expect.poll(titles, { timeout: 20_000 }).toEqual(TEXT[account.language].titles);
    await page.context().close();
  });
});
