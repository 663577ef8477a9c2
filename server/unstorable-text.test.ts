// Text the database cannot keep as sent — a NUL, or half of a surrogate pair
// (stored as U+FFFD, another text) — sent through the real server in each
// procedure that stores a person's text, and in a page's table write: each
// is refused with 400 and nothing of the account changes.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import type { Loose } from "../common/guards.ts";
import { catalogueFor } from "./db/schema.ts";
import { postWithToken, signedInAccount, type SignedIn } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

let server: TestServer;
let account: SignedIn;
let token: string;
let habit: string;

beforeAll(async () => {
  server = await startTestServer();
  account = await signedInAccount(server);
  token = (await account.db.auth.getSession()).data.session!.access_token;
  const created = await account.db.rpc("kivo_habit_create_v1", { p_input: { title: "Зарядка", tracking_type: "boolean", schedule_type: "daily" } });
  expect(created.error).toBeNull();
  habit = (created.data as { id: string }).id;
});
afterAll(async () => {
  await server?.stop();
});

const post = (path: string, body: unknown) => postWithToken(server.url, token, path, body);

// Every row of the account in every table it owns rows of, as one text per table.
async function everythingStored(): Promise<Map<string, string>> {
  const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
  const kept = new Map<string, string>();
  for (const table of catalogue.tables.values()) {
    if (table.owner === null) continue;
    const { rows } = await server.ctx.db.query<{ rows: string | null }>(`select string_agg(t::text, E'\\n' order by t::text) as rows from "${table.name}" as t where t."${table.owner}" = $1`, [account.id]);
    kept.set(table.name, rows[0]?.rows ?? "");
  }
  return kept;
}

const NUL = "До\u0000после";
const LONE_SURROGATE = "До\ud83dпосле";
const recently = () => new Date(Date.now() - 60_000).toISOString();

// Each procedure with arguments it takes, and the member that carries the person's text.
const CALLS: Array<[string, () => Loose, string]> = [
  ["kivo_wellbeing_mark_v1", () => ({ p_kind: "mood", p_score: 4 }), "p_note"],
  ["kivo_health_wellbeing_mark_v2", () => ({ p_rating: 4 }), "p_note"],
  ["kivo_health_measurement_add_v1", () => ({ p_metric_code: "weight_kg", p_value_numeric: 61.5, p_unit: "kg", p_measured_at: recently() }), "p_notes"],
  ["kivo_blood_pressure_add_v1", () => ({ p_systolic: 120, p_diastolic: 80, p_measured_at: recently() }), "p_notes"],
  ["kivo_profile_nickname_update_v1", () => ({}), "p_nickname"],
  ["kivo_weather_location_update_v1", () => ({ p_latitude: 55.75, p_longitude: 37.62, p_timezone: "Europe/Moscow" }), "p_name"],
  ["kivo_calendar_daily_note_upsert_v1", () => ({ p_date: "2026-03-02" }), "p_text"],
  ["kivo_calendar_note_reminder_v1", () => ({ p_date: "2026-03-03" }), "p_text"],
  ["kivo_habit_checkin_v1", () => ({ p_habit: habit }), "p_note"],
  ["kivo_habit_close_v1", () => ({ p_habit: habit }), "p_reason"],
];

describe("text that cannot be stored as sent", () => {
  it.each(
    CALLS.flatMap(
      ([name, args, member]) =>
        [
          [name, "a NUL", args, member, NUL],
          [name, "half of a surrogate pair", args, member, LONE_SURROGATE],
        ] as const,
    ),
  )("%s refuses %s in its text with 400, storing nothing", async (name, _what, args, member, text) => {
    const before = await everythingStored();
    expect(await post(API.rpc(name), { ...args(), [member]: text })).toEqual({ status: 400, code: "invalid_args" });
    expect(await everythingStored()).toEqual(before);
  });

  // The same arguments with a text that can be stored go through: it was the text that was refused.
  it.each(CALLS)("%s takes the same call with a text it can store", async (name, args, member) => {
    expect(await post(API.rpc(name), { ...args(), [member]: "Обычный текст" })).toEqual({ status: 200, code: null });
  });

  it.each([
    ["a text column", { ...emptyQuery("calendar_events"), mode: "upsert", values: { id: randomUUID(), title: LONE_SURROGATE, event_date: "2026-03-04", event_type: "note" } }],
    ["a JSON column", { ...emptyQuery("app_state"), mode: "upsert", values: { app_id: "fuzz:surrogate", state: { text: LONE_SURROGATE } } }],
    ["a member name of a JSON column", { ...emptyQuery("app_state"), mode: "upsert", values: { app_id: "fuzz:surrogate-name", state: { [LONE_SURROGATE]: 1 } } }],
  ] satisfies Array<[string, QueryDescription]>)("refuses half of a surrogate pair in %s of a table write with 400, storing no U+FFFD", async (_where, write) => {
    const before = await everythingStored();
    expect((await post(API.db, write)).status).toBe(400);
    expect(await everythingStored()).toEqual(before);
    expect([...before.values()].some((rows) => rows.includes("\ufffd"))).toBe(false);
  });
});
