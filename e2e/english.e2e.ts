// English in the browser where texts are joined with values at run time: the
// entry dialogs of the health page's pencils (the zone of the sleep dialog, a
// dotted name, a unit, the current reading), the trend charts' names, the
// visit summary's reported symptoms, the workspace's genetics section and a
// parent's view of a child's Today; and Russian again after switching back.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { go, serverAndBrowser, signIn } from "./harness.ts";
import { russianLeft } from "./russian-left.ts";

const parent = { email: "darina@example.org", password: "darina-password-1" };
const child = { email: "tim@example.org", password: "tim-password-1", role: "child" as const };

/**
 * The two calls the setup makes on the page's client. Each resolves to an answer with an error
 * field, which the setup gathers and checks.
 */
type Client = {
  from(table: string): { update(row: object): PromiseLike<{ error: unknown }> };
  rpc(name: string, args: object): PromiseLike<{ error: unknown }>;
};

/**
 * Opens a signed-in parent page in a context of its own, which the caller closes. The init script
 * stores the language before the app's scripts run, so the very first paint already uses it. The
 * time zone is fixed because the sleep dialog prints its name. A width of 390 gets a height of
 * 844, and 1280 gets 900.
 */
async function open(browser: Browser, url: string, width: number, language: "ru" | "en"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, timezoneId: "Europe/Moscow", reducedMotion: "reduce" });
  await context.addInitScript((chosen) => localStorage.setItem("kivo:language", chosen), language);
  const opened = await context.newPage();
  await signIn(opened, url, parent);
  return opened;
}

/**
 * Closes dialogs through the DOM instead of their buttons, so it works for any dialog and does
 * nothing where none is open.
 */
const closeDialog = (page: Page) => page.evaluate(() => document.querySelectorAll<HTMLDialogElement>("dialog[open]").forEach((dialog) => dialog.close()));

async function health(page: Page, tab: string): Promise<void> {
  await go(page, "health");
  await page.locator(`#health-tab-${tab}`).click();
}

describe("English where texts are joined with values", () => {
  const running = serverAndBrowser({
    accounts: [parent, child],
    links: [{ parent: parent.email, child: child.email, permissions: { health: true, health_extended: true } }],
  });
  // Empty while the places below are being listed; beforeAll fills it, and the child's place reads
  // it when it is opened.
  let childId = "";

  // Prepares data on the server, which the later contexts see because they sign in as the same
  // parent. The places depend on it: the trends need readings, the visit summary a symptom and the
  // child's page an id.
  beforeAll(async () => {
    const context = await running.browser.newContext({ timezoneId: "Europe/Moscow" });
    const page = await context.newPage();
    await signIn(page, running.server.url, parent);
    const failures = await page.evaluate(async () => {
      const db = window.Corvane!.db as unknown as Client;
      const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
      const reading = (code: string, value: number, unit: string, hours: number) =>
        db.rpc("kivo_health_measurement_add_v1", { p_metric_code: code, p_value_numeric: value, p_unit: unit, p_measured_at: hoursAgo(hours), p_request: crypto.randomUUID() });
      // Each metric gets two readings 28 hours apart, so they fall on different calendar days
      // whatever the hour of the run.
      const answers = await Promise.all([
        db.from("app_settings").update({ settings: { ui: { today_cards: ["weight", "health", "medications", "habits"] } } }),
        reading("heart_rate_bpm", 64, "bpm", 30),
        reading("heart_rate_bpm", 68, "bpm", 2),
        reading("oxygen_saturation", 96, "%", 30),
        reading("oxygen_saturation", 97, "%", 2),
      ]);
      // Errors are returned to the test process, so a failed write shows up as itself here and not
      // later as an empty chart.
      return answers.map((answer) => answer.error).filter(Boolean);
    });
    expect(failures).toEqual([]);
    // A check-in with a symptom of the catalogue, as a person makes it on Today.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT");
    await page.locator('[data-card="health"] [data-wellbeing]').click();
    await page.selectOption('#dialogFields [name="rating"]', "3");
    // The symptoms sit in a folded block, which must be opened before a box can be ticked.
    await page.click("#dialogFields details summary");
    await page.locator('#dialogFields input[name="symptom"][value="headache"]').check();
    await page.click("#saveDialog");
    await page.locator("#editDialog").waitFor({ state: "hidden" });
    await go(page, "children");
    await page.locator("#familyView .family-child-link").first().click();
    await page.waitForFunction(() => /^#children\/[0-9a-f-]{36}\/today$/.test(window.location.hash));
    // The id is taken from the address: "#children/<id>/today" split at the slashes has the id at
    // index 1.
    childId = await page.evaluate(() => window.location.hash.split("/")[1]!);
    await context.close();
  });

  // Each place pairs a name for the failure message with a function that opens it and waits until
  // its texts are drawn. The test also picks places by position: 0 is the sleep dialog, 3 the
  // trends and 4 the visit summary, so a new place belongs at the end.
  const PLACES: readonly [string, (page: Page) => Promise<void>][] = [
    ...["sleep", "oxygen_saturation", "heart_rate_bpm"].map((code): [string, (page: Page) => Promise<void>] => [
      `the ${code} dialog`,
      async (page) => {
        await health(page, "overview");
        await page.locator(`#healthView [data-manual="${code}"]`).first().click();
        await page.locator("#editDialog[open] #dialogFields label").first().waitFor();
      },
    ]),
    [
      "the trends",
      async (page) => {
        await health(page, "dynamics");
        await page.locator("#trendData svg[role=img]").first().waitFor();
      },
    ],
    [
      "the visit summary",
      async (page) => {
        await go(page, "health");
        await page.locator("#health-tab-visit").click();
        // The summary is built on request. Its symptom list has an item to wait for thanks to the
        // headache recorded in beforeAll.
        await page.locator("#visitData [data-visit-build]").click();
        await page.locator('#visitData [data-visit-section="symptoms"] li').first().waitFor();
      },
    ],
    [
      "the workspace's genetics section",
      async (page) => {
        await go(page, "health");
        await page.locator("#healthView [data-open-medical-runtime]").first().click();
        await page.locator("#medicalRuntime [data-mr-storage]").selectOption("local");
        await page.locator("#medicalRuntime [data-mr-coverage]").waitFor();
      },
    ],
    [
      "a child's Today",
      async (page) => {
        await go(page, `children/${childId}/today`);
        await page.locator("#familyView .family-date").waitFor();
      },
    ],
  ];

  it.each([1280, 390])("shows them in English with no Russian left at %i px, and in Russian when chosen", async (width) => {
    const english = await open(running.browser, running.server.url, width, "en");
    const left: string[] = [];
    // Leftovers are collected over the whole round with the place's name in front, so one run
    // reports them together. The dialog is closed after each place so that it does not cover the
    // next one.
    for (const [place, show] of PLACES) {
      await show(english);
      for (const text of await russianLeft(english)) left.push(`${place}: ${text}`);
      await closeDialog(english);
    }
    expect([...new Set(left)]).toEqual([]);
    // The round ended on the child's Today, so the visit summary is opened again before its
    // symptom is read.
    await PLACES[4]![1](english);
    expect(await english.locator('#visitData [data-visit-section="symptoms"] li').first().textContent()).toContain("Headache");
    await english.context().close();

    // The same places read Russian in Russian, the values joined in.
    const russian = await open(running.browser, running.server.url, width, "ru");
    await PLACES[0]![1](russian);
    // The zone in brackets comes from the context's time zone, joined to the translated label at
    // run time.
    expect(await russian.locator("#dialogFields label > span").allTextContents()).toContain("Окончание сна (Europe/Moscow)");
    await closeDialog(russian);
    await PLACES[3]![1](russian);
    // The chart names live in aria-label, which is not part of the text content, so the attribute
    // is read directly. The pulse chart comes from the heart rate readings of 64 and 68.
    expect(await russian.locator("#trendData svg[role=img]").evaluateAll((charts) => charts.map((chart) => chart.getAttribute("aria-label")))).toContain("Пульс: динамика измерений");
    await russian.context().close();
  });
});
