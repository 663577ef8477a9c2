// An account of 50,000 rows, as a phone that syncs its readings reaches in
// months: Today, the level, the profile and the achievements answer, and the
// level counts what the rows earn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

let server: TestServer;
let anna: SignedIn;
const DAYS = 400;

const sql = (text: string, values: unknown[] = []) => server.ctx.db.query(text, values);

beforeAll(async () => {
  server = await startTestServer();
  anna = await signedInAccount(server);
  const owner = anna.id;
  // Day n is the n-th day before 2026-12-25, at 09:00 in Moscow.
  const day = (n: string) => `timestamptz '2026-12-25 09:00:00+03' - (${n}) * interval '1 day'`;
  // 46,000 readings of the phone's health provider: 115 a day.
  await sql(
    `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, metadata)
     select $1, 'heart_rate_bpm', 60 + i % 30, 'bpm', ${day("i / 115")} + (i % 115) * interval '5 minutes', '{"source":"samsung_health"}'
     from generate_series(0, 45999) as i`,
    [owner],
  );
  // 1,200 manual readings: a weight, a pulse and a glucose every day.
  await sql(
    `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, (array['weight_kg', 'pulse', 'blood_glucose'])[1 + i % 3], 70, 'kg', ${day("i / 3")} + (i % 3) * interval '1 hour', true, '{"source":"kivo_os_manual"}'
     from generate_series(0, ${3 * DAYS - 1}) as i`,
    [owner],
  );
  const medication = crypto.randomUUID();
  await sql(`insert into medications (id, owner_id, name, schedule_kind) values ($2, $1, 'Витамин D', 'daily')`, [owner, medication]);
  await sql(
    `insert into medication_intakes (owner_id, medication_id, request_id, status, taken_at)
     select $1, $2, gen_random_uuid(), 'taken', ${day("i")} from generate_series(0, ${DAYS - 1}) as i`,
    [owner, medication],
  );
  const habit = crypto.randomUUID();
  await sql(`insert into kivo_habits (id, owner_id, title, status, started_on, schedule_type) values ($2, $1, 'Вода', 'active', '2025-01-01', 'daily')`, [owner, habit]);
  await sql(`insert into kivo_habit_versions (owner_id, habit_id, effective_from, schedule_type) values ($1, $2, '2025-01-01', 'daily')`, [owner, habit]);
  await sql(
    `insert into kivo_habit_occurrences (owner_id, habit_id, local_date, status, completed_at)
     select $1, $2, (${day("i")})::date, 'done', ${day("i")} from generate_series(0, ${DAYS - 1}) as i`,
    [owner, habit],
  );
  await sql(
    `insert into health_events (owner_id, event_type, occurred_at, metadata)
     select $1, 'wellbeing_checkin', ${day("i % 400")}, '{"manual":true}' from generate_series(0, 1599) as i`,
    [owner],
  );
  await sql(
    `insert into blood_pressure_readings (owner_id, systolic, diastolic, measured_at, verified, metadata)
     select $1, 120, 80, ${day("i % 400")}, true, '{"source":"manual_quick_entry"}' from generate_series(0, 799) as i`,
    [owner],
  );
  const { rows } = await sql(
    `select (select count(*) from health_measurements where owner_id = $1) + (select count(*) from medication_intakes where owner_id = $1)
       + (select count(*) from kivo_habit_occurrences where owner_id = $1) + (select count(*) from health_events where owner_id = $1)
       + (select count(*) from blood_pressure_readings where owner_id = $1) as total`,
    [owner],
  );
  expect(Number((rows[0] as { total: unknown }).total)).toBeGreaterThanOrEqual(50_000);
}, 120_000);
afterAll(async () => {
  await server?.stop();
});

describe("an account of 50,000 rows", () => {
  it("answers Today, the level, the profile and the achievements, and counts what the rows earn", async () => {
    for (const name of ["kivo_progress_v1", "kivo_today_v1", "kivo_profile_v1", "kivo_profile_hub_v1", "kivo_achievements_v1"] as const) {
      const answer = await anna.db.rpc(name as never);
      expect(answer.error, name).toBeNull();
    }
    const progress = (await anna.db.rpc("kivo_progress_v1")).data as { total_xp: number };
    // From the ledger start (4 October 2026) to 25 December, 83 days: three
    // manual readings and their bundle (6 + 5), an intake (2) and a habit
    // day (2) each; the habit's milestones 7, 30 and 100 (its first
    // completion came before the start); its twelve whole weeks whose Sunday
    // began from the start on (10 each).
    expect(progress.total_xp).toBe(83 * (11 + 2 + 2) + 10 + 25 + 75 + 12 * 10);
    const achievements = (await anna.db.rpc("kivo_achievements_v1")).data as { items: { code: string; state: string }[] };
    expect(achievements.items.find((item) => item.code === "health.thirty_measurements")?.state).toBe("unlocked");
  }, 120_000);

  it("reads again only what changed: a new reading earns at once", async () => {
    const before = ((await anna.db.rpc("kivo_progress_v1")).data as { total_xp: number }).total_xp;
    const weight = { id: crypto.randomUUID(), metric_code: "temperature_c", value_numeric: 36.6, measured_at: "2026-12-25T12:00:00.000Z", verified: true, metadata: { source: "kivo_os_manual" } };
    expect((await anna.db.from("health_measurements").insert(weight)).error).toBeNull();
    expect(((await anna.db.rpc("kivo_progress_v1")).data as { total_xp: number }).total_xp).toBe(before + 2);
  }, 60_000);
});
