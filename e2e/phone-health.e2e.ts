// The phone app's health screen end to end in Chromium, through the host page
// at /phone/: an adult imports a laboratory table on the phone, the server
// stops, and the app, reopened offline, paints every health tab from the
// phone's own archive and imports; a pattern found in the synced weights is
// registered for a check and archived from its card, and the recognition
// review re-reads the stored original and appends the row it had missed.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneSignIn, phoneToday, serverAndBrowser } from "./harness.ts";

const anna = { email: "anna.health@example.org", password: "anna-health-password-1" };
// Two rows the reader takes, and one printed with spaces that only the second pass reads.
const TABLE = "Глюкоза;5,2;ммоль/л\nКреатинин;80;мкмоль/л\nПаратгормон  45  pg/mL\n";

const runtime = (frame: Frame, selector: string) => frame.locator(`#medicalRuntime ${selector}`);

async function route(frame: Frame, hash: string): Promise<void> {
  await frame.evaluate((target) => {
    window.history.pushState({}, "", `/phone/app/${target}`);
    window.dispatchEvent(new Event("hashchange"));
  }, hash);
}

async function tab(frame: Frame, section: string): Promise<void> {
  await frame.locator(`#healthView button[data-health-section="${section}"]`).first().click();
  await expect.poll(() => frame.locator("#healthView").getAttribute("data-health-active-section")).toBe(section);
}

// A block painted for its section: some content and no error card.
async function painted(frame: Frame, id: string, text?: string): Promise<void> {
  const block = frame.locator(`[id="${id}"]`);
  await expect.poll(async () => ((await block.textContent()) ?? "").trim().length > 0, { timeout: 60_000 }).toBe(true);
  if (text !== undefined) await expect.poll(() => block.textContent(), { timeout: 60_000 }).toContain(text);
  expect(await block.locator(".card-error").count()).toBe(0);
}

describe("the phone's health screen", () => {
  const running = serverAndBrowser(() => ({
    accounts: [anna],
    seed: async (db, idOf) => {
      const id = await idOf(anna.email);
      // Five days of a falling weight, the latest yesterday.
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified, metadata)
         select $1, 'weight_kg', 80 - (6 - n) * 0.5, 'kg', 'kg', now() - n * interval '1 day', true, '{"source":"kivo_os_manual"}'::jsonb from generate_series(1, 5) as n`,
        [id],
      );
    },
  }));

  it("paints every tab offline from the phone's archive, keeps a research card's commands and appends a reviewed row", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await phoneSignIn(page, running.server.url, anna);
    let frame = await phoneToday(page);
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 90_000 });

    // The table imported and saved on the phone, its unread line acknowledged.
    await route(frame, "#health");
    await frame.locator("#healthView [data-open-medical-runtime]").first().click();
    await runtime(frame, "[data-mr-files]:not([disabled])").waitFor({ timeout: 30_000 });
    await runtime(frame, "[data-mr-file]").setInputFiles({ name: "labs.csv", mimeType: "text/csv", buffer: Buffer.from(TABLE) });
    await runtime(frame, "[data-mr-form]").waitFor({ timeout: 60_000 });
    await runtime(frame, "[data-mr-date]").fill("2026-03-01");
    for (const box of await runtime(frame, "[data-mr-check]").all()) await box.check();
    if ((await runtime(frame, "[data-mr-ack]").count()) > 0) await runtime(frame, "[data-mr-ack]").check();
    await runtime(frame, "[data-mr-save]").first().click();
    await expect.poll(() => runtime(frame, "[data-mr-history] .mr-history-item").count(), { timeout: 30_000 }).toBe(1);

    // Offline from here: the server is gone and the app opens again from the device.
    await running.server.stop();
    await page.reload();
    frame = await phoneToday(page);
    await route(frame, "#health");

    await painted(frame, "summaryData");
    await tab(frame, "labs");
    await painted(frame, "labsData", "Глюкоза");
    await tab(frame, "dynamics");
    await painted(frame, "trendData");
    await tab(frame, "history");
    await painted(frame, "timelineData");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-health-history-390.png" });

    // The recognition review: the stored original read again, the missed line recovered and appended.
    await frame.locator('[data-pilot-slot="review"] [data-pilot="review"]').click();
    const dialog = frame.locator(".pilot-modal");
    const status = dialog.locator("[data-pilot-status]");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Документов 1 · /);
    await dialog.locator("details > summary").first().click();
    await dialog.locator("button").filter({ hasText: "Повторить распознавание" }).click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe("Без изменений 2 · Новых 0 · Расхождений 0 · Не прочитано 1");
    await dialog.locator("[data-pilot-assist]").click();
    await expect.poll(() => status.textContent()).toContain("Строк для сверки 1");
    await dialog.locator("[data-pilot-pick]").check();
    await dialog.locator("[data-pilot-append]").click();
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Добавлено строк · 1");
    await dialog.locator("[data-pilot-close]").click();

    await frame.locator("#health-tab-visit").click();
    await painted(frame, "visitData");

    // The findings: a pattern of the synced weights, registered for a check and then archived.
    await tab(frame, "insights");
    const card = frame.locator("#insightData [data-research-card]").filter({ hasText: "Вес" }).first();
    await card.waitFor({ timeout: 90_000 });
    expect(await frame.locator("[data-pilot-slot=research]").count()).toBe(1);
    await card.locator("> summary").click();
    await card.locator("details > summary").filter({ hasText: "Проверить за следующие 30 дней" }).click();
    await card.locator('[data-research-action="freeze"]').click();
    const id = await card.getAttribute("data-research-card");
    const again = frame.locator(`#insightData [data-research-card="${id}"]`);
    await expect.poll(() => again.locator("details > summary").allTextContents()).toContainEqual(expect.stringMatching(/^Условия зафиксированы · 0 \/ 3$/));
    await again.locator('[data-research-action="archive"]').click();
    const archive = frame.locator('#insightData [data-med-disclosure="research-archive"]');
    await expect.poll(() => archive.locator("> summary").textContent(), { timeout: 30_000 }).toBe("Архив проверок · 1");
    expect(await archive.locator(`[data-research-card="${id}"] [data-research-action]`).count()).toBe(0);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-health-findings-390.png" });

    expect(failures).toEqual([]);
    await context.close();
  });
});
