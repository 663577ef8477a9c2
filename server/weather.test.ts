// The weather function against a small local stand-in of the weather,
// air-quality and geocoding service; nothing here reaches the network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClient, type BackendClient } from "../client/index.ts";
import { createMemoryStore } from "../client/session.ts";
import { readSettings } from "./settings.ts";
import { signedInAccount } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";
import { TEST_FORECAST as FORECAST, startTestWeather, type TestWeatherHandler as Handler, type TestWeather } from "./weather-test-kit.ts";
import { ANSWER_BYTES, createWeatherService, type Forecast } from "./weather.ts";

const NO_POLLEN = { current: { alder_pollen: null, birch_pollen: null, grass_pollen: null, mugwort_pollen: null, olive_pollen: null, ragweed_pollen: null } };

let standIn: TestWeather;
/**
 * A function and not a constant, because `standIn` has no address until `beforeAll` has run.
 */
const endpoints = (timeoutMs = 2_000) => ({
  forecastUrl: `${standIn.url}/v1/forecast`,
  airQualityUrl: `${standIn.url}/v1/air-quality`,
  geocodingUrl: `${standIn.url}/v1/search`,
  timeoutMs,
});
const kazan = { latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" };

beforeAll(async () => {
  standIn = await startTestWeather();
});
afterAll(async () => {
  await standIn?.close();
});
// Puts the default answers back and empties the log, so request counts and `requests[0]` refer to
// the current test alone.
beforeEach(() => standIn.reset());

describe("the weather service", () => {
  it("maps the forecast and the pollen into the card's shape", async () => {
    const forecast = await createWeatherService(endpoints()).forecast(kazan);
    expect(forecast).toEqual<Forecast>({
      location: kazan,
      current: { time: "2026-12-26T15:00", temperature_2m: -3.4, apparent_temperature: -8.1, weather_code: 71, wind_speed_10m: 14.2, is_day: true, icon_key: "snow" },
      today: { date: "2026-12-26", temperature_min: -6.5, temperature_max: -1.2, precipitation_probability_max: 80, precipitation_sum: 3.4 },
      pollen: {
        items: [
          { code: "alder_pollen", name: "Ольха", value: 0, traffic_light: "green" },
          { code: "birch_pollen", name: "Берёза", value: 120, traffic_light: "red" },
          { code: "grass_pollen", name: "Злаки", value: 12.5, traffic_light: "yellow" },
          { code: "mugwort_pollen", name: "Полынь", value: 0, traffic_light: "green" },
          { code: "ragweed_pollen", name: "Амброзия", value: 3, traffic_light: "green" },
        ],
        complete: false,
        reason: null,
        available: true,
      },
    });
    // The pollen request is in the same log, so the forecast is found by its path and not by its
    // position.
    const asked = standIn.requests.find((url) => url.pathname === "/v1/forecast")!;
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ latitude: "55.79", longitude: "49.12", timezone: "Europe/Moscow", forecast_days: "1" });
  });

  // Day or night changes the icon of a clear sky, but code 82 stays `rain` at night. Code 7 gets
  // `cloud`, the same icon as 45.
  it.each([
    [0, 1, "sun"],
    [1, 0, "clear_night"],
    [2, 1, "partly_cloudy"],
    [45, 1, "cloud"],
    [61, 1, "rain"],
    [82, 0, "rain"],
    [86, 1, "snow"],
    [96, 1, "storm"],
    [7, 1, "cloud"],
  ])("gives the code %i by %s light the icon %s", async (code, isDay, key) => {
    // Both levels are copied, because `FORECAST` is shared with the other tests and must keep its
    // own code.
    standIn.routes["/v1/forecast"] = () => ({ body: { ...FORECAST, current: { ...FORECAST.current, weather_code: code, is_day: isDay } } });
    expect((await createWeatherService(endpoints()).forecast(kazan)).current.icon_key).toBe(key);
  });

  // Pollen is an optional part: its failure must not reject the forecast. The reason tells the
  // cases apart: an answer with every value null gives `no_coverage`, a 503 gives `network`.
  it.each([
    ["the region has no pollen forecast", () => ({ body: NO_POLLEN }), "no_coverage"],
    ["the pollen service fails", () => ({ status: 503, body: { error: true } }), "network"],
    ["the pollen answer is not JSON", () => ({ body: "<html>" }), "network"],
  ])("answers the weather without pollen when %s", async (_name, handler: Handler, reason) => {
    standIn.routes["/v1/air-quality"] = handler;
    const forecast = await createWeatherService(endpoints()).forecast(kazan);
    expect(forecast.current.temperature_2m).toBe(-3.4);
    expect(forecast.pollen).toEqual({ items: [], complete: false, reason, available: false });
  });

  it("asks once per location while the forecast is fresh, also for requests at the same moment", async () => {
    // The service takes its time from this variable, so ten minutes can pass without waiting.
    let clock = 0;
    const service = createWeatherService({ ...endpoints(), now: () => clock });
    // Neither call has an answer yet when the other starts, so the count of one below also
    // requires them to share the request under way.
    await Promise.all([service.forecast(kazan), service.forecast(kazan)]);
    await service.forecast(kazan);
    const forecasts = () => standIn.requests.filter((url) => url.pathname === "/v1/forecast").length;
    expect(forecasts()).toBe(1);
    // Moving the latitude from 55.79 to 55.8 is enough to make it another location with a forecast
    // of its own.
    await service.forecast({ ...kazan, latitude: 55.8 });
    expect(forecasts()).toBe(2);
    // 600,001 ms, one past ten minutes, so the forecast first asked for at 0 is no longer fresh
    // and the count goes from 2 to 3.
    clock += 10 * 60_000 + 1;
    await service.forecast(kazan);
    expect(forecasts()).toBe(3);
  });

  it("does not keep a failure: the next request asks again", async () => {
    standIn.routes["/v1/forecast"] = () => ({ status: 500, body: {} });
    // Both requests must use this same service; a new one would have nothing kept and the second
    // request would prove nothing.
    const service = createWeatherService(endpoints());
    await expect(service.forecast(kazan)).rejects.toThrow("Погода сейчас недоступна");
    standIn.routes["/v1/forecast"] = () => ({ body: FORECAST });
    await expect(service.forecast(kazan)).resolves.toMatchObject({ current: { weather_code: 71 } });
  });

  it("gives up on a service slower than its time limit", async () => {
    standIn.routes["/v1/forecast"] = () => "hang";
    const started = Date.now();
    await expect(createWeatherService(endpoints(150)).forecast(kazan)).rejects.toMatchObject({ message: expect.stringContaining("недоступна") });
    // The limit is 150 ms; the wide bound leaves room for a slow machine and still shows that the
    // call ended.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("lists found cities with a zone, labelled by name, region and country", async () => {
    const answer = await createWeatherService(endpoints()).searchCity("Каз");
    // Of the three cities sent, the one in `Mars/Olympus` is dropped because that zone does not
    // exist. A missing region or country becomes null and is left out of the label, so the last
    // one is just `Kazan`.
    expect(answer.results).toEqual([
      { name: "Казань", admin1: "Татарстан", country: "Россия", latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow", label: "Казань, Татарстан, Россия" },
      { name: "Kazan", admin1: null, country: null, latitude: 40, longitude: 33, timezone: "Europe/Istanbul", label: "Kazan" },
    ]);
    expect(standIn.requests[0]!.searchParams.get("name")).toBe("Каз");
    // An answer without a `results` member means nothing was found and gives an empty list, not an
    // error.
    standIn.routes["/v1/search"] = () => ({ body: { generationtime_ms: 0.2 } });
    expect(await createWeatherService(endpoints()).searchCity("Qq")).toEqual({ results: [] });
  });
});

describe("what the weather service is allowed to cost", () => {
  const slack = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // An answer streamed in pieces, as fast as it is read, `total` bytes in all;
  // `sent` tells how far it got and whether the reader hung up first.
  function streamed(total: number, headers: Record<string, string> = {}) {
    // `close` also fires after a normal end, so `closed` alone does not mean the reader hung up;
    // it does when `finished` is still false.
    const sent = { bytes: 0, finished: false, closed: false };
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const handler: Handler = () => ({
      raw(response) {
        response.writeHead(200, { "content-type": "application/json", ...headers });
        response.on("close", () => void (sent.closed = true));
        // Writes until the response's buffer is full, then goes on at `drain`. Without that wait
        // the loop would count all bytes at once, whatever the reader took.
        const pump = () => {
          while (!sent.closed && sent.bytes < total) {
            sent.bytes += chunk.length;
            if (!response.write(chunk)) return void response.once("drain", pump);
          }
          // The loop also ends when the reader has gone; only a response still open is ended and
          // marked as finished.
          if (!sent.closed) {
            sent.finished = true;
            response.end();
          }
        };
        pump();
      },
    });
    return { sent, handler };
  }

  it.each([
    ["a forecast", (service: ReturnType<typeof createWeatherService>) => service.forecast(kazan), "/v1/forecast"],
    ["a city search", (service: ReturnType<typeof createWeatherService>) => service.searchCity("Казань"), "/v1/search"],
  ])("never follows a redirect of %s to another host", async (_name, ask, path) => {
    const elsewhere = await startTestWeather();
    try {
      for (const status of [301, 302, 307, 308]) {
        // The query is carried over, so the redirected address would be a complete request.
        standIn.routes[path] = (url) => ({
          raw(response) {
            response.writeHead(status, { location: `${elsewhere.url}${path}${url.search}` });
            response.end();
          },
        });
        await expect(ask(createWeatherService(endpoints()))).rejects.toMatchObject({ message: expect.stringContaining("недоступна") });
      }
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("stops reading a streamed answer once it passes the cap", async () => {
    // 64 MiB in pieces with no declared length, so the size can be noticed only while reading. The
    // ten-second limit below keeps the time limit from being the likely cause of the refusal.
    const { sent, handler } = streamed(64 * 1024 * 1024);
    standIn.routes["/v1/forecast"] = handler;
    await expect(createWeatherService(endpoints(10_000)).forecast(kazan)).rejects.toMatchObject({ message: expect.stringContaining("недоступна") });
    for (let i = 0; i < 100 && !sent.closed; i++) await slack(20);
    // The body is nothing but spaces, which would not parse even if read to its end. The rejection
    // alone therefore says little; these fields show that reading stopped early.
    expect(sent).toMatchObject({ closed: true, finished: false });
    // Well above the cap on purpose: bytes waiting in the socket buffers are counted as sent
    // although the service never read them.
    expect(sent.bytes).toBeLessThan(16 * 1024 * 1024);
  });

  it("does not read an answer that declares a length over the cap", async () => {
    // Declared, then nothing more sent: only a reader that waits for the body would wait.
    standIn.routes["/v1/forecast"] = () => ({
      raw(response) {
        response.writeHead(200, { "content-type": "application/json", "content-length": String(ANSWER_BYTES + 1) });
        response.write("{");
      },
    });
    const started = Date.now();
    await expect(createWeatherService(endpoints(10_000)).forecast(kazan)).rejects.toMatchObject({ message: expect.stringContaining("недоступна") });
    // Far below the ten-second limit, so the refusal came from the declared length and not from
    // running out of time.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("reads an answer of exactly the cap, streamed or declared", async () => {
    const body = JSON.stringify(FORECAST);
    // JSON allows spaces after the value, so the padding changes the size and not the content. The
    // length is taken in bytes, because the cap counts bytes and not characters.
    const padded = body + " ".repeat(ANSWER_BYTES - Buffer.byteLength(body));
    for (const headers of [{}, { "content-length": String(ANSWER_BYTES) }]) {
      standIn.routes["/v1/forecast"] = () => ({
        raw(response) {
          response.writeHead(200, { "content-type": "application/json", ...headers });
          response.end(padded);
        },
      });
      await expect(createWeatherService(endpoints()).forecast(kazan)).resolves.toMatchObject({ current: { weather_code: 71 } });
    }
    // One more space makes `ANSWER_BYTES` + 1 bytes, the first size that is refused; the cap
    // itself is still allowed.
    standIn.routes["/v1/forecast"] = () => ({ raw: (response) => response.end(`${padded} `) });
    await expect(createWeatherService(endpoints()).forecast(kazan)).rejects.toMatchObject({ message: expect.stringContaining("недоступна") });
  });
});

describe("the kivo-weather function on the real server", () => {
  let server: TestServer;
  let db: BackendClient;

  beforeAll(async () => {
    server = await startTestServer({
      env: { ...standIn.env, KIVO_WEATHER_TIMEOUT_MS: "300" },
    });
    ({ db } = await signedInAccount(server));
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers a forecast and a city search", async () => {
    const forecast = await db.functions.invoke<Forecast>("kivo-weather", { body: kazan });
    expect(forecast.error).toBeNull();
    expect(forecast.data).toMatchObject({ current: { icon_key: "snow" }, today: { temperature_max: -1.2 }, pollen: { available: true } });
    const search = await db.functions.invoke<{ results: unknown[] }>("kivo-weather", { body: { action: "search_city", query: " Каз " } });
    // Three cities are sent and the one with an unknown zone is dropped.
    expect(search.data?.results).toHaveLength(2);
    // The spaces around the query are gone by the time the service is asked.
    expect(standIn.requests.at(-1)!.searchParams.get("name")).toBe("Каз");
  });

  // Each body breaks one rule of the arguments. The zone with `&latitude=1` would add a second
  // parameter if it were pasted into an address unescaped, and an action outside the known ones is
  // refused whatever else it carries.
  it.each([
    ["a latitude past the pole", { ...kazan, latitude: 90.5 }],
    ["a longitude as text", { ...kazan, longitude: "49.12" }],
    ["no coordinates", { timezone: "Europe/Moscow" }],
    ["a zone that is none", { ...kazan, timezone: "Europe/Moscow&latitude=1" }],
    ["an empty search", { action: "search_city", query: "   " }],
    ["a search of 121 characters", { action: "search_city", query: "я".repeat(121) }],
    ["a search that is no text", { action: "search_city", query: ["Казань"] }],
    ["an unknown action", { action: "fetch", url: "http://169.254.169.254/" }],
  ])("refuses %s before asking the service", async (_name, body) => {
    const answer = await db.functions.invoke("kivo-weather", { body });
    expect(answer.error).toMatchObject({ code: "invalid_args", status: 400 });
    // The empty log shows that the refusal came before any request; the status alone would not.
    expect(standIn.requests).toHaveLength(0);
  });

  it("answers an error the card can retry when the service is slow or down", async () => {
    // The answer comes after 1,000 ms, past the server's limit of 300 ms.
    standIn.routes["/v1/forecast"] = () => ({ body: FORECAST, delayMs: 1_000 });
    // Another latitude, because this server may still keep the forecast for `kazan` from an
    // earlier test and would then answer without asking.
    const slow = await db.functions.invoke("kivo-weather", { body: { ...kazan, latitude: 10 } });
    expect(slow.error).toMatchObject({ code: "weather_unavailable", status: 424 });
    standIn.routes["/v1/search"] = () => ({ status: 502, body: {} });
    const down = await db.functions.invoke("kivo-weather", { body: { action: "search_city", query: "Казань" } });
    expect(down.error).toMatchObject({ code: "weather_unavailable" });
  });

  it("needs a signed-in caller", async () => {
    // A client with an empty store of its own has no session to send, unlike `db`.
    const stranger = createClient(server.url, { storage: createMemoryStore(), detectSessionInUrl: false, autoRefreshToken: false });
    expect((await stranger.functions.invoke("kivo-weather", { body: kazan })).error).toMatchObject({ status: 401 });
    expect(standIn.requests).toHaveLength(0);
  });
});

describe("weather settings", () => {
  it("default to the public service and take the operator's addresses", () => {
    // An empty environment must give exactly these values, so a changed default has to be changed
    // here too.
    expect(readSettings({}).weather).toEqual({
      forecastUrl: "https://api.open-meteo.com/v1/forecast",
      airQualityUrl: "https://air-quality-api.open-meteo.com/v1/air-quality",
      geocodingUrl: "https://geocoding-api.open-meteo.com/v1/search",
      timeoutMs: 8_000,
    });
    expect(readSettings({ KIVO_WEATHER_GEOCODING_URL: "http://127.0.0.1:9/search", KIVO_WEATHER_TIMEOUT_MS: "500" }).weather).toMatchObject({
      geocodingUrl: "http://127.0.0.1:9/search",
      timeoutMs: 500,
    });
  });

  // Each value is wrong by itself: a scheme other than HTTP, text that is no address, a limit of
  // zero, a limit that is no number. Reading the settings throws, so the mistake appears there and
  // not at the first forecast.
  it.each([[{ KIVO_WEATHER_FORECAST_URL: "file:///etc/passwd" }], [{ KIVO_WEATHER_AIR_QUALITY_URL: "not an address" }], [{ KIVO_WEATHER_TIMEOUT_MS: "0" }], [{ KIVO_WEATHER_TIMEOUT_MS: "soon" }]])(
    "refuse %j",
    (env) => {
      expect(() => readSettings(env)).toThrow();
    },
  );
});
