// The weather of a chosen city and the city search, from the public weather,
// air-quality and geocoding service (Open-Meteo), answered in the shapes the
// weather card reads. Every body is checked before anything leaves the server;
// each outgoing request has a time limit, and forecasts are kept a short while
// per location so that many cards and loads ask the service once.
import { isRecord, recordOr, type Loose } from "../common/guards.ts";
import { isTimezone } from "../common/zone.ts";
import { invalid } from "../procedures/args.ts";
import { refuse } from "../procedures/refusal.ts";

export interface WeatherEndpoints {
  forecastUrl: string;
  airQualityUrl: string;
  geocodingUrl: string;
  timeoutMs: number;
}

export interface ForecastRequest {
  latitude: number;
  longitude: number;
  timezone: string;
}

export type TrafficLight = "red" | "yellow" | "green";

export interface PollenItem {
  code: string;
  name: string;
  value: number;
  traffic_light: TrafficLight;
}

export interface Forecast {
  location: ForecastRequest;
  current: {
    time: string | null;
    temperature_2m: number | null;
    apparent_temperature: number | null;
    weather_code: number | null;
    wind_speed_10m: number | null;
    is_day: boolean | null;
    icon_key: string;
  };
  today: {
    date: string | null;
    temperature_min: number | null;
    temperature_max: number | null;
    precipitation_probability_max: number | null;
    precipitation_sum: number | null;
  };
  pollen: {
    items: PollenItem[];
    complete: boolean;
    reason: "no_coverage" | "network" | null;
    available: boolean;
  };
}

export interface CityResult {
  name: string;
  admin1: string | null;
  country: string | null;
  latitude: number;
  longitude: number;
  timezone: string;
  label: string;
}

export interface WeatherService {
  forecast(request: ForecastRequest): Promise<Forecast>;
  searchCity(query: string): Promise<{ results: CityResult[] }>;
}

export type WeatherFetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string>; redirect: "error" }) => Promise<Response>;

export interface WeatherServiceOptions extends WeatherEndpoints {
  fetch?: WeatherFetch;
  now?: () => number;
  // How long a forecast is reused for the same location.
  cacheMs?: number;
}

export const QUERY_MAX = 120;
export const FORECAST_CACHE_MS = 10 * 60_000;
// A forecast whose pollen read failed is reused only briefly, so pollen comes back soon.
const PARTIAL_CACHE_MS = 60_000;
const CACHE_ENTRIES = 500;
// The largest answer read from the service.
export const ANSWER_BYTES = 512 * 1024;
const SEARCH_RESULTS = 10;

// Pollen kinds, with the levels (grains/m³) from which they show yellow and red.
const POLLEN: readonly { code: string; name: string; yellow: number; red: number }[] = [
  { code: "alder_pollen", name: "Ольха", yellow: 10, red: 100 },
  { code: "birch_pollen", name: "Берёза", yellow: 10, red: 100 },
  { code: "grass_pollen", name: "Злаки", yellow: 10, red: 50 },
  { code: "mugwort_pollen", name: "Полынь", yellow: 10, red: 50 },
  { code: "olive_pollen", name: "Олива", yellow: 10, red: 100 },
  { code: "ragweed_pollen", name: "Амброзия", yellow: 10, red: 50 },
];

const CURRENT_FIELDS = ["temperature_2m", "apparent_temperature", "weather_code", "wind_speed_10m", "is_day"];
const DAILY_FIELDS = ["temperature_2m_min", "temperature_2m_max", "precipitation_probability_max", "precipitation_sum"];

const numberOr = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOr = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

// The card's icon for a WMO weather code, by day or night.
export function iconKey(code: number | null, isDay: boolean | null): string {
  if (code === 0 || code === 1) return isDay === false ? "clear_night" : "sun";
  if (code === 2) return "partly_cloudy";
  if (code === null || code === 3 || code === 45 || code === 48) return "cloud";
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return "rain";
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return "snow";
  if (code >= 95 && code <= 99) return "storm";
  return "cloud";
}

const lightOf = (kind: (typeof POLLEN)[number], value: number): TrafficLight => (value >= kind.red ? "red" : value >= kind.yellow ? "yellow" : "green");

// The pollen block from an air-quality answer, or from its failure.
export function pollenOf(answer: Loose | null): Forecast["pollen"] {
  if (!answer) return { items: [], complete: false, reason: "network", available: false };
  const current = recordOr(answer.current);
  const items: PollenItem[] = [];
  for (const kind of POLLEN) {
    const value = numberOr(current[kind.code]);
    if (value !== null) items.push({ code: kind.code, name: kind.name, value, traffic_light: lightOf(kind, value) });
  }
  const available = items.length > 0;
  return { items, complete: items.length === POLLEN.length, reason: available ? null : "no_coverage", available };
}

const firstOf = (list: unknown): unknown => (Array.isArray(list) ? list[0] : undefined);

export function forecastOf(request: ForecastRequest, answer: Loose, air: Loose | null): Forecast {
  if (!isRecord(answer.current)) refuse("weather_unavailable", "Погода сейчас недоступна. Попробуй позже.", 424);
  const current = answer.current;
  const daily = recordOr(answer.daily);
  const code = numberOr(current.weather_code);
  const isDay = current.is_day === 1 || current.is_day === true ? true : current.is_day === 0 || current.is_day === false ? false : null;
  return {
    location: request,
    current: {
      time: textOr(current.time),
      temperature_2m: numberOr(current.temperature_2m),
      apparent_temperature: numberOr(current.apparent_temperature),
      weather_code: code,
      wind_speed_10m: numberOr(current.wind_speed_10m),
      is_day: isDay,
      icon_key: iconKey(code, isDay),
    },
    today: {
      date: textOr(firstOf(daily.time)),
      temperature_min: numberOr(firstOf(daily.temperature_2m_min)),
      temperature_max: numberOr(firstOf(daily.temperature_2m_max)),
      precipitation_probability_max: numberOr(firstOf(daily.precipitation_probability_max)),
      precipitation_sum: numberOr(firstOf(daily.precipitation_sum)),
    },
    pollen: pollenOf(air),
  };
}

export function cityResultsOf(answer: Loose): CityResult[] {
  const found = Array.isArray(answer.results) ? answer.results : [];
  const results: CityResult[] = [];
  for (const item of found) {
    if (!isRecord(item)) continue;
    const name = textOr(item.name);
    const latitude = numberOr(item.latitude);
    const longitude = numberOr(item.longitude);
    // A place without a zone could not become the account's zone.
    if (!name || latitude === null || longitude === null || !isTimezone(item.timezone)) continue;
    const admin1 = textOr(item.admin1);
    const country = textOr(item.country);
    const label = [name, admin1, country].filter(Boolean).join(", ");
    results.push({ name, admin1, country, latitude, longitude, timezone: item.timezone, label });
    if (results.length === SEARCH_RESULTS) break;
  }
  return results;
}

// A forecast body: coordinates on the globe and a zone the platform knows.
export function forecastRequestOf(body: Loose): ForecastRequest {
  const { latitude, longitude, timezone } = body;
  if (typeof latitude !== "number" || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) invalid("latitude", "a number from -90 to 90 expected");
  if (typeof longitude !== "number" || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) invalid("longitude", "a number from -180 to 180 expected");
  if (!isTimezone(timezone)) invalid("timezone", "a known time zone expected");
  return { latitude, longitude, timezone };
}

export function searchQueryOf(body: Loose): string {
  if (typeof body.query !== "string") invalid("query", "text expected");
  const query = body.query.trim();
  if (query === "") invalid("query", "must not be empty");
  if ([...query].length > QUERY_MAX) invalid("query", `at most ${QUERY_MAX} characters`);
  return query;
}

// An answer's body, read as it arrives and given up (null) once it passes
// `cap` bytes; a body declared larger is not read at all.
async function cappedBody(response: Response, cap: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > cap) return discard(response);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// Lets go of an answer without reading its body.
async function discard(response: Response): Promise<null> {
  await response.body?.cancel().catch(() => undefined);
  return null;
}

const unavailable = (): never => refuse("weather_unavailable", "Погода сейчас недоступна. Попробуй позже.", 424);

export function createWeatherService(options: WeatherServiceOptions): WeatherService {
  const fetchFn: WeatherFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = options.now ?? Date.now;
  const cacheMs = options.cacheMs ?? FORECAST_CACHE_MS;
  const cache = new Map<string, { until: number; forecast: Forecast }>();
  const inFlight = new Map<string, Promise<Forecast>>();

  // One GET of the service as JSON; null on any failure (refused, slow, not
  // JSON, too large). Only the configured address is asked: a redirect is a
  // failure, never followed elsewhere.
  async function getJSON(base: string, params: Record<string, string>): Promise<Loose | null> {
    const url = new URL(base);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    try {
      const response = await fetchFn(url.toString(), {
        signal: AbortSignal.timeout(options.timeoutMs),
        headers: { accept: "application/json" },
        redirect: "error",
      });
      const body = response.ok ? await cappedBody(response, ANSWER_BYTES) : await discard(response);
      if (!body) return null;
      const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function load(request: ForecastRequest): Promise<Forecast> {
    const place = { latitude: String(request.latitude), longitude: String(request.longitude), timezone: request.timezone };
    const [answer, air] = await Promise.all([
      getJSON(options.forecastUrl, { ...place, current: CURRENT_FIELDS.join(","), daily: DAILY_FIELDS.join(","), forecast_days: "1", wind_speed_unit: "kmh" }),
      getJSON(options.airQualityUrl, { ...place, current: POLLEN.map((kind) => kind.code).join(",") }),
    ]);
    if (!answer) return unavailable();
    return forecastOf(request, answer, air);
  }

  function remember(key: string, forecast: Forecast): void {
    cache.delete(key);
    if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(key, { until: now() + (forecast.pollen.reason === "network" ? Math.min(cacheMs, PARTIAL_CACHE_MS) : cacheMs), forecast });
  }

  return {
    async forecast(request) {
      const key = `${request.latitude}|${request.longitude}|${request.timezone}`;
      const kept = cache.get(key);
      if (kept && kept.until > now()) return kept.forecast;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = load(request).then((forecast) => {
          remember(key, forecast);
          return forecast;
        });
        inFlight.set(key, pending);
        void pending.then(
          () => inFlight.delete(key),
          () => inFlight.delete(key),
        );
      }
      return pending;
    },
    async searchCity(query) {
      const answer = await getJSON(options.geocodingUrl, { name: query, count: String(SEARCH_RESULTS), language: "ru", format: "json" });
      if (!answer) return unavailable();
      return { results: cityResultsOf(answer) };
    },
  };
}

// The server function the weather card calls: a forecast for {latitude,
// longitude, timezone}, or a city search for {action: "search_city", query}.
// What the weather function needs of a server function's call.
export interface WeatherCall {
  services: { weather: WeatherService };
}

export const weatherFunction = {
  name: "kivo-weather",
  async run(body: Loose, call: WeatherCall): Promise<unknown> {
    if (body.action === "search_city") return call.services.weather.searchCity(searchQueryOf(body));
    if (body.action !== undefined) invalid("action", "search_city or none expected");
    return call.services.weather.forecast(forecastRequestOf(body));
  },
};
