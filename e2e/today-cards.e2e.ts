// The Today card answers from a signed-in page against the real server
// process, whose weather service is a local stand-in: a city searched and
// chosen becomes the account's zone, its forecast arrives in the card's shape,
// and a mood mark made with a face shows in the day and week charts; Today
// paints its cards from those answers, and the card choice is kept across
// reloads and devices.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestWeather, type TestWeather } from "../server/weather-test-kit.ts";
import { acknowledgeLevelUps, chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "mira@example.org", password: "mira-password-1" };
// The cycle module needs the profile's cycle feature, which no page sets yet.
const cycling = { email: "sofia@example.org", password: "sofia-password-1", profile: { sex: "female" as const, features: { cycle: true } } };
const choosing = { email: "lida@example.org", password: "lida-password-1" };

const card = (page: Page, key: string) => page.locator(`#todayView [data-card="${key}"]`);
const ready = (page: Page) => page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", null, { timeout: 20_000 });
const opened = (page: Page) =>
  page.waitForFunction(() => document.documentElement.getAttribute("data-today-opening") === null && !document.querySelector("#todayView [aria-busy='true']"), null, { timeout: 20_000 });

type Result = { data: unknown; error: { code?: string } | null };

// The zones of the Today loads the page sends, in order, across reloads.
function todayZones(page: Page): unknown[] {
  const zones: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/rpc/kivo_today_v1")) zones.push((request.postDataJSON() as { p_timezone?: unknown }).p_timezone);
  });
  return zones;
}

// A call through the page's own backend client.
function rpc(page: Page, name: string, args: Record<string, unknown> = {}): Promise<Result> {
  return page.evaluate(([procedure, input]) => window.Corvane!.db.rpc(procedure, input), [name, args] as const);
}

function weather(page: Page, body: Record<string, unknown>): Promise<Result> {
  return page.evaluate((input) => window.Corvane!.db.functions.invoke("kivo-weather", { body: input }), body);
}

describe("Today card answers from the page", () => {
  let standIn: TestWeather;
  beforeAll(async () => {
    standIn = await startTestWeather();
  });
  // After hooks run last-registered first, so the stand-in closes once the server has stopped.
  afterAll(async () => {
    await standIn?.close();
  });
  const running = serverAndBrowser(() => ({ accounts: [adult, cycling, choosing], env: standIn.env }));

  it("searches a city at the weather service, keeps the chosen one and reads its forecast", async () => {
    const page = await running.browser.newPage();
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, adult);
    expect((await rpc(page, "kivo_weather_config_v1")).data).toEqual({ city_search: { min_query_length: 2 } });

    const search = await weather(page, { action: "search_city", query: "Каз" });
    const [kazan] = (search.data as { results: Record<string, unknown>[] }).results;
    expect(kazan).toMatchObject({ name: "Казань", label: "Казань, Татарстан, Россия", timezone: "Europe/Moscow" });
    expect(standIn.requests.at(-1)?.searchParams.get("name")).toBe("Каз");

    const saved = await rpc(page, "kivo_weather_location_update_v1", {
      p_name: kazan!.name,
      p_latitude: kazan!.latitude,
      p_longitude: kazan!.longitude,
      p_timezone: kazan!.timezone,
      p_country: kazan!.country,
      p_admin1: kazan!.admin1,
    });
    expect(saved.error).toBeNull();
    expect((await rpc(page, "kivo_timezone_v1")).data).toBe("Europe/Moscow");

    const forecast = await weather(page, { latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" });
    expect(forecast.data).toMatchObject({ current: { icon_key: "snow", temperature_2m: -3.4 }, pollen: { available: true } });
    const hostile = await weather(page, { latitude: 55.79, longitude: 49.12, timezone: "../../etc" });
    expect(hostile.error).toMatchObject({ code: "invalid_args" });
    await page.close();
  });

  it("paints Today's cards from the server's answers: tarot, cycle, nicotine and the weather of the chosen city", async () => {
    const page = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await acknowledgeLevelUps(page);
    const zones = todayZones(page);
    await signIn(page, running.server.url, cycling);
    await opened(page);
    // A new account is made with its settings row: every optional card shows, with no hint to choose them.
    await expect.poll(() => page.locator("html").getAttribute("data-today-cards")).toBe("weight nicotine cycle health medications habits tasks");
    expect(await page.locator("[data-today-cards-hint]").isVisible()).toBe(false);
    for (const key of ["weight", "cycle", "health", "medications", "habits"]) expect(await card(page, key).isVisible(), key).toBe(true);
    await chooseTodayCards(page, { cycle: true, nicotine: true });
    await go(page, "today");
    expect(await page.locator("[data-today-cards-hint]").isVisible()).toBe(false);

    // The card of the day is not drawn yet: the deck invites a draw.
    await expect.poll(() => page.locator("#tarotData [data-tarot]").getAttribute("aria-label")).toBe("Вытянуть карту дня");
    // The cycle card is painted from its own answer, its heading with the cycle icon.
    await expect.poll(() => page.locator("#cycleData .cycle-day").textContent()).toBe("День —");
    expect(await page.locator("#cycleData .cycle-phase").textContent()).toBe("Фаза не определена — недостаточно данных");
    expect(await card(page, "cycle").locator("[data-card-title] svg.cycle-icon").count()).toBe(1);
    // No campaign yet: the nicotine card leads to the quitting game.
    await expect.poll(() => page.locator("#quitData a[href='#quit']").textContent()).toBe("Настроить Ольмарею");
    expect(await card(page, "nicotine").locator("[data-card-title] svg").count()).toBe(1);
    // No city yet: the weather card asks for one.
    await expect.poll(() => page.locator("#weatherData [data-weather-choose]").textContent()).toBe("Выбрать город");

    // A city searched at the stand-in and chosen in the card: its forecast is
    // painted, and its zone, other than the default one, becomes the account's.
    expect((await rpc(page, "kivo_timezone_v1")).data).not.toBe("Europe/Istanbul");
    await page.click("#changeCity");
    await page.fill("#cityQuery", "Каз");
    await page.locator("#cityResults [data-city-result]", { hasText: /^Kazan$/ }).click();
    await expect.poll(() => page.locator("#weatherCity").textContent()).toBe("Kazan");
    await expect.poll(() => page.locator("#weatherData .weather-temperature").textContent()).toBe("-3,4°C");
    expect(await page.locator("#weatherData .weather-summary").textContent()).toBe("Снег · ощущается -8,1 °C");
    await expect.poll(() => zones.at(-1)).toBe("Europe/Istanbul");
    expect((await rpc(page, "kivo_timezone_v1")).data).toBe("Europe/Istanbul");

    // A campaign set up in the quitting game, with one win: its save reloads the nicotine card.
    await go(page, "quit");
    await page.locator("#setupModal").waitFor({ state: "visible" });
    await page.locator('input[name="productMode"][value="cigarettes"]').check();
    await page.fill("#startInput", "2026-01-01T09:30");
    await page.fill("#cigsInput", "70");
    await page.fill("#packPriceInput", "300");
    await page.click("#setupForm button[type=submit]");
    await page.locator("#setupModal").waitFor({ state: "hidden" });
    await page.click("#quickWinButton");
    await page.click('#quickTriggerChoices [data-choice="Стресс"]');
    await page.click("#saveQuickWinButton");
    await expect.poll(() => page.locator("#cloudStatus").isVisible()).toBe(false);
    await go(page, "today");
    const wins = page.locator("#quitData .nicotine-stats li", { hasText: "Победы:" });
    await expect.poll(() => wins.textContent(), { timeout: 15_000 }).toMatch(/Победы:\s*1$/);
    expect(await page.locator("#quitData .nicotine-ring-text small").textContent()).toBe("без никотина");

    // The card drawn in the tarot module is Today's card after a reload.
    await go(page, "tarot");
    const tarot = page.locator("#moduleView section.native-module");
    await tarot.locator("#deck").waitFor({ state: "visible" });
    await tarot.locator("#deck").click();
    await tarot.locator("#overlay.show").waitFor({ state: "visible" });
    const title = await tarot.locator("#cardTitle").textContent();
    await go(page, "today");
    // After a reload the page reads the zone of the chosen city back.
    const seen = zones.length;
    await page.reload();
    await ready(page);
    await opened(page);
    expect(zones.length).toBeGreaterThan(seen);
    expect(new Set(zones.slice(seen))).toEqual(new Set(["Europe/Istanbul"]));
    await expect.poll(() => page.locator("#tarotData .tarot-text strong").textContent()).toBe(title);
    await page.context().close();
  });

  it("keeps a card hidden in the card choice after a reload and on another device", async () => {
    const page = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, choosing);
    await chooseTodayCards(page, { nicotine: true, habits: true });
    await go(page, "today");
    await expect.poll(() => card(page, "nicotine").isVisible()).toBe(true);
    await chooseTodayCards(page, { nicotine: false });
    await go(page, "today");
    expect(await card(page, "nicotine").isVisible()).toBe(false);
    expect(await card(page, "habits").isVisible()).toBe(true);
    // Every card but the one turned off: a new account starts from every card.
    const chosen = "weight cycle health medications habits tasks";
    expect(await page.locator("html").getAttribute("data-today-cards")).toBe(chosen);

    await page.reload();
    await ready(page);
    await opened(page);
    expect(await page.locator("html").getAttribute("data-today-cards")).toBe(chosen);
    expect(await card(page, "nicotine").isVisible()).toBe(false);
    expect(await card(page, "habits").isVisible()).toBe(true);

    // Another browser has no copy on the device: the choice comes from the account.
    const other = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await acknowledgeLevelUps(other);
    await signIn(other, running.server.url, choosing);
    await expect.poll(() => other.locator("html").getAttribute("data-today-cards")).toBe(chosen);
    // The choice is known at sign-in; the cards are there once Today has opened.
    await opened(other);
    expect(await card(other, "nicotine").isVisible()).toBe(false);
    expect(await card(other, "habits").isVisible()).toBe(true);
    await page.context().close();
    await other.context().close();
  });

  it("saves a mood mark made with a face and shows it in the week and day charts", async () => {
    const page = await running.browser.newPage();
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, adult);
    await opened(page);
    const mood = page.locator('#moodData [data-mood-kind="mood"]');
    const dots = mood.locator("svg.mood-chart circle title");
    await expect.poll(() => mood.locator(".mood-empty").textContent()).toBe("Пока нет отметок.");
    await mood.locator(".mood-note summary").click();
    await mood.locator("[data-mood-note]").fill("прогулка");
    await mood.locator('[data-mood-score="4"]').click();

    await expect.poll(() => mood.locator('[data-mood-score="4"]').getAttribute("aria-pressed")).toBe("true");
    expect(await dots.allTextContents()).toEqual([expect.stringMatching(/^\d{2}\.\d{2} · Хорошо$/)]);
    await mood.locator('[data-wellbeing-view="day"]').click();
    expect(await dots.allTextContents()).toEqual([expect.stringMatching(/^\d{2}:\d{2} · Хорошо$/)]);
    // The stress scale got no mark, and the comment went with the mood mark.
    expect(await page.locator('#moodData [data-mood-kind="stress"] svg.mood-chart').count()).toBe(0);
    const day = await rpc(page, "kivo_wellbeing_day_v1", {});
    expect((day.data as { mood: { marks: Record<string, unknown>[] } }).mood.marks).toMatchObject([{ score: 4, note: "прогулка" }]);
    await page.close();
  });
});
