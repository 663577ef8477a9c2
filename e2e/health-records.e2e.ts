// The health page over real records in Chromium: two laboratory reports
// imported through the import page and a doctor's visit with a
// recommendation; the laboratory archive finds an analyte by search and shows
// its values from both reports, and the history lists the visit with its
// follow-up and the report it came from.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writePdf } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { go, openImport, repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };
const ARTIFACTS = path.join(repoRoot, "tmp", "e2e-artifacts", "health");
mkdirSync(ARTIFACTS, { recursive: true });
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

// The tab at both widths, in both lightings, kept for a person to look at.
async function screenshots(page: Page, name: string): Promise<void> {
  for (const theme of ["dark", "light"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${theme}-${width}.png`), fullPage: true });
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

const status = (page: Page) => page.locator("#importStatus").textContent();

// One report through the import page: read, its laboratory rows checked, dated and saved.
async function importReport(page: Page, name: string, day: string, ferritin: string, glucose: string): Promise<void> {
  const pdf = await writePdf([
    {
      texts: [
        { text: "Биохимический анализ крови", x: 40, y: 780 },
        { text: `Ферритин ${ferritin} нг/мл 15-150`, x: 40, y: 760 },
        { text: `Глюкоза ${glucose} ммоль/л 3,9-6,1`, x: 40, y: 740 },
      ],
    },
  ]);
  await openImport(page);
  await page.setInputFiles("#file", [{ name, mimeType: "application/pdf", buffer: Buffer.from(pdf) }]);
  // The first import loads the PDF reader and its worker: slow on a busy machine.
  await page.locator("#review [data-import-submit]").waitFor({ state: "visible", timeout: 60_000 });
  expect(await page.locator("#review [data-import-doc-type]").inputValue()).toBe("lab_report");
  await page.fill("#review [data-import-doc-date]", day);
  await page.fill("#review [data-import-doc-provider]", "Гемотест");
  await page.locator("#review [data-import-confirm]").check();
  await page.click("#review [data-import-submit]");
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Сохранено. Повторная загрузка этого файла не создаст дублей.");
}

// A doctor's visit with a recommendation, confirmed as the import confirms a reviewed document.
async function importVisit(page: Page): Promise<void> {
  const error = await page.evaluate(async () => {
    type Result = { data: Record<string, unknown> | null; error: unknown };
    const db = window.Corvane!.db as unknown as { from(t: string): { insert(v: object): { select(c: string): { single(): Promise<Result> } } }; rpc(n: string, a: object): Promise<Result> };
    const registered = await db
      .from("data_imports")
      .insert({ source_kind: "pdf", original_filename: "visit.pdf", file_sha256: "b".repeat(64), status: "needs_review" })
      .select("id")
      .single();
    if (registered.error) return registered.error;
    const confirmed = await db.rpc("kivo_confirm_import_v1", {
      p_import: registered.data!.id,
      p_domain: "medical",
      p_rows: [
        { _table: "medical_entries", entry_type: "diagnosis", text_raw: "Латентный дефицит железа", occurred_at: "2024-04-10T09:00:00Z" },
        { _table: "medical_entries", entry_type: "recommendation", text_raw: "Повторить ферритин через 3 месяца", occurred_at: "2024-04-10T09:00:00Z" },
      ],
      p_document: { document_type: "doctor_note", document_date: "2024-04-10", provider_name: "Клиника Здоровье" },
    });
    return confirmed.error;
  });
  expect(error).toBeNull();
}

describe("the health page over imported records", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("finds an analyte by search with its values from both reports, and shows the history with a follow-up and its report", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await importReport(page, "march.pdf", "2024-03-05", "30", "5,2");
    await importReport(page, "june.pdf", "2024-06-05", "45", "4,9");
    await importVisit(page);

    await go(page, "health");
    await expect.poll(() => page.locator("#summaryData .health-overview").count(), { timeout: 20_000 }).toBe(1);
    // The overview's recent tests hold both reports.
    expect(await page.locator("#summaryData .recent-lab").count()).toBe(2);

    await page.click("#health-tab-labs");
    const search = page.locator("#labsData [data-medical-search]");
    await expect.poll(() => page.locator("#labList [data-lab-series]").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await search.fill("ферритин");
    const found = page.locator("#labList [data-lab-series]");
    await expect.poll(() => found.count()).toBe(1);
    expect(await found.getAttribute("open")).not.toBeNull();
    expect(await found.locator("summary strong").textContent()).toBe("Ферритин");
    const rows = found.locator("tbody tr");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator("td:first-child").allTextContents()).toEqual(["05.06.2024Гемотест", "05.03.2024Гемотест"]);
    expect(await rows.locator("td:nth-child(2)").allTextContents()).toEqual(["45 нг/мл", "30 нг/мл"]);
    expect(await page.locator("#labsData [data-health-lab-count]").textContent()).toBe("Показателей · 1  ·  Измерений · 2");
    await screenshots(page, "records-labs");

    await page.click("#health-tab-history");
    const history = page.locator("#timelineData [data-history-view]");
    await expect.poll(() => history.locator("[data-document-id]").count(), { timeout: 20_000 }).toBe(1);
    // Laboratory reports live under the labs tab; the visit stays here.
    expect(await history.locator("[data-document-id] summary").textContent()).toContain("10.04.2024");
    const followup = history.locator(".history-followups li");
    await expect.poll(() => followup.count()).toBe(1);
    expect(await followup.textContent()).toContain("Повторить ферритин через 3 месяца");
    await followup.locator("[data-source-report] summary").click();
    await expect.poll(() => followup.locator("[data-source-report]").getAttribute("open")).not.toBeNull();
    expect(await followup.locator("[data-source-report]").textContent()).toContain("Латентный дефицит железа");
    expect(await followup.locator("[data-source-report]").textContent()).toContain("Клиника Здоровье");
    await history.locator("[data-history-group] > summary").click();
    await history.locator("[data-document-id] > summary").click();
    await screenshots(page, "records-history");

    // The history's search answers from the server: a word of the visit finds it, an id finds nothing.
    await history.locator("[data-history-search]").fill("дефицит");
    await expect.poll(() => history.locator("[data-history-count]").textContent(), { timeout: 10_000 }).toBe("Приёмы и другие записи · 1");
    await history.locator("[data-history-search]").fill("owner");
    await expect.poll(() => history.locator("[data-history-count]").textContent(), { timeout: 10_000 }).toBe("Приёмы и другие записи · 0");
    await context.close();
  });
});
