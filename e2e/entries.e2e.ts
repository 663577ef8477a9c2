// The Today entries in the browser against the real server: a weight added
// through the dialog reaches the weight card, and a save whose answer is lost
// is retried into one row; a wellbeing check-in with its advice; a one-tap
// intake whose answer is lost is recorded once.
import { describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { serverAndBrowser, signIn, type RunningServer } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };

type Result = { data: unknown; error: { code?: string } | null };

function rows(page: Page, table: string, filter: Record<string, string> = {}): Promise<Result> {
  return page.evaluate(
    async ([name, where]) => {
      const db = window.Corvane!.db;
      let query = db.from(name).select("*");
      for (const [column, value] of Object.entries(where)) query = query.eq(column, value);
      return await query;
    },
    [table, filter] as const,
  );
}

// Lets the first request that `matches` reach the server, then drops its answer.
async function loseFirstAnswer(page: Page, url: string, matches: (body: unknown) => boolean): Promise<{ lost: () => boolean }> {
  let lost = false;
  await page.route(url, async (route: Route) => {
    const body = route.request().postDataJSON() as unknown;
    if (lost || !matches(body)) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort("failed");
  });
  return { lost: () => lost };
}

// Signs in, lets `prepare` write through the page's own client, and opens Today
// afresh with every optional card chosen.
const notices = (page: Page) => page.evaluate(() => window.notices!);
const noticed = (page: Page, text: string) => expect.poll(async () => (await notices(page)).includes(text), { timeout: 20_000 }).toBe(true);

async function openToday(browser: Browser, server: RunningServer, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext();
  // Every text the status line is given: the Today load that follows a save
  // may empty it again within the same turn, so the texts are read from the
  // nodes put in, not from the line.
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.notices = seen;
    document.addEventListener("DOMContentLoaded", () => {
      const line = document.getElementById("notice");
      const observer = new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach((node) => node.textContent && seen.push(node.textContent));
      });
      if (line) observer.observe(line, { childList: true });
    });
  });
  const page = await context.newPage();
  await signIn(page, server.url, adult);
  await page.evaluate(async () => {
    const db = window.Corvane!.db;
    await db.from("app_settings").update({ settings: { ui: { today_cards: ["weight", "cycle", "health", "medications", "habits"] } } });
  });
  await prepare?.(page);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
  await expect.poll(() => page.locator("html").getAttribute("data-today-opening")).toBeNull();
  await expect.poll(() => page.locator("#todayView [aria-busy='true']").count(), { timeout: 20_000 }).toBe(0);
  return page;
}

describe("Today entries", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("adds a weight that the weight card then shows, and a retry after a lost answer stores one row", async () => {
    const page = await openToday(running.browser, running.server);
    await page.click("[data-weight]");
    await page.fill('#dialogFields [name="weight"]', "64,5");
    // Yesterday's weight, so that the retried one below is the latest.
    await page.evaluate(() => {
      const date = document.querySelector<HTMLInputElement>('#dialogFields [name="date"]')!;
      date.value = new Date(Date.parse(`${date.value}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    });
    await page.click("#saveDialog");
    await noticed(page, "Сохранено");
    expect(await page.locator("#editDialog").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#weightData .weight-value").textContent(), { timeout: 20_000 }).toBe("64,5");

    const dropped = await loseFirstAnswer(page, "**/api/db", (body) => {
      const query = body as { table?: string; mode?: string };
      return query.table === "health_measurements" && query.mode === "upsert";
    });
    await page.click("[data-weight]");
    await page.fill('#dialogFields [name="weight"]', "63,9");
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#dialogError").textContent()).toBe("Не удалось подтвердить сохранение. Проверь дату и подключение; повторная попытка не создаст дубль.");
    expect(dropped.lost()).toBe(true);
    // The form keeps what was sent; the retry sends it again.
    expect(await page.locator('#dialogFields [name="weight"]').getAttribute("readonly")).not.toBeNull();
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#editDialog").isVisible()).toBe(false);
    const stored = await rows(page, "health_measurements", { metric_code: "weight_kg" });
    expect((stored.data as { value_numeric: number }[]).map((row) => row.value_numeric).sort()).toEqual([63.9, 64.5]);
    await expect.poll(() => page.locator("#weightData .weight-value").textContent(), { timeout: 20_000 }).toBe("63,9");
    await page.context().close();
  });

  it("records a wellbeing check-in with the advice for the chosen symptom", async () => {
    const page = await openToday(running.browser, running.server);
    await page.click("[data-wellbeing]");
    await page.selectOption('#dialogFields [name="rating"]', "3");
    await page.click("#dialogFields details summary");
    await page.locator('#dialogFields input[name="symptom"][value="headache"]').check();
    await expect.poll(() => page.locator("#symptomAdvice .symptom-guidance").textContent()).toMatch(/^При головной боли: выпей воды/);
    await page.click("#saveDialog");
    await noticed(page, "Сохранено");
    await expect.poll(() => page.locator("#healthTodayData .wellbeing-status").textContent(), { timeout: 20_000 }).toBe("Головная боль");
    const events = await rows(page, "health_events", { event_type: "wellbeing_checkin" });
    expect(events.data).toEqual([expect.objectContaining({ value_numeric: 3, metadata: expect.objectContaining({ symptom_codes: ["headache"] }) })]);
    await page.context().close();
  });

  it("records a one-tap intake once when it is tapped again after a lost answer", async () => {
    const page = await openToday(running.browser, running.server, async (opened) => {
      const added = await opened.evaluate(async () => {
        const db = window.Corvane!.db;
        return (await db.from("medications").upsert({ id: crypto.randomUUID(), name: "Витамин D", schedule_kind: "daily", default_dose: 1, dose_unit: "таб" }, { onConflict: "id", ignoreDuplicates: true }))
          .error;
      });
      expect(added).toBeNull();
    });
    const take = page.locator("#medData [data-take]");
    await take.waitFor({ state: "visible", timeout: 20_000 });

    await loseFirstAnswer(page, "**/api/rpc/kivo_record_intake_v1", () => true);
    await take.click();
    await noticed(page, "Сохранение не подтверждено. Повтори попытку — дубля не будет.");
    await take.click();
    await noticed(page, "Приём сохранён");
    const intakes = await rows(page, "medication_intakes");
    expect(intakes.data).toHaveLength(1);
    // Taken today: the daily button rests.
    await expect.poll(() => page.locator("#medData [data-take]").getAttribute("aria-pressed"), { timeout: 20_000 }).toBe("true");
    await page.context().close();
  });
});
