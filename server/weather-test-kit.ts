// A small local stand-in of the public weather, air-quality and geocoding
// service, for tests of the weather function: each path answers what the test
// sets, and every request is logged. Nothing reaches the network.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A JSON answer, no answer at all, or one the test writes itself (headers, a
// redirect, a body streamed piece by piece).
export type TestWeatherAnswer = { status?: number; body?: unknown; delayMs?: number } | "hang" | { raw: (response: ServerResponse) => void };
export type TestWeatherHandler = (url: URL) => TestWeatherAnswer;

export interface TestWeather {
  url: string;
  requests: URL[];
  routes: Record<string, TestWeatherHandler>;
  // The addresses of the three services, as the server's settings name them.
  env: Record<string, string>;
  reset(): void;
  close(): Promise<void>;
}

export const TEST_FORECAST = {
  current: { time: "2026-12-26T15:00", temperature_2m: -3.4, apparent_temperature: -8.1, weather_code: 71, wind_speed_10m: 14.2, is_day: 1 },
  daily: { time: ["2026-12-26"], temperature_2m_min: [-6.5], temperature_2m_max: [-1.2], precipitation_probability_max: [80], precipitation_sum: [3.4] },
};
export const TEST_POLLEN = { current: { alder_pollen: 0, birch_pollen: 120, grass_pollen: 12.5, mugwort_pollen: 0, olive_pollen: null, ragweed_pollen: 3 } };
export const TEST_CITIES = {
  results: [
    { id: 1, name: "Казань", latitude: 55.79, longitude: 49.12, country: "Россия", admin1: "Татарстан", timezone: "Europe/Moscow" },
    { id: 2, name: "Казань", latitude: 1, longitude: 2, country: "Нигде", timezone: "Mars/Olympus" },
    { id: 3, name: "Kazan", latitude: 40, longitude: 33, timezone: "Europe/Istanbul" },
  ],
};

const defaults = (): Record<string, TestWeatherHandler> => ({
  "/v1/forecast": () => ({ body: TEST_FORECAST }),
  "/v1/air-quality": () => ({ body: TEST_POLLEN }),
  "/v1/search": () => ({ body: TEST_CITIES }),
});

export async function startTestWeather(): Promise<TestWeather> {
  const requests: URL[] = [];
  const hanging = new Set<ServerResponse>();
  let routes = defaults();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    requests.push(url);
    const answer = routes[url.pathname]?.(url) ?? { status: 404, body: { error: true } };
    if (answer === "hang") {
      hanging.add(response);
      return;
    }
    if ("raw" in answer) {
      hanging.add(response);
      answer.raw(response);
      return;
    }
    setTimeout(() => {
      response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
      response.end(JSON.stringify(answer.body ?? {}));
    }, answer.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    get routes() {
      return routes;
    },
    set routes(next) {
      routes = next;
    },
    env: {
      KIVO_WEATHER_FORECAST_URL: `${url}/v1/forecast`,
      KIVO_WEATHER_AIR_QUALITY_URL: `${url}/v1/air-quality`,
      KIVO_WEATHER_GEOCODING_URL: `${url}/v1/search`,
    },
    reset() {
      routes = defaults();
      requests.length = 0;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
