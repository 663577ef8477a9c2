// A parent's view of a linked child's health in Chromium: the child's health
// tab paints the child's own records through the family read, read-only,
// with no live findings and no visit summary.
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, signIn } from "./harness.ts";

const parent = { email: "olga@example.org", password: "olga-password-1" };
const child = { email: "misha@example.org", password: "misha-password-1", role: "child" as const };

describe("a parent's view of a child's health", () => {
  const running = serverAndBrowser({
    accounts: [parent, child],
    links: [{ parent: parent.email, child: child.email, permissions: { health: true, health_extended: true } }],
    seed: async (db, idOf) => {
      const kid = await idOf(child.email);
      const grown = await idOf(parent.email);
      const entry = `insert into medical_entries (owner_id, entry_type, occurred_at, text_raw, metadata) values ($1, 'complaint', now(), $2, '{"source":"kivo_os_manual","kind":"symptom_checkin"}')`;
      await db.query(entry, [kid, "Кашель"]);
      await db.query(entry, [grown, "Мигрень"]);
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
});
