// The phone app end to end in Chromium against the real server: the host page
// at /phone/ signs an adult in through its own account screen, downloads the
// account's rows and shows the phone build, whose Today paints from the
// website through the host. Then the website goes out of reach (the server
// stops, so nothing the worker lacks can come from the network either): the
// app opens from the worker, Today from the local answers and the host's kept
// answers, and a weight entered there is committed to the host's records; a
// second load, with the device offline as well, still opens the app with it.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { repoRoot, serverAndBrowser } from "./harness.ts";
import { phonePacking } from "../phone/host/offline-shell.ts";

// The smallest built file of each packed type, asked at its version as the pages ask.
function packedSamples(): { address: string; type: string; bytes: number[] }[] {
  const dist = path.join(repoRoot, "dist");
  const files = (JSON.parse(readFileSync(path.join(dist, "manifest.json"), "utf8")) as { files: Record<string, string> }).files;
  const smallest = new Map<string, { address: string; type: string; bytes: Buffer }>();
  for (const [file, version] of Object.entries(files)) {
    const bytes = readFileSync(path.join(dist, file));
    const packing = phonePacking(`/${file}`, bytes.length);
    const held = packing && smallest.get(packing.type);
    if (packing && (!held || held.bytes.length > bytes.length)) smallest.set(packing.type, { address: `/${file}?v=${version}`, type: packing.type, bytes });
  }
  return [...smallest.values()].map((sample) => ({ ...sample, bytes: Array.from(sample.bytes) }));
}

const anna = { email: "anna.road@example.org", password: "anna-road-password-1" };
const WEIGHTS = 21;

type Rows = { id: string; owner_id: string; metric_code?: string; value_numeric: unknown }[];

async function appFrame(page: Page): Promise<Frame> {
  const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 30_000 });
  return (await element!.contentFrame())!;
}

// Today in the frame once it has opened: signed in, no card still loading.
async function todayOpened(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  await frame.waitForFunction(
    () =>
      !document.documentElement.hasAttribute("data-today-opening") && document.querySelector("#todayView [data-card]:not([hidden])") !== null && document.querySelector("#todayView [aria-busy='true']") === null,
    undefined,
    { timeout: 30_000 },
  );
}

// The shown cards' texts by card, with what each painted.
const cardTexts = (frame: Frame) =>
  frame.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>("#todayView [data-card]:not([hidden])")].map((card) => [card.dataset.card!, card.innerText.replace(/\s+/g, " ").trim()])));

// A table query through the page's own client, which asks the host.
const pageRows = (frame: Frame, table: string) =>
  frame.evaluate(async (name) => {
    const db = window.Corvane!.db as unknown as { from(t: string): { select(c: string): PromiseLike<{ data: Rows | null; error: unknown }> } };
    const { data, error } = await db.from(name).select("*");
    if (error) throw new Error(JSON.stringify(error));
    return data ?? [];
  }, table);

const phoneModel = (frame: Frame) =>
  frame.evaluate(async () => {
    const db = window.Corvane!.db as unknown as { rpc(name: string): Promise<{ data: unknown }> };
    return { zone: (await db.rpc("kivo_timezone_v1")).data, role: (await db.rpc("kivo_account_role_v1")).data };
  });

describe("the phone app", () => {
  const running = serverAndBrowser(() => ({
    accounts: [anna],
    seed: async (db, idOf) => {
      const id = await idOf(anna.email);
      // Days in the account's zone, which the phone takes from the website.
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified, metadata)
         select $1, 'weight_kg', 70 + n * 0.1, 'кг', 'kg', now() - n * interval '1 day' - interval '1 hour', true, '{"source":"kivo_os_manual"}'
         from generate_series(1, $2::int) as n`,
        [id, WEIGHTS],
      );
      await db.query(`insert into medications (owner_id, name, schedule_kind, active) values ($1, 'Витамин D', 'daily', true)`, [id]);
      await db.query(`insert into calendar_events (owner_id, title, event_date) values ($1, 'Прогулка в парке', (now() at time zone 'Europe/Moscow')::date)`, [id]);
      await db.query(`update app_settings set settings = '{"ui": {"theme_style": "classic", "theme_mode": "dark", "today_cards": ["weight", "health", "medications"]}}'::jsonb where owner_id = $1`, [id]);
    },
  }));

  it("signs in at the host, opens Today from the website, and again from the device with the website out of reach", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    // Who asks the website: only the host page may, never the phone build in its frame.
    const asked: { path: string; byApp: boolean }[] = [];
    // Files that did not load: with the server gone, every one the worker does not keep.
    const lost: string[] = [];
    const pathOf = (request: Request) => new URL(request.url()).pathname;
    page.on("request", (request) => {
      if (pathOf(request).startsWith("/api/")) asked.push({ path: pathOf(request), byApp: request.frame() !== page.mainFrame() });
    });
    page.on("requestfailed", (request) => {
      if (!pathOf(request).startsWith("/api/")) lost.push(pathOf(request));
    });

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    await page.fill('input[name="email"]', anna.email);
    await page.fill('input[name="password"]', anna.password);
    await page.click('[data-host-sign-in] button[type="submit"]');

    const online = await appFrame(page);
    await todayOpened(online);
    expect(new URL(online.url()).pathname).toBe("/phone/app/");
    const painted = await cardTexts(online);
    expect(painted.weight).toContain("70,1");
    expect(painted.medications).toContain("Витамин D");
    expect(painted.calendar).toContain("Прогулка в парке");
    expect(await online.locator("#todayView .card-error").count()).toBe(0);
    expect(await online.locator("#notice.error").count()).toBe(0);
    expect(asked.filter((request) => request.byApp)).toEqual([]);
    // What the phone answers from its own records stays on the phone; the rest the host asks the website.
    expect(asked.map((request) => request.path)).toEqual(expect.arrayContaining(["/api/rpc/kivo_profile_v1"]));
    expect(await phoneModel(online)).toEqual({ zone: "Europe/Moscow", role: "adult" });
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-today-online-390.png" });

    // The website out of reach: the app, its Today and its records come from the device.
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 90_000 });
    await running.server.stop();
    asked.length = 0;
    await page.reload();
    const offline = await appFrame(page);
    await todayOpened(offline);
    const kept = await cardTexts(offline);
    expect(kept.weather).toBe("Погода Для свежего прогноза нужен интернет.");
    expect({ ...kept, weather: painted.weather }).toEqual(painted);
    expect(await offline.locator("#todayView .card-error").count()).toBe(0);
    expect(asked.filter((request) => request.byApp)).toEqual([]);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-today-offline-390.png" });
    // Files the worker kept from its packs answer as the server sent each alone.
    const samples = packedSamples();
    const answered = await offline.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(async (address) => {
            const answer = await fetch(address);
            return { type: answer.headers.get("content-type"), bytes: Array.from(new Uint8Array(await answer.arrayBuffer())) };
          }),
        ),
      samples.map((sample) => sample.address),
    );
    expect(answered).toEqual(samples.map(({ type, bytes }) => ({ type, bytes })));

    // A weight entered offline goes through the host into its records.
    await offline.click("[data-weight]");
    await offline.fill('#dialogFields [name="weight"]', "64,5");
    await offline.click("#saveDialog");
    await expect.poll(() => offline.locator("#editDialog").isVisible(), { timeout: 20_000 }).toBe(false);
    const weights = (await pageRows(offline, "health_measurements")).filter((row) => row.metric_code === "weight_kg");
    expect(weights).toHaveLength(WEIGHTS + 1);
    const entered = weights.find((row) => row.value_numeric === 64.5);
    expect(entered).toBeDefined();
    await todayOpened(offline);
    await expect.poll(async () => (await cardTexts(offline)).weight, { timeout: 20_000 }).toContain("64,5");

    // A second load, the device offline too: the app opens with the entry kept.
    await context.setOffline(true);
    await page.reload();
    const again = await appFrame(page);
    await todayOpened(again);
    const stored = await pageRows(again, "health_measurements");
    expect(stored.find((row) => row.id === entered!.id)).toMatchObject({ value_numeric: 64.5, owner_id: entered!.owner_id });
    expect((await cardTexts(again)).medications).toBe(painted.medications);

    expect(lost).toEqual([]);
    expect(failures).toEqual([]);
    await context.close();
  });
});
