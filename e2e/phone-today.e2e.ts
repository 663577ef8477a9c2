// Today in the phone app, through our host page at /phone/ against the real
// server: signed in once online, the app opens again with the network cut and
// paints Today from the rows on the device; a weight and a mood mark recorded
// there are stored on the device and still shown after the page is reloaded.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneSignIn, phoneToday, serverAndBrowser } from "./harness.ts";

const anna = { email: "anna.today@example.org", password: "anna-password-1" };

type Stored = Record<string, unknown>;

// The rows the host holds, asked the way the phone's page asks.
function held(frame: Frame, table: string): Promise<Stored[]> {
  return frame.evaluate(async (name) => {
    const db = (window as unknown as { Corvane: { db: { from(t: string): { select(): PromiseLike<{ data: Stored[] }> } } } }).Corvane.db;
    return (await db.from(name).select()).data;
  }, table);
}

const weight = (frame: Frame) => frame.locator("#weightData .weight-value").textContent();
const mood = (frame: Frame) => frame.locator('#moodData [data-mood-kind="mood"]');

describe("Today in the phone app", () => {
  const running = serverAndBrowser(() => ({
    accounts: [anna],
    seed: async (db, idOf) => {
      const owner = await idOf(anna.email);
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified, metadata)
         values ($1, 'weight_kg', 70, 'кг', 'kg', now() - interval '2 days', true, '{"source": "kivo_os_manual"}'::jsonb)`,
        [owner],
      );
      await db.query(`insert into medications (owner_id, name, schedule_kind, active) values ($1, 'Витамин D', 'daily', true)`, [owner]);
    },
  }));

  it("opens Today offline from the device, and keeps a weight and a mood mark recorded there across a reload", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await phoneSignIn(page, running.server.url, anna);
    const online = await phoneToday(page);
    await expect.poll(() => weight(online), { timeout: 20_000 }).toBe("70");
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 60_000 });

    // No network: the host page, the app and every answer of Today come from the device.
    await context.setOffline(true);
    await page.reload();
    const offline = await phoneToday(page);
    await expect.poll(() => weight(offline), { timeout: 20_000 }).toBe("70");
    expect(await offline.locator("#medData").textContent()).toContain("Витамин D");
    await expect.poll(() => mood(offline).locator(".mood-empty").textContent()).toBe("Пока нет отметок.");

    await offline.click("[data-weight]");
    await offline.fill('#dialogFields [name="weight"]', "64,5");
    await offline.click("#saveDialog");
    await expect.poll(() => offline.locator("#editDialog").isVisible()).toBe(false);
    await expect.poll(() => weight(offline), { timeout: 20_000 }).toBe("64,5");

    await mood(offline).locator('[data-mood-score="4"]').click();
    await expect.poll(() => mood(offline).locator('[data-mood-score="4"]').getAttribute("aria-pressed")).toBe("true");
    expect(await mood(offline).locator("svg.mood-chart circle title").allTextContents()).toEqual([expect.stringMatching(/^\d{2}\.\d{2} · Хорошо$/)]);

    await page.reload();
    const again = await phoneToday(page);
    await expect.poll(() => weight(again), { timeout: 20_000 }).toBe("64,5");
    await expect.poll(() => mood(again).locator('[data-mood-score="4"]').getAttribute("aria-pressed")).toBe("true");
    await mood(again).locator('[data-wellbeing-view="day"]').click();
    expect(await mood(again).locator("svg.mood-chart circle title").allTextContents()).toEqual([expect.stringMatching(/^\d{2}:\d{2} · Хорошо$/)]);
    const marks = (await held(again, "health_events")).filter((row) => row.event_type === "mood");
    expect(marks).toMatchObject([{ value_numeric: 4, metadata: { source: "kivo_calendar", manual: true } }]);
    const weights = (await held(again, "health_measurements")).map((row) => row.value_numeric).sort();
    expect(weights).toEqual([64.5, 70]);

    expect(failures).toEqual([]);
    await context.close();
  });
});
