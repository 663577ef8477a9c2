// The import workspace in the browser against the real server: a laboratory
// PDF with a results table read on the device with its progress shown, every
// row checked against the original and one corrected, saved to the account
// as one medical document that the history lists, still there after a
// reload, and the same file again answered as a duplicate.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { labReportPdf as report } from "./lab-report.ts";
import { go, serverAndBrowser, signIn, tableRows as rows } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };

const status = (page: Page) => page.locator("#medicalRuntime [data-mr-status]").textContent();

async function openWorkspace(page: Page): Promise<void> {
  await go(page, "import");
  await page.locator("#importView [data-open-medical-runtime]").click();
  await page.locator("#medicalRuntime[open] [data-mr-files]:not([disabled])").waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator("#medicalRuntime [data-mr-history]").textContent(), { timeout: 20_000 }).not.toBe("");
}

async function choose(page: Page, file: Buffer): Promise<void> {
  await page.setInputFiles("#medicalRuntime [data-mr-file]", { name: "analyses.pdf", mimeType: "application/pdf", buffer: file });
  await page.locator("#medicalRuntime [data-mr-form]").waitFor({ timeout: 120_000 });
}

async function checkEveryRow(page: Page): Promise<void> {
  for (const box of await page.locator("#medicalRuntime [data-mr-check]").all()) await box.check();
}

describe("the import workspace", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("reads a lab PDF, reviews every row, saves it to the account, keeps it over a reload and answers the same file as a duplicate", async () => {
    const page = await (await running.browser.newContext()).newPage();
    await signIn(page, running.server.url, adult);
    await openWorkspace(page);
    expect(await page.locator("#medicalRuntime h2").textContent()).toBe("Импорт анализов");
    expect(await page.locator("#medicalRuntime [data-mr-history]").textContent()).toContain("Пока нет сохранённых документов.");

    // Every status line the reading shows, in order, and the type of every object address made.
    await page.evaluate(() => {
      const seen: string[] = [];
      const types: string[] = [];
      Object.assign(window, { statuses: seen, blobTypes: types });
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        types.push((blob as Blob).type);
        return make(blob);
      };
      const line = document.querySelector("#medicalRuntime [data-mr-status]")!;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const pdf = await report();
    await choose(page, pdf);
    const statuses = await page.evaluate(() => window.statuses!);
    expect(statuses[0]).toBe("Извлекаем результаты на устройстве…");
    expect(statuses).toContain("Страница 1 из 1");
    expect(await status(page)).toBe("Проверь каждую строку. Исправления сбрасывают её подтверждение.");

    // The original is drawn inside the dialog, never handed to another browsing context.
    expect(await page.locator("#medicalRuntime [data-mr-preview] a").count()).toBe(0);
    await page.locator("#medicalRuntime [data-mr-view-original]").click();
    await expect.poll(() => page.locator("#medicalRuntime [data-mr-preview-viewer] canvas").evaluate((canvas) => (canvas as HTMLCanvasElement).width), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.blobTypes!)).toEqual([]);

    const names = () => page.locator('#medicalRuntime [data-mr-key="name"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(await names()).toEqual(["Глюкоза", "Креатинин"]);
    expect(await page.locator("#medicalRuntime [data-mr-date]").inputValue()).toBe("2024-03-05");

    // Saving before every row is checked names the row.
    await page.locator('#medicalRuntime [data-mr-check="0"]').check();
    await page.locator("#medicalRuntime [data-mr-save]").click();
    await expect.poll(() => status(page)).toBe("Сверь с оригиналом строку 2 и отметь её.");

    // One row corrected, then checked again like every other.
    await page.fill('#medicalRuntime [data-mr-row="1"][data-mr-key="name"]', "Креатинин сыворотки");
    await page.locator('#medicalRuntime [data-mr-apply="1"]').click();
    await expect.poll(() => status(page)).toBe("Исправления применены. Сверь строки повторно.");
    await checkEveryRow(page);
    const saved = page.evaluate(() => new Promise<boolean>((resolve) => window.addEventListener("kivo-data-saved", () => resolve(true), { once: true })));
    await page.locator("#medicalRuntime [data-mr-save]").click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения.");
    expect(await saved).toBe(true);
    await expect.poll(() => page.locator("#medicalRuntime [data-mr-history] summary").allTextContents()).toEqual(["2024-03-05 · analyses.pdf"]);

    const results = await rows(page, "lab_results");
    const bound = (value: unknown) => (value === null ? null : Number(value));
    // A renamed row loses the reference transcribed for its printed name.
    expect(results.map((row) => [row.analyte_name_raw, Number(row.value_numeric), row.unit_raw, bound(row.reference_low), bound(row.reference_high), row.verified]).sort()).toEqual([
      ["Глюкоза", 5.2, "ммоль/л", 3.9, 6.1, true],
      ["Креатинин сыворотки", 80, "мкмоль/л", null, null, true],
    ]);
    expect(await rows(page, "medical_documents")).toEqual([expect.objectContaining({ document_type: "lab_report", document_date: "2024-03-05", original_filename: "analyses.pdf" })]);

    // A reload keeps it.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
    await openWorkspace(page);
    expect(await page.locator("#medicalRuntime [data-mr-history] summary").allTextContents()).toEqual(["2024-03-05 · analyses.pdf"]);

    // The same file again is a duplicate: nothing more is stored.
    await choose(page, pdf);
    await checkEveryRow(page);
    await page.locator("#medicalRuntime [data-mr-save]").click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Этот документ уже сохранён. Дубликат не создан.");
    expect(await rows(page, "lab_results")).toHaveLength(2);
    expect(await rows(page, "data_imports")).toEqual([expect.objectContaining({ status: "completed", source_kind: "pdf" })]);

    // Closing the dialog drops the document and everything in it.
    await page.locator("#medicalRuntime [data-mr-close]").click();
    await page.waitForFunction(() => !(document.getElementById("medicalRuntime") as HTMLDialogElement).open);
    // The dialog's close event, which empties it, comes as a task of its own after the closing.
    await expect.poll(() => page.locator("#medicalRuntime").evaluate((dialog) => dialog.children.length)).toBe(0);
  });
});
