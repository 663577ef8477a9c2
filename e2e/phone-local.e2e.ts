// A profile of the phone alone, in Chromium through the host page at /phone/:
// made from a name with no website account, it opens the phone build, earns
// experience from its own entries (the level bar rises, the level-up dialog
// shows once and is acknowledged on the phone), draws its card of the day,
// and finds the same card and no second dialog after a reload.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, serverAndBrowser } from "./harness.ts";

// The phone's profile answers come with the phone's Today answers. Until
// they are in the procedure module, this stands in for `kivo_profile_v1`
// alone (the merged profile the page signs in with); the module's own
// answer wins as soon as it has one. Served at the module's address, it
// loads the real module under another query.
const PROFILE_STAND_IN = `
import * as real from "/phone/operations.js?real=1";
const answers = (real.engines.answers ??= {});
answers.kivo_profile_v1 ??= (_name, _args, context) => ({ sex: "unspecified", avatar: { asset_path: null }, level: 1, features: {}, birth_date: null, ...context.model.account.profile });
export const rpc = real.rpc;
export const engines = real.engines;
`;

async function appFrame(page: Page): Promise<Frame> {
  const frame = await hostFrame(page, "Corvane");
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  return frame;
}

// Entries as the pages write them: rows through the phone's own client.
async function completePlans(frame: Frame, plans: { title: string; completed_at: string }[]): Promise<void> {
  await frame.evaluate(async (rows) => {
    type Client = { from(table: string): { insert(row: object): PromiseLike<{ error: unknown }> } };
    const db = (window as unknown as { Corvane: { db: Client } }).Corvane.db;
    for (const row of rows) {
      const { error } = await db.from("calendar_plans").insert({ ...row, done: true });
      if (error) throw new Error(JSON.stringify(error));
    }
    await (window as unknown as { CorvaneProgress: { refresh(): Promise<void> } }).CorvaneProgress.refresh();
  }, plans);
}

const levelBar = (frame: Frame) =>
  frame.evaluate(() => {
    const bar = document.querySelector<HTMLProgressElement>('[data-kivo-progress="compact"] progress');
    return bar ? [bar.value, bar.max] : null;
  });

const daysAgo = (days: number, hour: number) => {
  const at = new Date(Date.now() - days * 86_400_000);
  at.setUTCHours(hour, 0, 0, 0);
  return at.toISOString();
};

describe("a profile of the phone alone", () => {
  const running = serverAndBrowser();

  it("earns its level from its own entries, shows the level-up once, and keeps its card of the day", async () => {
    // The stand-in answer reaches the page only past the app's offline worker.
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.route("**/phone/operations.js*", (route) =>
      new URL(route.request().url()).searchParams.has("real") ? route.continue() : route.fulfill({ contentType: "text/javascript", body: PROFILE_STAND_IN }),
    );

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-action="local"]').click();
    await page.fill('[data-host-local-form] input[name="nickname"]', "Вера");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-create-390.png" });
    await page.click('[data-host-local-form] button[type="submit"]');
    let frame = await appFrame(page);
    const website = (await frame.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname))).filter((path) => path.startsWith("/api/"));
    expect(website).toEqual([]);
    // Optional sections stay out of the menu until chosen.
    expect(await frame.locator('.kivo-shell-nav a[href$="#quit"]').isVisible()).toBe(false);
    expect(await frame.locator('.kivo-shell-nav a[href$="#children"]').isVisible()).toBe(false);
    await expect.poll(() => levelBar(frame)).toEqual([0, 100]);

    await completePlans(frame, [{ title: "Позвонить маме", completed_at: daysAgo(0, 6) }]);
    await expect.poll(() => levelBar(frame)).toEqual([10, 100]);
    expect(await frame.locator("dialog.kivo-level-up").count()).toBe(0);

    // Ten more plans over two earlier days: each day's cap is 50, so 110 in all.
    const earlier = [1, 2].flatMap((days) => Array.from({ length: 5 }, (_, n) => ({ title: `План ${days}.${n}`, completed_at: daysAgo(days, 6 + n) })));
    await completePlans(frame, earlier);
    const dialog = frame.locator("dialog.kivo-level-up");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.textContent()).toContain("Вы достигли уровня 2");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-level-up-390.png" });
    await dialog.getByRole("button", { name: "Понятно" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => levelBar(frame)).toEqual([10, 120]);

    await frame.locator("#tarotData .tarot-deck").click();
    const picture = frame.locator("#tarotData .tarot-result img[data-gravity-card]");
    await picture.waitFor({ state: "visible" });
    const card = await picture.getAttribute("data-gravity-card");
    // The card of the day is an entry too.
    await expect.poll(() => levelBar(frame)).toEqual([13, 120]);

    // Again from the device: the same card, and the level-up is not shown a second time.
    await page.reload();
    frame = await appFrame(page);
    await expect.poll(() => levelBar(frame)).toEqual([13, 120]);
    await frame.locator("#tarotData .tarot-result img[data-gravity-card]").waitFor({ state: "visible" });
    expect(await frame.locator("#tarotData .tarot-result img").getAttribute("data-gravity-card")).toBe(card);
    expect(await frame.locator("dialog.kivo-level-up").count()).toBe(0);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-today-390.png" });

    expect(failures).toEqual([]);
    await context.close();
  });
});
