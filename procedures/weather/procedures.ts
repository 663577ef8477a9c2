// The weather city of the account: its configuration for the weather card,
// and the choice of a city, whose zone becomes the account's zone.
import { check } from "../../client/result.ts";
import { isTimezone } from "../../common/zone.ts";
import { profileRow } from "../profile-row.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";

// The geocoding service matches nothing for a single letter.
export const MIN_QUERY_LENGTH = 2;

export interface WeatherLocation {
  name: string;
  country: string | null;
  admin1: string | null;
  latitude: number;
  longitude: number;
  timezone: string;
}

export interface WeatherConfig {
  location?: WeatherLocation;
  city_search: { min_query_length: number };
}

const COLUMNS = "name,country,admin1,latitude,longitude,timezone";

function locationOf(row: Record<string, unknown>): WeatherLocation | null {
  const latitude = Number(row.latitude);
  const longitude = Number(row.longitude);
  if (typeof row.name !== "string" || !Number.isFinite(latitude) || !Number.isFinite(longitude) || !isTimezone(row.timezone)) return null;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return { name: row.name, country: text(row.country), admin1: text(row.admin1), latitude, longitude, timezone: row.timezone };
}

export const weatherConfig = defineProcedure({
  name: "kivo_weather_config_v1",
  args: {},
  async run(_args, host): Promise<WeatherConfig> {
    const row = check(await host.from<Record<string, unknown>>("kivo_weather_locations").select(COLUMNS).maybeSingle());
    const location = row ? locationOf(row) : null;
    return { ...(location ? { location } : {}), city_search: { min_query_length: MIN_QUERY_LENGTH } };
  },
});

const place = () => arg.optional(arg.text({ max: 200, trim: true }));

// The city a checked choice names; the phone's local profile keeps it the same way.
export function chosenLocation(args: ReturnType<typeof weatherLocationUpdate.parse>): WeatherLocation {
  return {
    name: args.p_name,
    country: args.p_country || null,
    admin1: args.p_admin1 || null,
    latitude: args.p_latitude,
    longitude: args.p_longitude,
    timezone: args.p_timezone,
  };
}

export const weatherLocationUpdate = defineProcedure({
  name: "kivo_weather_location_update_v1",
  args: {
    p_name: arg.text({ min: 1, max: 200, trim: true }),
    p_latitude: arg.number({ min: -90, max: 90 }),
    p_longitude: arg.number({ min: -180, max: 180 }),
    p_timezone: arg.timezone(),
    p_country: place(),
    p_admin1: place(),
  },
  async run(args, host): Promise<{ location: WeatherLocation }> {
    const location = chosenLocation(args);
    check(await host.from("kivo_weather_locations").upsert({ ...location }));
    // The city's zone is the account's zone from now on; the profile row is made when missing.
    await profileRow(host, { timezone: location.timezone });
    return { location };
  },
});
