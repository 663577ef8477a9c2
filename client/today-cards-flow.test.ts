// The Today card answers through the real client and server: an empty
// account, then readings, periods, mood marks and a chosen city.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountRole } from "../procedures/host.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;
/**
 * Goes into the e-mail addresses, so that accounts of different runs do not share one.
 */
const run = Date.now().toString(36);

/**
 * Gives the client with the account's id, which the tests need for direct SQL and for linking a
 * child.
 */
async function signedIn(name: string, role: AccountRole = "adult"): Promise<[BackendClient, string]> {
  const { db, id } = await signedInAccount(server, { email: `${name}-${run}@example.org`, role });
  return [db, id];
}

beforeAll(async () => {
  // The clock stands at 21:30 UTC on the 25th, which is 00:30 on the 26th in Moscow (UTC+3). An
  // answer that took the UTC day would be one day behind the dates expected below.
  server = await startTestServer({ now: () => new Date("2026-12-25T21:30:00Z") });
});
afterAll(async () => {
  await server?.stop();
});

describe("Today card answers on the server", () => {
  it("answers an empty account with empty cards", async () => {
    const [db] = await signedIn("empty");
    expect((await db.rpc("kivo_weight_card_v2", { p_date: "2026-12-26", p_timezone: "Europe/Moscow" })).data).toMatchObject({
      contract_version: "kivo_os.weight_card.v2",
      latest: {},
      change: {},
      series: [],
    });
    expect((await db.rpc("kivo_cycle_card_v2", {})).data).toEqual({ contract_version: "kivo_os.cycle_card.v2", enabled: false });
    // Neither a date nor a zone is passed and this account has no saved zone, yet the day is the
    // 26th: the server falls back to a zone ahead of UTC, not to the UTC day.
    expect((await db.rpc("kivo_wellbeing_day_v1", {})).data).toMatchObject({ date: "2026-12-26", mood: { marks: [] }, stress: { marks: [] } });
    expect((await db.rpc("kivo_wellbeing_week_v1", {})).data).toEqual({ contract_version: "kivo_os.wellbeing_week.v1", series: [] });
    expect((await db.rpc("kivo_weather_config_v1")).data).toEqual({ city_search: { min_query_length: 2 } });
    // Null until a city is chosen; the city test below shows the same call giving a zone.
    expect((await db.rpc("kivo_timezone_v1")).data).toBeNull();
  });

  it("builds the weight card from saved readings in the account's day", async () => {
    const [db] = await signedIn("weight");
    const row = (measured_at: string, value: number) => ({
      id: randomUUID(),
      metric_code: "weight_kg",
      metric_name_raw: "Вес",
      value_numeric: value,
      unit_normalized: "kg",
      unit_raw: "кг",
      measured_at,
      verified: true,
      metadata: { source: "kivo_os_manual" },
    });
    // 21:00 UTC on the 25th is exactly midnight at the start of the 26th in Moscow, so the second
    // reading sits on the first moment of the day asked for. In New York (UTC-5) it is 16:00 on
    // the 25th.
    expect((await db.from("health_measurements").insert([row("2026-12-20T09:00:00Z", 80), row("2026-12-25T21:00:00Z", 79.4)])).error).toBeNull();
    const moscow = await db.rpc("kivo_weight_card_v2", { p_date: "2026-12-26", p_timezone: "Europe/Moscow" });
    // The change is 79.4 - 80. Plain floating-point subtraction gives -0.59999…, and the matcher
    // compares numbers exactly, so the answer has to be rounded to -0.6.
    expect(moscow.data).toMatchObject({ latest: { weight_kg: 79.4 }, change: { delta_kg: -0.6, direction: "down" } });
    // In New York the second reading is still on the 25th: a card for the 24th has only the first.
    const earlier = await db.rpc("kivo_weight_card_v2", { p_date: "2026-12-24", p_timezone: "America/New_York" });
    // An expected array must match in length too, so this also proves that the later reading is
    // absent from the series.
    expect(earlier.data).toMatchObject({ latest: { weight_kg: 80 }, series: [expect.objectContaining({ value: 80 })] });
  });

  it("answers the cycle card from the periods once the cycle switch is on", async () => {
    const [db, id] = await signedIn("cycle");
    // The update below changes an existing row and reports no error when it matches none, so the
    // profile is asked for before the switch is set.
    await db.rpc("kivo_profile_v1");
    await server.ctx.db.query(`update kivo_profiles set features = '{"cycle": true}'::jsonb, sex = 'female' where account_id = $1`, [id]);
    for (const start of ["2026-11-01", "2026-11-29"]) {
      // Both periods are stored without an end date. Their starts lie 28 days apart, which makes
      // one complete cycle to average over.
      await server.ctx.db.query("insert into cycle_periods (owner_id, start_date, end_date) values ($1, $2, $3)", [id, start, null]);
    }
    const card = await db.rpc("kivo_cycle_card_v2", { p_date: "2026-12-10", p_timezone: "Europe/Moscow" });
    // Counting 29 November as day 1 makes 10 December day 12. Adding the 28-day average to 29
    // November gives 27 December, 17 days after the day asked for. The latest period has no end,
    // so menstruation still counts as active.
    expect(card.data).toMatchObject({
      enabled: true,
      current: { cycle_day: 12, menstruation_active: true },
      statistics: { average_cycle_length_days: 28, basis_cycles: 1 },
      forecast: { predicted_start: "2026-12-27", days_until: 17, state: "upcoming" },
    });
  });

  it("stores a mood mark, shows it in the day view and refuses any other mark", async () => {
    const [db] = await signedIn("mood");
    const saved = await db.rpc("kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 4, p_note: "прогулка" });
    expect(saved.error).toBeNull();
    // The local time is the fixed 21:30 UTC moved three hours ahead, though the call names no
    // zone.
    expect(saved.data).toMatchObject({ kind: "mood", score: 4, note: "прогулка", local_time: "00:30" });
    const day = await db.rpc("kivo_wellbeing_day_v1", { p_date: "2026-12-26", p_timezone: "Europe/Moscow" });
    // The day view must give back the very mark that the save answered, and under the 26th, the
    // local day, not the 25th of the UTC clock.
    expect(day.data?.mood.marks).toEqual([saved.data]);
    // The cast widens the procedure's name to a plain string, so the unknown kind gets past type
    // checking and the server itself has to refuse it.
    expect((await db.rpc("kivo_wellbeing_mark_v1" as string, { p_kind: "anger", p_score: 4 })).error).toMatchObject({ code: "invalid_args", status: 400 });
    // The kind is valid here, so the refusal rests on the score.
    expect((await db.rpc("kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 0 })).error).toMatchObject({ code: "invalid_args" });
  });

  it("keeps the chosen city with the account and makes its zone the account's", async () => {
    const [db] = await signedIn("city");
    const location = { p_name: "Владивосток", p_latitude: 43.12, p_longitude: 131.9, p_timezone: "Asia/Vladivostok", p_country: "Россия", p_admin1: "Приморье" };
    expect((await db.rpc("kivo_weather_location_update_v1", location)).data).toEqual({
      location: { name: "Владивосток", country: "Россия", admin1: "Приморье", latitude: 43.12, longitude: 131.9, timezone: "Asia/Vladivostok" },
    });
    expect((await db.rpc("kivo_weather_config_v1")).data).toMatchObject({ location: { name: "Владивосток", timezone: "Asia/Vladivostok" } });
    // No call set the zone by itself; it came with the city.
    expect((await db.rpc("kivo_timezone_v1")).data).toBe("Asia/Vladivostok");
    // The account's day now follows the city: 21:30 UTC is already the 26th there.
    expect((await db.rpc("kivo_wellbeing_day_v1", {})).data?.date).toBe("2026-12-26");
    // Everything but the zone repeats the location accepted above, so the refusal can come only
    // from the unknown zone name.
    expect((await db.rpc("kivo_weather_location_update_v1", { ...location, p_timezone: "Nowhere/City" })).error).toMatchObject({ code: "invalid_args" });
  });

  it("shows a parent a linked child's weight card, and keeps a child to its modules", async () => {
    const [parent, parentId] = await signedIn("parent");
    const [child, childId] = await signedIn("child", "child");
    // Both refusals must be checked before the link is made, since the same two calls succeed
    // after it.
    expect((await parent.rpc("kivo_weight_card_v2", { p_child: childId })).error).toMatchObject({ code: "not_linked", status: 403 });
    expect((await child.rpc("kivo_wellbeing_day_v1", {})).error).toMatchObject({ code: "not_permitted", status: 403 });
    // The link with `health` on opens the child's weight card to the parent and the wellbeing day
    // to the child. The cycle card stays refused to the child even then.
    await linkChild(server.ctx.db, parentId, childId, { health: true });
    expect((await parent.rpc("kivo_weight_card_v2", { p_child: childId })).data).toMatchObject({ latest: {} });
    expect((await child.rpc("kivo_wellbeing_day_v1", {})).error).toBeNull();
    expect((await child.rpc("kivo_cycle_card_v2", {})).error).toMatchObject({ code: "not_permitted" });
  });
});
