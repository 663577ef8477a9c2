// A parent's view of a linked child's health in Chromium: the child's health
// tab paints the child's own records through the family read, read-only,
// with no live findings and no visit summary; the child's laboratory records
// show whether or not the child may see them itself, and its trends and
// history load with them, at both widths and in both languages.
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, showAs, signIn, viewportOf, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const parent = { email: "olga@example.org", password: "olga-password-1" };
const child = { email: "misha@example.org", password: "misha-password-1", role: "child" as const };
// A child who does not see its studies itself.
const younger = { email: "katya@example.org", password: "katya-password-1", role: "child" as const };
let youngerId = "";

describe("a parent's view of a child's health", () => {
  const running = serverAndBrowser({
    accounts: [parent, child, younger],
    links: [
      { parent: parent.email, child: child.email, permissions: { health: true, health_extended: true } },
      { parent: parent.email, child: younger.email, permissions: { health: true, health_extended: false } },
    ],
    seed: async (db, idOf) => {
      const kid = await idOf(child.email);
      const grown = await idOf(parent.email);
      const entry = `insert into medical_entries (owner_id, entry_type, occurred_at, text_raw, metadata) values ($1, 'complaint', now(), $2, '{"source":"kivo_os_manual","kind":"symptom_checkin"}')`;
      await db.query(entry, [kid, "Кашель"]);
      await db.query(entry, [grown, "Мигрень"]);
      youngerId = await idOf(younger.email);
      const document = crypto.randomUUID();
      await db.query(`insert into medical_documents (id, owner_id, document_type, document_date, provider_name) values ($1, $2, 'lab_report', '2026-11-02', 'Детская поликлиника')`, [document, youngerId]);
      await db.query(
        `insert into lab_results (owner_id, document_id, verified, collected_at, analyte_name_raw, value_numeric, unit_raw, reference_low, reference_high)
         values ($1, $2, true, '2026-11-02T08:00:00Z', 'Гемоглобин', 128, 'г/л', 115, 150)`,
        [youngerId, document],
      );
    },
  });

  it("opens the child's health tab and shows it read-only", async () => {
    const page = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signIn(page, running.server.url, parent);
    await go(page, "children");
    const card = page.locator("#familyView .family-child-link");
    await card.first().waitFor({ state: "visible", timeout: 20_000 });
    await card.first().click();
    await page.waitForFunction(() => /^#children\/[0-9a-f-]{36}\/today$/.test(window.location.hash));
    const childId = await page.evaluate(() => window.location.hash.split("/")[1]!);
    await go(page, `children/${childId}/health`);

    const copy = page.locator("#familyView [data-parent-health]");
    const summary = copy.locator("#child-health-summaryData");
    await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toContain("Кашель");
    expect(await summary.textContent()).not.toContain("Мигрень");
    expect(await copy.locator('[data-ui="EditButton"], [data-edit-symptom]').count()).toBe(0);
    expect(await copy.locator(".measurement-diaries").count()).toBe(0);

    await copy.locator("#child-health-health-tab-insights").click();
    const insights = copy.locator("#child-health-insightData");
    await expect.poll(() => insights.textContent(), { timeout: 20_000 }).toBe("Пока недостаточно данных для наблюдений.");
    expect(await insights.locator("[data-hyp-search], [data-current-findings]").count()).toBe(0);
    expect(await copy.locator("[data-med-visit-summary]").count()).toBe(0);

    await copy.locator("#child-health-health-tab-dynamics").click();
    await expect.poll(() => copy.locator("#child-health-trendData #child-health-trendRange").count(), { timeout: 20_000 }).toBe(1);

    // The genetics card says what the backend published about the child.
    await copy.locator("#child-health-health-tab-genetics").click();
    await expect.poll(() => copy.locator("[data-genetics-published]").textContent(), { timeout: 20_000 }).toBe("Сводного отчёта для этого импорта пока нет.");
    await page.context().close();
  });

  // Each of the child's research tabs loads in both widths and languages, one signed-in page switched between them.
  it("shows the laboratory records, trends and history of a child who does not see them itself, in both widths and languages", async () => {
    const page = await (await running.browser.newContext({ viewport: viewportOf(1280) })).newPage();
    await signIn(page, running.server.url, parent);
    const copy = page.locator("#familyView [data-parent-health]");
    const failed = /Не удалось загрузить|Could not load|Unable to load/;
    for (const [width, language] of WIDTHS_AND_LANGUAGES) {
      const where = `${width} ${language}`;
      await go(page, `children/${youngerId}/health`);
      await copy.locator("#child-health-health-tab-labs").waitFor({ state: "visible", timeout: 20_000 });
      await showAs(page, width, language);
      await copy.locator("#child-health-health-tab-labs").click();
      const labs = copy.locator("#child-health-labsData");
      await expect.poll(() => labs.textContent(), { timeout: 20_000, message: where }).toContain(language === "en" ? "Haemoglobin" : "Гемоглобин");
      expect(await labs.textContent(), where).not.toMatch(failed);
      await copy.locator("#child-health-health-tab-dynamics").click();
      const trends = copy.locator("#child-health-trendData");
      await expect.poll(() => trends.locator("#child-health-trendRange").count(), { timeout: 20_000, message: where }).toBe(1);
      expect(await copy.locator('[data-health-panel="dynamics"]').textContent(), where).not.toMatch(failed);
      await copy.locator("#child-health-health-tab-history").click();
      const history = copy.locator("#child-health-timelineData");
      await expect.poll(() => history.textContent(), { timeout: 20_000, message: where }).not.toMatch(/Загружаем|Loading/);
      expect(await history.textContent(), where).not.toMatch(failed);
      expect(await history.locator("[data-history-search]").count(), where).toBe(1);
    }
    await page.context().close();
  });
});
