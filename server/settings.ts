import { isIP } from "node:net";
import path from "node:path";
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { canonicalZone } from "./zone.ts";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  // A PostgreSQL server; empty means the embedded database under dataDir.
  databaseUrl: string;
  // smtp://user:pass@host:port for password-recovery mail; empty means the outbox folder.
  smtpUrl: string;
  // The origin used in links sent by mail, e.g. https://kivo.example.org; empty means the request's own.
  publicUrl: string;
  // The public weather, air-quality and geocoding service the weather function asks.
  weather: WeatherSettings;
  // Addresses (or address/prefix ranges) of the reverse proxies whose
  // X-Forwarded-* headers are believed; empty believes no one.
  trustProxy: string[];
  // The time zone a new account gets when the operator names none.
  defaultZone: string;
}

export interface WeatherSettings {
  forecastUrl: string;
  airQualityUrl: string;
  geocodingUrl: string;
  // Time limit of one request to the service.
  timeoutMs: number;
}

export const WEATHER_DEFAULTS: WeatherSettings = {
  forecastUrl: "https://api.open-meteo.com/v1/forecast",
  airQualityUrl: "https://air-quality-api.open-meteo.com/v1/air-quality",
  geocodingUrl: "https://geocoding-api.open-meteo.com/v1/search",
  timeoutMs: 8_000,
};

function serviceUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return url.toString();
}

function readWeatherSettings(env: NodeJS.ProcessEnv): WeatherSettings {
  const timeout = env.KIVO_WEATHER_TIMEOUT_MS === undefined || env.KIVO_WEATHER_TIMEOUT_MS === "" ? WEATHER_DEFAULTS.timeoutMs : Number(env.KIVO_WEATHER_TIMEOUT_MS);
  if (!Number.isInteger(timeout) || timeout < 1 || timeout > 60_000) {
    throw new Error(`KIVO_WEATHER_TIMEOUT_MS must be milliseconds from 1 to 60000, got "${env.KIVO_WEATHER_TIMEOUT_MS}"`);
  }
  return {
    forecastUrl: serviceUrl(env, "KIVO_WEATHER_FORECAST_URL", WEATHER_DEFAULTS.forecastUrl),
    airQualityUrl: serviceUrl(env, "KIVO_WEATHER_AIR_QUALITY_URL", WEATHER_DEFAULTS.airQualityUrl),
    geocodingUrl: serviceUrl(env, "KIVO_WEATHER_GEOCODING_URL", WEATHER_DEFAULTS.geocodingUrl),
    timeoutMs: timeout,
  };
}

function readDefaultZone(env: NodeJS.ProcessEnv): string {
  const value = env.KIVO_DEFAULT_ZONE;
  if (value === undefined || value === "") return DEFAULT_TIMEZONE;
  const zone = canonicalZone(value);
  if (!zone) throw new Error(`KIVO_DEFAULT_ZONE must be a time zone such as Europe/Moscow, got "${value}"`);
  return zone;
}

// "10.0.0.1", "::1", "10.0.0.0/8", "fd00::/8".
function isAddressOrRange(value: string): boolean {
  const [address, prefix, ...rest] = value.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const publicUrl = (env.KIVO_PUBLIC_URL ?? "").replace(/\/+$/, "");
  if (publicUrl && !/^https?:\/\/[^/@]+$/.test(publicUrl)) {
    throw new Error(`KIVO_PUBLIC_URL must be an origin such as https://kivo.example.org, got "${env.KIVO_PUBLIC_URL}"`);
  }
  const trustProxy = (env.KIVO_TRUST_PROXY ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const item of trustProxy) {
    if (!isAddressOrRange(item)) throw new Error(`KIVO_TRUST_PROXY must list proxy addresses such as 127.0.0.1 or 10.0.0.0/8, got "${item}"`);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.KIVO_DATA_DIR || "data"),
    distDir: path.resolve(cwd, env.KIVO_DIST_DIR || "dist"),
    databaseUrl: env.DATABASE_URL ?? "",
    smtpUrl: env.KIVO_SMTP_URL ?? "",
    publicUrl,
    weather: readWeatherSettings(env),
    trustProxy,
    defaultZone: readDefaultZone(env),
  };
}
