import { describe, expect, it } from "vitest";
import { accountTimezone } from "../account/profile.ts";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { weatherConfig, weatherLocationUpdate } from "./procedures.ts";

const kazan = { p_name: " Казань ", p_latitude: 55.79, p_longitude: 49.12, p_timezone: "Europe/Moscow", p_country: "Россия", p_admin1: "Татарстан" };

describe("the weather city", () => {
  it("has no location until one is chosen, then answers it and makes its zone the account's", async () => {
    const family = createTestFamily();
    const id = family.account();
    const host = family.host(id);
    expect(await weatherConfig.run({}, host)).toEqual({ city_search: { min_query_length: 2 } });

    const saved = await weatherLocationUpdate.run(weatherLocationUpdate.parse(kazan), host);
    const location = { name: "Казань", country: "Россия", admin1: "Татарстан", latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" };
    expect(saved).toEqual({ location });
    expect(await weatherConfig.run({}, host)).toEqual({ location, city_search: { min_query_length: 2 } });
    expect(await accountTimezone.run({}, host)).toBe("Europe/Moscow");

    await weatherLocationUpdate.run(weatherLocationUpdate.parse({ p_name: "Токио", p_latitude: 35.69, p_longitude: 139.69, p_timezone: "Asia/Tokyo" }), host);
    expect(family.db.rows("kivo_weather_locations")).toHaveLength(1);
    expect((await weatherConfig.run({}, host)).location).toEqual({ name: "Токио", country: null, admin1: null, latitude: 35.69, longitude: 139.69, timezone: "Asia/Tokyo" });
    expect(await accountTimezone.run({}, host)).toBe("Asia/Tokyo");
  });

  it.each([
    ["an empty name", { ...kazan, p_name: "   " }, "p_name"],
    ["a latitude past the pole", { ...kazan, p_latitude: 91 }, "p_latitude"],
    ["a longitude as text", { ...kazan, p_longitude: "49" }, "p_longitude"],
    ["an unknown zone", { ...kazan, p_timezone: "Mars/Olympus" }, "p_timezone"],
    ["a region of 201 characters", { ...kazan, p_admin1: "я".repeat(201) }, "p_admin1"],
  ])("refuses %s", async (_name, args, member) => {
    expect((await refusedBy(() => weatherLocationUpdate.parse(args)))?.details).toContain(member);
  });
});
