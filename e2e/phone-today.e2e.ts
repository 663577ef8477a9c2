// Today in the phone app, through our host page at /phone/ against the real
// server: signed in once online, the app opens again with the network cut and
// paints Today from the rows on the device; a weight and a mood mark recorded
// there are stored on the device and still shown after the page is reloaded.
// A medication's reminder switched on in the app reminds with the page's own
// popup while the app is open. For one account's records, the phone's Today
// shows the cards and values the website's Today shows.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneSignIn, phoneToday, serverAndBrowser, signIn, todayOpened } from "./harness.ts";

const anna = { email: "anna.today@example.org", password: "anna-password-1" };
const vera = { email: "vera.today@example.org", password: "vera-password-1" };

type Stored = Record<string, unknown>;

// The rows the host holds, asked the way the phone's page asks.
function held(frame: Frame, table: string): Promise<Stored[]> {
  return frame.evaluate(async (name) => {
    const db = window.Corvane!.db as unknown as { from(t: string): { select(): PromiseLike<{ data: Stored[] }> } };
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

  it("switches a medication's reminder on with the browser's permission, and reminds while the app is open", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ["notifications"] });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await phoneSignIn(page, running.server.url, anna);
    const frame = await phoneToday(page);

    await frame.locator("#medData [data-reminder-edit]").first().click();
    await frame.locator('#dialogFields [name="reminder_enabled"]').check();
    await frame.fill('#dialogFields [name="reminder_time"]', "00:00");
    await frame.click("#saveDialog");
    await expect.poll(() => frame.locator("#editDialog").isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await frame.locator("#dialogError").textContent()).toBe("");

    // Due since midnight: the page's own popup, as on the website.
    const popup = frame.locator(".medication-reminder-popup");
    await popup.waitFor({ state: "visible", timeout: 30_000 });
    expect(await popup.locator("strong").textContent()).toBe("Витамин D");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medication-reminder-390.png" });
    await popup.locator("[data-reminder-take]").click();
    await popup.waitFor({ state: "detached", timeout: 20_000 });
    const intakes = (await held(frame, "medication_intakes")).filter((row) => row.status === "taken");
    expect(intakes).toHaveLength(1);

    expect(failures).toEqual([]);
    await context.close();
  });
});

// Today's cards as a person sees them: the keys of the cards shown, in order,
// and the main value of each card the records fill.
interface TodaySeen {
  cards: string[];
  values: Record<string, string>;
}

function todaySeen(where: Page | Frame): Promise<TodaySeen> {
  return where.evaluate(() => {
    const text = (selector: string) => (document.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
    const shown = [...document.querySelectorAll<HTMLElement>("#todayView [data-card]")].filter((card) => !card.hidden && card.getClientRects().length > 0);
    const pressed = (kind: string) => [...document.querySelectorAll(`#moodData [data-mood-kind="${kind}"] [data-mood-score][aria-pressed="true"]`)].map((step) => step.getAttribute("data-mood-score")).join(",");
    return {
      cards: shown.map((card) => card.getAttribute("data-card") ?? ""),
      values: {
        weight: text("#weightData .weight-value"),
        mood: pressed("mood"),
        moodChart: [...document.querySelectorAll('#moodData [data-mood-kind="mood"] svg.mood-chart circle title')].map((title) => title.textContent).join(" | "),
        medications: text("#medData"),
        habits: text("#habitsData"),
      },
    };
  });
}

describe("the phone's Today beside the website's", () => {
  const running = serverAndBrowser(() => ({
    accounts: [vera],
    seed: async (db, idOf) => {
      const owner = await idOf(vera.email);
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified, metadata)
         values ($1, 'weight_kg', 81.4, 'кг', 'kg', now() - interval '3 days', true, '{"source": "kivo_os_manual"}'::jsonb),
                ($1, 'weight_kg', 80.2, 'кг', 'kg', now() - interval '1 day', true, '{"source": "kivo_os_manual"}'::jsonb)`,
        [owner],
      );
      await db.query(`insert into medications (owner_id, name, schedule_kind, active) values ($1, 'Магний', 'daily', true)`, [owner]);
    },
  }));

  it("shows the same cards with the same values for one account's weight, mood, medication and habit", async () => {
    const options = { viewport: { width: 390, height: 844 }, timezoneId: "Europe/Moscow" };
    const site = await (await running.browser.newContext(options)).newPage();
    const failures: string[] = [];
    site.on("pageerror", (error) => failures.push(error.message));
    await signIn(site, running.server.url, vera);
    await todayOpened(site);
    // A habit from a template, and a mood mark made on the website's Today.
    const created = await site.evaluate(async () => {
      const db = window.Corvane!.db;
      return (await db.rpc("kivo_habit_create_from_template_v1", { p_template_code: "stretch" })).error;
    });
    expect(created).toBeNull();
    await site.locator('#moodData [data-mood-kind="mood"] [data-mood-score="4"]').click();
    await expect.poll(() => site.locator('#moodData [data-mood-kind="mood"] [data-mood-score="4"]').getAttribute("aria-pressed")).toBe("true");
    await site.reload();
    await site.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
    await todayOpened(site);
    await expect.poll(() => site.locator("#habitsData").textContent()).toContain("Растяжка");
    const onSite = await todaySeen(site);
    expect(onSite.cards).toEqual(expect.arrayContaining(["weight", "medications", "habits"]));
    expect(onSite.values).toMatchObject({ weight: "80,2", mood: "4", medications: expect.stringContaining("Магний"), habits: expect.stringContaining("Растяжка") });

    const phone = await (await running.browser.newContext(options)).newPage();
    phone.on("pageerror", (error) => failures.push(error.message));
    await phoneSignIn(phone, running.server.url, vera);
    const frame = await phoneToday(phone);
    // The habit reaches the phone with the record exchange that follows the sign-in.
    await expect.poll(() => todaySeen(frame), { timeout: 60_000 }).toEqual(onSite);

    expect(failures).toEqual([]);
    await site.context().close();
    await phone.context().close();
  });
});
