// The profile, manual readings and intakes through the real client and server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

// 01:00 on the 27th in Tokyo, 16:00 on the 26th in London.
const NOW = new Date("2026-12-26T16:00:00Z");
/**
 * The server is shared by the tests, but each test signs in accounts of its own, so rows written
 * by one do not enter another's counts.
 */
let server: TestServer;

beforeAll(async () => {
  // The server's clock stands still at NOW, which lets the intake test compare taken_at with an
  // exact instant.
  server = await startTestServer({ now: () => NOW });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The account helper takes its clock in milliseconds while the server takes a Date. Both must give
 * the same instant, so change them together.
 */
const signedIn = () => signedInAccount(server, { now: () => NOW.getTime() });

describe("the profile through the server", () => {
  it("changes the caller's nickname, avatar and sex and leaves another account's profile alone", async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    // Taken before Anna's first write and compared whole afterwards, so a change to any field of
    // Boris's answer would show.
    const before = (await boris.db.rpc("kivo_profile_v1")).data;
    // The spaces around the nickname are trimmed, while the inner space and the emoji stay.
    expect((await anna.db.rpc("kivo_profile_nickname_update_v1", { p_nickname: " Анна 🌙 " })).data).toMatchObject({ nickname: "Анна 🌙" });
    expect((await anna.db.rpc("kivo_profile_avatar_update_v1", { p_code: "moon" })).data).toMatchObject({ avatar: { asset_path: "/assets/avatars/moon.webp" } });
    expect((await anna.db.rpc("kivo_profile_update_v1", { p_sex: "female" })).data).toMatchObject({ sex: "female" });
    expect((await boris.db.rpc("kivo_profile_v1")).data).toEqual(before);
    // The fast answer must already carry the nickname and sex just saved. With no measurements,
    // height and weight come as null and are not left out.
    expect((await anna.db.rpc("kivo_profile_fast_v1")).data).toMatchObject({
      contract_version: "kivo_os.profile_fast.v1",
      profile: { nickname: "Анна 🌙", sex: "female" },
      weight: { latest: { height_cm: null, weight_kg: null } },
    });
  });

  it("refuses an avatar outside the catalogue and a nickname past 40 characters", async () => {
    const { db } = await signedIn();
    // An avatar is chosen by its catalogue code, as "moon" is above. A path given in place of a
    // code is refused with status 400.
    expect((await db.rpc("kivo_profile_avatar_update_v1", { p_code: "../../etc/passwd" })).error).toMatchObject({ code: "unknown_avatar", status: 400 });
    // The two calls stand on either side of the limit: 41 letters are refused and 40 pass. Each
    // "ы" takes two bytes in UTF-8, so the accepted name is 80 bytes long and the limit counts
    // characters, not bytes.
    expect((await db.rpc("kivo_profile_nickname_update_v1", { p_nickname: "ы".repeat(41) })).error).toMatchObject({ code: "invalid_args" });
    expect((await db.rpc("kivo_profile_nickname_update_v1", { p_nickname: "ы".repeat(40) })).error).toBeNull();
  });

  it("counts the imports in the hub", async () => {
    const { db, id } = await signedIn();
    // States only the server gives a register row.
    await server.ctx.db.query(`insert into data_imports (owner_id, file_sha256, status, original_filename) values ($1, $2, 'completed', 'анализы.pdf'), ($1, $3, 'failed', null)`, [
      id,
      "a".repeat(64),
      "b".repeat(64),
    ]);
    const hub = (await db.rpc("kivo_profile_hub_v1")).data!;
    // The total includes the failed import: one completed and one failed give 2 and 1. The exact
    // comparison also rules out further counters in this object.
    expect(hub.data_and_sync.import.counts).toEqual({ total: 2, failed: 1 });
    expect(hub.avatars.items.length).toBeGreaterThan(0);
    expect((await db.rpc("kivo_achievements_v1")).data?.items).toHaveLength(16);
  });
});

describe("manual readings through the server", () => {
  it("are checked against the limits and recorded once per request", async () => {
    const { db } = await signedIn();
    const at = NOW.toISOString();
    // 50.01 lies just above the upper limit of 50 that the message names, so rounding the value
    // before the check would let it through.
    const refused = await db.rpc("kivo_health_measurement_add_v1", { p_metric_code: "body_temperature_c", p_value_numeric: 50.01, p_unit: "C", p_measured_at: at });
    expect(refused.error).toMatchObject({ code: "invalid_measurement", message: "Проверь число и единицу измерения: допустимый ввод 20–50." });
    // One id is made outside the loop and sent both times, as a client does when it repeats a
    // request whose answer was lost.
    const request = crypto.randomUUID();
    for (let i = 0; i < 2; i++) {
      const saved = await db.rpc("kivo_health_measurement_add_v1", { p_metric_code: "body_temperature_c", p_value_numeric: 36.6, p_unit: "C", p_measured_at: at, p_request: request });
      expect(saved.error).toBeNull();
    }
    // The request id becomes the row's id, so the second send finds the reading already recorded.
    // The single row also shows that the refused 50.01 left nothing behind.
    expect((await db.from("health_measurements").select("id,value_numeric").eq("metric_code", "body_temperature_c")).data).toEqual([{ id: request, value_numeric: 36.6 }]);
    // The diastolic value is 80 in both calls, so the refusal of 80 over 80 turns on the systolic
    // value beside it.
    expect((await db.rpc("kivo_blood_pressure_add_v1", { p_systolic: 80, p_diastolic: 80, p_measured_at: at })).error?.code).toBe("invalid_measurement");
    expect((await db.rpc("kivo_blood_pressure_add_v1", { p_systolic: 120, p_diastolic: 80, p_measured_at: at })).error).toBeNull();
  });
});

describe("an intake from a device in another zone", () => {
  it("counts on the account's day the Today page shows", async () => {
    const { db, id } = await signedIn();
    // The profile is asked for before its row is changed by SQL: an update that matches no row
    // raises no error and would leave the zone as it was.
    await db.rpc("kivo_profile_v1");
    await server.ctx.db.query("update kivo_profiles set timezone = 'Asia/Tokyo' where account_id = $1", [id]);
    const medication = crypto.randomUUID();
    expect((await db.from("medications").upsert({ id: medication, name: "Витамин D", schedule_kind: "daily", active: true, schedule: { kivo_reminder: { enabled: true, time: "00:30" } } })).error).toBeNull();
    const request = crypto.randomUUID();
    // The device sends its own day, the 26th in London, but the answer says the 27th: 16:00 UTC
    // plus nine hours is 01:00 in the account's Tokyo zone. The account's zone decides, not the
    // two arguments.
    const answer = await db.rpc("kivo_record_intake_v1", { p_medication: medication, p_request: request, p_day: "2026-12-26", p_timezone: "Europe/London" });
    expect(answer.data).toMatchObject({ taken_at: NOW.toISOString(), day: "2026-12-27" });
    const today = (await db.rpc("kivo_today_v1", { p_date: "2026-12-27", p_timezone: "Asia/Tokyo" })).data!;
    expect(today.medications.required).toEqual([expect.objectContaining({ id: medication, taken_today: true })]);
    // The same request is repeated without day or zone. The request id alone marks it as the same
    // intake, so one row remains.
    await db.rpc("kivo_record_intake_v1", { p_medication: medication, p_request: request });
    expect((await db.from("medication_intakes").select("id")).data).toHaveLength(1);
  });

  it("keeps the page to the medication columns it writes", async () => {
    const { db } = await signedIn();
    // The id, name and schedule_kind are accepted in the intake test above, so started_on is what
    // gets this write refused. The call fails with an error and does not quietly drop the column.
    const refused = await db.from("medications").upsert({ id: crypto.randomUUID(), name: "x", schedule_kind: "daily", started_on: "2026-01-01" });
    expect(refused.error?.code).toBe("column_not_writable");
  });
});
