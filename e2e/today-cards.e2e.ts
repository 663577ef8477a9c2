// The Today card answers from a signed-in page against the real server
// process, whose weather service is a local stand-in: a city searched and
// chosen becomes the account's zone, its forecast arrives in the card's shape,
// and a mood mark is saved and read back. The cards' painting on Today joins
// this file once the Today loader is in place.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startWeatherStandIn, type WeatherStandIn } from "../server/test-weather.ts";
import { launchBrowser, signIn, startServer, type RunningServer } from "./harness.ts";

const adult = { email: "mira@example.org", password: "mira-password-1" };

type Result = { data: unknown; error: { code?: string } | null };

// A call through the page's own backend client.
function rpc(page: Page, name: string, args: Record<string, unknown> = {}): Promise<Result> {
  return page.evaluate(
    ([procedure, input]) => (window as unknown as { Corvane: { db: { rpc(n: string, a: unknown): Promise<Result> } } }).Corvane.db.rpc(procedure, input),
    [name, args] as const,
  );
}

function weather(page: Page, body: Record<string, unknown>): Promise<Result> {
  return page.evaluate(
    (input) =>
      (window as unknown as { Corvane: { db: { functions: { invoke(n: string, o: unknown): Promise<Result> } } } }).Corvane.db.functions.invoke("kivo-weather", { body: input }),
    body,
  );
}

describe("Today card answers from the page", () => {
  let standIn: WeatherStandIn;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    standIn = await startWeatherStandIn();
    [server, browser] = await Promise.all([startServer({ accounts: [adult], env: standIn.env }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await standIn?.close();
  });

  it("searches a city at the weather service, keeps the chosen one and reads its forecast", async () => {
    const page = await browser.newPage();
    await signIn(page, server.url, adult);
    expect((await rpc(page, "kivo_weather_config_v1")).data).toEqual({ city_search: { min_query_length: 2 } });

    const search = await weather(page, { action: "search_city", query: "Каз" });
    const [kazan] = (search.data as { results: Record<string, unknown>[] }).results;
    expect(kazan).toMatchObject({ name: "Казань", label: "Казань, Татарстан, Россия", timezone: "Europe/Moscow" });
    expect(standIn.requests.at(-1)?.searchParams.get("name")).toBe("Каз");

    const saved = await rpc(page, "kivo_weather_location_update_v1", {
      p_name: kazan!.name, p_latitude: kazan!.latitude, p_longitude: kazan!.longitude, p_timezone: kazan!.timezone, p_country: kazan!.country, p_admin1: kazan!.admin1,
    });
    expect(saved.error).toBeNull();
    expect((await rpc(page, "kivo_timezone_v1")).data).toBe("Europe/Moscow");

    const forecast = await weather(page, { latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" });
    expect(forecast.data).toMatchObject({ current: { icon_key: "snow", temperature_2m: -3.4 }, pollen: { available: true } });
    const hostile = await weather(page, { latitude: 55.79, longitude: 49.12, timezone: "../../etc" });
    expect(hostile.error).toMatchObject({ code: "invalid_args" });
    await page.close();
  });

  it("saves a mood mark and reads it in the day and week views", async () => {
    const page = await browser.newPage();
    await signIn(page, server.url, adult);
    const mark = await rpc(page, "kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 4, p_note: "прогулка" });
    expect(mark.error).toBeNull();
    const day = await rpc(page, "kivo_wellbeing_day_v1", {});
    expect((day.data as { mood: { marks: unknown[] } }).mood.marks).toEqual([mark.data]);
    await expect
      .poll(async () => ((await rpc(page, "kivo_wellbeing_week_v1", {})).data as { series: { mood?: { score: number } }[] }).series.at(-1)?.mood?.score)
      .toBe(4);
    await page.close();
  });
});
