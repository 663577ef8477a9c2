// The phone app's host in Chromium against the real server: the host page at
// /phone/ signs in through its own account screen, downloads the account's
// rows, and answers the requests of the page in its frame (a stand-in page
// that loads only the bridge script, in place of the phone build); a second
// load with the network cut opens from the service worker, with the rows and
// the kept answers still there. Before sign-in the language can be chosen.
import type { KivoPhoneHost } from "../phone/bridge/bridge.ts";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, phoneStandIn, serverAndBrowser } from "./harness.ts";

const anna = { email: "anna.phone@example.org", password: "anna-password-1" };
const boris = { email: "boris.phone@example.org", password: "boris-password-1" };
const READINGS = 1_200;

// The phone build's place, held by a page with nothing but the bridge script.
const STAND_IN = `<!doctype html>
<html lang="ru"><head><script src="/phone/native-bridge.js"></script><title>stand-in</title></head>
<body><p id="standIn">stand-in</p></body></html>
`;

const standIn = phoneStandIn(STAND_IN);

type Answer = { data?: unknown; error?: string };

// Installs the page's side of the channel in the frame and sends one request.
async function ask(frame: Frame, action: string, payload: Record<string, unknown> = {}): Promise<Answer> {
  return frame.evaluate(
    ([name, input]) => {
      type Pending = Map<number, (raw: string) => void>;
      const win = window as Window & { pending?: Pending; next?: number };
      if (!win.pending) {
        win.pending = new Map();
        win.next = 0;
        win.kivoPhoneReply = (id, raw) => {
          win.pending!.get(id)?.(raw);
          win.pending!.delete(id);
        };
      }
      const id = (win.next = (win.next ?? 0) + 1);
      return new Promise<Answer>((resolve) => {
        win.pending!.set(id, (raw) => resolve(JSON.parse(raw) as Answer));
        win.KivoPhone!.post(id, name, JSON.stringify(input));
      });
    },
    [action, payload] as const,
  );
}

const appFrame = (page: Page) => hostFrame(page, "KivoPhone");

describe("the phone app's host", () => {
  const running = serverAndBrowser(() => ({
    env: { KIVO_DIST_DIR: standIn.dist },
    accounts: [anna, boris],
    seed: async (db, idOf) => {
      const [annaId, borisId] = [await idOf(anna.email), await idOf(boris.email)];
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified)
         select $1, 'weight_kg', 70 + n % 10, 'кг', 'kg', timestamptz '2025-01-01 08:00Z' + n * interval '7 hours', true from generate_series(1, $2) as n`,
        [annaId, READINGS],
      );
      await db.query(`insert into health_measurements (owner_id, metric_code, value_numeric, measured_at) values ($1, 'weight_kg', 90, now())`, [borisId]);
      // Every account has its settings row from the start.
      await db.query(`update app_settings set settings = '{"ui": {"theme_style": "voxel", "theme_mode": "light"}}'::jsonb where owner_id = $1`, [annaId]);
      await db.query(`insert into app_state (owner_id, app_id, state, version) values ($1, 'quit:campaign', '{"version": 3}'::jsonb, 1)`, [annaId]);
    },
  }));

  it("signs in, holds the account's rows, answers its page, and opens again without a network", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    expect(await page.title()).toBe("Kivo OS");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-host-sign-in-390.png" });
    await page.fill('input[name="email"]', anna.email);
    await page.fill('input[name="password"]', "not the password");
    await page.click('[data-host-sign-in] button[type="submit"]');
    await expect.poll(() => page.locator("[data-host-status]").textContent()).toBe("Не подошли почта или пароль.");
    await page.fill('input[name="password"]', anna.password);
    await page.click('[data-host-sign-in] button[type="submit"]');

    const frame = await appFrame(page);
    expect(await page.locator("[data-host-screens]").isHidden()).toBe(true);
    const model = (await ask(frame, "bootstrap")).data as { online: boolean; recordsReady: boolean; account: { id: string; role: string; access: { allowed: boolean } } };
    expect(model).toMatchObject({ online: true, recordsReady: true, account: { role: "adult", access: { allowed: true } } });
    const owner = model.account.id;
    expect(JSON.parse(await frame.evaluate(() => (window.KivoPhone as KivoPhoneHost).presentation()))).toEqual({ style: "voxel", lighting: "light", profile: owner });

    // Every row of the account, past the table API's thousand a query, and none of another's.
    const readings = (await ask(frame, "table", { table: "health_measurements" })).data as { id: string; owner_id: string; value_numeric: string }[];
    expect(readings).toHaveLength(READINGS);
    expect(new Set(readings.map((row) => row.owner_id))).toEqual(new Set([owner]));
    expect(new Set(readings.map((row) => row.id)).size).toBe(READINGS);
    const campaign = ((await ask(frame, "table", { table: "app_state" })).data as { app_id: string }[])[0]!;
    expect(campaign.app_id).toBe("quit:campaign");

    // A write, then one over a row that has changed since.
    const first = readings[0]!;
    const changed = { ...first, value_numeric: 71.5 };
    expect(await ask(frame, "commit", { table: "health_measurements", records: [{ key: first.id, before: first, after: changed }] })).toEqual({ data: null });
    expect(await ask(frame, "commit", { table: "health_measurements", records: [{ key: first.id, before: first, after: { ...first, value_numeric: 72 } }] })).toEqual({ error: "Запись изменилась" });
    expect(await ask(frame, "commit", { table: "health_measurements", records: [{ key: "x", before: null, after: { id: "x", owner_id: "someone-else" } }] })).toEqual({
      error: "Запись принадлежит другому профилю",
    });

    // The website's procedures through the host, and their kept answers.
    const profile = await ask(frame, "rpc", { name: "kivo_profile_v1", args: {} });
    expect(profile.data).toMatchObject({ nickname: "anna.phone" });
    expect(await ask(frame, "cache", { name: "kivo_profile_v1", args: {} })).toEqual(profile);
    // The record exchange takes the phone's change to the website.
    expect((await ask(frame, "syncRecords")).error).toBeUndefined();
    expect(((await ask(frame, "bootstrap")).data as { deviceSync: unknown }).deviceSync).toEqual({ status: "synced" });

    // The host's own screens.
    await ask(frame, "open", { page: "lock" });
    await page.locator('[data-host-screen="lock"]').waitFor({ state: "visible" });
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-host-lock-390.png" });
    await page.click('[data-host-action="unlock"]');
    await page.locator("[data-host-screens]").waitFor({ state: "hidden" });

    // Without a network the page and the app come from the worker, the rows and answers from the device.
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 60_000 });
    await context.setOffline(true);
    await page.reload();
    const offline = await appFrame(page);
    expect(await offline.locator("#standIn").textContent()).toBe("stand-in");
    // The device's account known, the app's frame began loading while the host page was still being read.
    const [frameStart, hostParsed] = await page.evaluate(() => [
      performance.getEntriesByType("resource").find((entry) => new URL(entry.name).pathname === "/phone/app/")?.startTime ?? Number.POSITIVE_INFINITY,
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domInteractive,
    ]);
    expect(frameStart).toBeLessThan(hostParsed);
    expect((await ask(offline, "bootstrap")).data).toMatchObject({ online: false, account: { id: owner }, deviceSync: { status: "offline" } });
    const kept = (await ask(offline, "table", { table: "health_measurements" })).data as { id: string; value_numeric: unknown }[];
    expect(kept).toHaveLength(READINGS);
    expect(kept.find((row) => row.id === first.id)?.value_numeric).toBe(71.5);
    expect(await ask(offline, "cache", { name: "kivo_profile_v1", args: {} })).toEqual(profile);
    expect(await ask(offline, "rpc", { name: "kivo_profile_v1", args: {} })).toEqual({ error: "Нет связи с сайтом." });
    await context.setOffline(false);

    expect(failures).toEqual([]);
    await context.close();
  });

  it("offers the website's language choice before sign-in, and opens the app in the language chosen", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto(running.server.url + "/phone/");
    const screen = page.locator('[data-host-screen="account"]');
    await screen.waitFor({ state: "visible" });
    const choice = screen.locator('label[translate="no"]');
    expect(await choice.evaluate((label) => label.firstChild?.textContent)).toBe("Language / Язык");
    await page.fill('input[name="email"]', boris.email);
    await choice.locator("select").selectOption("en");
    await expect.poll(() => screen.locator("h1").textContent()).toBe("Sign in to Kivo OS");
    expect(await page.inputValue('input[name="email"]')).toBe(boris.email);
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-host-sign-in-en-390.png" });

    await page.click('[data-host-action="local"]');
    const local = page.locator('[data-host-screen="local"]');
    expect(await local.locator("h1").textContent()).toBe("Profile on this phone");
    expect(await local.locator("select").inputValue()).toBe("en");
    await page.click('[data-host-action="back"]');

    await page.fill('input[name="email"]', boris.email);
    await page.fill('input[name="password"]', boris.password);
    await page.click('[data-host-sign-in] button[type="submit"]');
    const frame = await appFrame(page);
    expect(await frame.evaluate(() => (window.KivoPhone as KivoPhoneHost).language())).toBe("en");
    expect(failures).toEqual([]);
    await context.close();
  });
});
