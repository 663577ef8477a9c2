// The screens as a new person first meets them, at desktop and phone width, in
// Russian and English, the browser in Honolulu and the account in Moscow: the
// tarot caption draws the card, the weather card is as tall as its forecast,
// the pressure dialog shows no empty current value, a pressure typed on the
// phone reads as typed by hand, genetics offers only the upload while nothing
// was saved, the calendar's day is named in words on the account's clock, the
// quitting game counts its wins in agreeing words and speaks to a person of
// unset sex in neutral words within the screen, and the rewards tab tells
// that a task earned experience.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestWeather, type TestWeather } from "../server/weather-test-kit.ts";
import { acknowledgeLevelUps, contextAs, dailyTaskInput, go, newPeople, phoneSignIn, phoneToday, procedureData, serverAndBrowser, signIn, todayOpened, type Language } from "./harness.ts";
import { shownTextFaults } from "./shown-text.ts";

const ZONE = "Europe/Moscow";
const DEVICE = "Pacific/Honolulu";
const walkers = newPeople("walker", ZONE);
// People of the phone app, at the phone's width; their Today is their own.
const phoneWalkers = newPeople("phone-walker", ZONE).filter((walker) => walker.width < 500);

const TEXT: Record<Language, { manual: string; slip: string; win: string; xpOnly: string; current: RegExp }> = {
  ru: {
    manual: "Внесено вручную",
    slip: "Был эпизод курения / парения",
    win: "победа над тягой",
    xpOnly: "За выполненные задачи пока начислялся только опыт. Значки, аватары и обещания появятся здесь.",
    current: /Текущее значение/,
  },
  en: {
    manual: "Entered by hand",
    slip: "There was a smoking / vaping episode",
    win: "win over cravings",
    xpOnly: "Tasks done so far earned experience only. Badges, avatars and promises will appear here.",
    current: /Current value/,
  },
};

// Today on the account's clock, as a day in words of the language.
const todayInWords = (language: Language) =>
  new Intl.DateTimeFormat(language === "en" ? "en-US" : "ru-RU", { timeZone: ZONE, day: "numeric", month: "long", year: "numeric" }).format(new Date()).replace(/ г\.$/, "");

const rpc = procedureData;

const moduleRoot = (page: Page) => page.locator("#moduleView section.native-module");

// How far the content of a Today card stops above its art strip.
const emptyAboveArt = (page: Page, key: string) =>
  page.locator(`#todayView [data-card="${key}"]`).evaluate((card) => {
    const art = getComputedStyle(card, "::before");
    const artTop = card.getBoundingClientRect().bottom - parseFloat(getComputedStyle(card).borderBottomWidth) - parseFloat(art.height) - parseFloat(art.bottom || "0");
    const contentBottom = Math.max(...[...card.children].map((child) => child.getBoundingClientRect().bottom));
    return artTop - contentBottom;
  });

describe("the screens a new person meets", () => {
  let standIn: TestWeather;
  beforeAll(async () => {
    standIn = await startTestWeather();
  });
  afterAll(async () => {
    await standIn?.close();
  });
  const running = serverAndBrowser(() => ({
    accounts: [...walkers.flatMap((walker) => [walker, walker.child]), ...phoneWalkers],
    links: walkers.map((walker) => ({ parent: walker.email, child: walker.child.email, permissions: { habits_tasks: true, health: true } })),
    env: standIn.env,
    // A blood pressure the phone stored with its own source, as older rows carry it.
    seed: async (db, idOf) => {
      for (const walker of walkers) {
        await db.query(
          `insert into blood_pressure_readings (owner_id, measured_at, systolic, diastolic, mean_pressure, verified, metadata)
           values ($1, now() - interval '1 day', 121, 79, 93, true, '{"source":"manual_quick_entry","entry_point":"today_health"}'::jsonb)`,
          [await idOf(walker.email)],
        );
      }
    },
  }));

  async function opened(walker: (typeof walkers)[number]): Promise<Page> {
    const context = await contextAs(running.browser, walker.width, walker.language, { timezoneId: DEVICE, reducedMotion: "reduce" });
    const page = await context.newPage();
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, walker);
    await todayOpened(page);
    return page;
  }

  it.each(walkers)("draws the tarot card from its caption at $width px in $language", async (walker) => {
    const page = await opened(walker);
    await page.locator("#tarotData .tarot-caption").click();
    await page.locator("#tarotData .tarot-result").waitFor({ state: "visible", timeout: 20_000 });
    await page.context().close();
  });

  it.each(walkers)("ends the weather card below its forecast on the desktop at $width px in $language", async (walker) => {
    const page = await opened(walker);
    await page.click("#changeCity");
    await page.fill("#cityQuery", "Каз");
    await page.locator("#cityResults [data-city-result]").first().click();
    await page.locator("#weatherData .weather-temperature").waitFor({ timeout: 20_000 });
    // A phone shows one card a row: nothing stretches there.
    if (walker.width > 1000) expect(await emptyAboveArt(page, "weather")).toBeLessThan(40);
    await page.context().close();
  });

  it.each(walkers)("shows no empty current value, and a pressure the phone stored as typed by hand, at $width px in $language", async (walker) => {
    const text = TEXT[walker.language];
    const page = await opened(walker);
    // The pulse has no reading yet (the pressure has the phone's).
    await go(page, "health");
    await page.locator('#healthView [data-manual="heart_rate_bpm"][data-current=""]').first().click();
    await page.locator("#editDialog[open] #dialogFields label").first().waitFor();
    expect(await page.locator("#dialogFields").textContent()).not.toMatch(text.current);
    await page.click("#closeDialog");
    await go(page, "import");
    await expect.poll(() => page.locator('[data-manual-card="blood_pressure_mmhg"]').textContent(), { timeout: 20_000 }).toContain(text.manual);
    await page.context().close();
  });

  it.each(walkers)("offers genetics as the upload alone while nothing was saved at $width px in $language", async (walker) => {
    const page = await opened(walker);
    await go(page, "health");
    await page.click("#health-tab-genetics");
    await page.locator("[data-g-upload]").waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.locator("[data-g-locked-note]").isVisible()).toBe(false);
    expect(await page.locator("[data-g-unlock-fields]").isVisible()).toBe(false);
    expect(await page.locator(".genetics-backup").isVisible()).toBe(false);
    await page.context().close();
  });

  it.each(walkers)("names the calendar's day in words on the account's clock at $width px in $language", async (walker) => {
    const page = await opened(walker);
    await go(page, "calendar");
    await moduleRoot(page).locator(".days .day.isToday").click();
    await expect.poll(() => moduleRoot(page).locator("#modalDate").textContent()).toBe(todayInWords(walker.language));
    await page.context().close();
  });

  it.each(walkers)("counts the quitting game's wins in agreeing words, neutrally for the person, within the screen at $width px in $language", async (walker) => {
    const text = TEXT[walker.language];
    const page = await opened(walker);
    await go(page, "quit");
    const quit = moduleRoot(page);
    await quit.locator("#setupModal").waitFor({ state: "visible" });
    await quit.locator("#setupForm button[type=submit]").click();
    await quit.locator("#setupModal").waitFor({ state: "hidden" });
    await quit.locator("#quickWinButton").click();
    await quit.locator("#quickTriggerChoices [data-choice]").first().click();
    await quit.locator("#saveQuickWinButton").click();
    await expect.poll(() => quit.locator("#winsCount").textContent()).toBe("1");
    await expect.poll(() => quit.locator("#winsLabel").textContent()).toBe(text.win);
    expect(await quit.locator("#slipButton").textContent()).toBe(text.slip);
    const within = (selector: string) =>
      quit.locator(selector).evaluateAll((found) =>
        found.every((element) => {
          const box = element.getBoundingClientRect();
          return box.left >= 0 && box.right <= document.documentElement.clientWidth && element.scrollWidth <= element.clientWidth + 1;
        }),
      );
    expect(await within(".territory-tab > span:last-child")).toBe(true);
    await quit.locator("#urgeButton").click();
    await quit.locator(".battle-card [data-trigger]").first().waitFor({ state: "visible" });
    expect(await within(".battle-card")).toBe(true);
    await page.context().close();
  });

  // The phone app is the website's page over the phone's own answers: the same rules hold in it.
  it.each(phoneWalkers)("keeps its dates and counts and draws from the tarot caption in the phone app in $language", async (walker) => {
    const context = await contextAs(running.browser, walker.width, walker.language, { timezoneId: DEVICE, reducedMotion: "reduce" });
    const page = await context.newPage();
    await phoneSignIn(page, running.server.url, walker);
    const frame = await phoneToday(page);
    const faults: string[] = [];
    for (const route of ["today", "import", "calendar"]) {
      await frame.evaluate((hash) => {
        window.history.pushState({}, "", `/phone/app/#${hash}`);
        window.dispatchEvent(new Event("hashchange"));
      }, route);
      await frame.waitForTimeout(1500);
      for (const fault of await shownTextFaults(frame)) faults.push(`${route}: ${fault}`);
    }
    expect(faults).toEqual([]);
    await frame.evaluate(() => {
      window.history.pushState({}, "", "/phone/app/#today");
      window.dispatchEvent(new Event("hashchange"));
    });
    await frame.locator("#tarotData .tarot-caption").click();
    await frame.locator("#tarotData .tarot-result").waitFor({ state: "visible", timeout: 20_000 });
    await context.close();
  });

  it.each(walkers)("tells on the rewards tab that a task earned experience at $width px in $language", async (walker) => {
    const page = await opened(walker);
    const children = (await rpc(page, "kivo_family_children_v1")).items as { child_id: string }[];
    const childId = children[0]!.child_id;
    const task = await rpc(page, "kivo_child_task_create_v1", {
      p_child: childId,
      p_input: dailyTaskInput("Полить цветы", "xp", { xp: 10 }),
    });
    await rpc(page, "kivo_child_task_checkin_v1", { p_task: task.id, p_child: childId, p_timezone: ZONE });
    await go(page, `children/${childId}/rewards`);
    await expect.poll(() => page.locator("#familyView .family-fridge .reward-empty").textContent(), { timeout: 20_000 }).toBe(TEXT[walker.language].xpOnly);
    await page.context().close();
  });
});
