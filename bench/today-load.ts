// The whole set of reads one full Today load makes (the snapshot and the card
// payloads the server answers), for an account holding a year of data, beside
// one owner-scoped single-row select measured in the same run.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API, type Session } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { startTestServer } from "../server/test-server.ts";
import { percentile } from "./db-latency.ts";

const REQUESTS = 100;
const WARMUP = 10;
// The goal: the full load within this many single-row selects.
const GOAL = 10;
const DAY = "2026-03-09";
const ZONE = "Europe/Moscow";

// What a full Today load reads, with the arguments it sends.
const TODAY_READS: readonly [string, Record<string, unknown>][] = [
  ["kivo_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_health_display_policy_v1", {}],
  ["kivo_weight_card_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_cycle_card_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_nicotine_card_v2", { p_timezone: ZONE }],
  ["kivo_habits_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_tarot_daily_card_state_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_weather_config_v1", {}],
];

// A year of one person's records, written straight into the database.
const SEED = [
  `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, 'weight_kg', 70 + (d % 7) * 0.1, 'kg', timestamptz '2025-03-10 07:00+03' + d * interval '1 day', true, '{"source":"kivo_os_manual"}'
     from generate_series(0, 364) d`,
  `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, 'heart_rate_bpm', 60 + d % 20, 'bpm', timestamptz '2025-03-10 08:00+03' + d * interval '1 day', true, '{"source":"kivo_os_manual"}'
     from generate_series(0, 364) d`,
  `insert into health_events (owner_id, event_type, occurred_at, value_numeric, verified)
     select $1, case when d % 2 = 0 then 'mood' else 'stress' end, timestamptz '2025-03-10 08:00+03' + d * interval '6 hours', 1 + d % 5, true
     from generate_series(0, 1459) d`,
  `insert into health_events (owner_id, event_type, occurred_at, value_numeric, verified, metadata)
     select $1, 'wellbeing_checkin', timestamptz '2025-03-10 21:00+03' + d * interval '1 day', 1 + d % 5, true, jsonb_build_object('rating', 1 + d % 5, 'symptom_codes', '["cough"]'::jsonb)
     from generate_series(0, 364) d`,
  `insert into medications (id, owner_id, name, schedule_kind, active)
     values ('00000000-0000-4000-8000-0000000000a1', $1, 'Витамин D', 'daily', true), ('00000000-0000-4000-8000-0000000000a2', $1, 'Ибупрофен', 'as_needed', true)`,
  `insert into medication_intakes (owner_id, medication_id, request_id, status, taken_at)
     select $1, case when d % 2 = 0 then '00000000-0000-4000-8000-0000000000a1'::uuid else '00000000-0000-4000-8000-0000000000a2'::uuid end,
            gen_random_uuid(), 'taken', timestamptz '2025-03-10 09:00+03' + d * interval '12 hours'
     from generate_series(0, 729) d`,
  `insert into calendar_events (owner_id, title, event_date, repeat_local)
     select $1, 'Событие ' || d, date '2025-03-10' + d, case when d % 50 = 0 then 'weekly' end
     from generate_series(0, 364) d`,
  `insert into sleep_sessions (owner_id, started_at, ended_at, local_end_date, sleep_minutes, manual)
     select $1, timestamptz '2025-03-09 23:00+03' + d * interval '1 day', timestamptz '2025-03-10 07:00+03' + d * interval '1 day', date '2025-03-10' + d, 480, true
     from generate_series(0, 364) d`,
  `insert into activity_daily_summaries (owner_id, activity_date, step_count)
     select $1, date '2025-03-10' + d, 6000 + d % 3000 from generate_series(0, 364) d`,
  `insert into cycle_periods (owner_id, start_date, end_date)
     select $1, date '2025-03-10' + d * 28, date '2025-03-10' + d * 28 + 5 from generate_series(0, 12) d`,
];

async function post(url: string, body: unknown, token: string): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

async function timed(call: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

export async function benchTodayLoad(): Promise<void> {
  const server = await startTestServer({ env: { DATABASE_URL: "" } });
  try {
    const email = `today-bench-${randomUUID()}@example.org`;
    const password = randomUUID();
    const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
    for (const statement of SEED) await server.ctx.db.query(statement, [account.id]);
    const signIn = await fetch(server.url + API.auth.token, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const token = ((await signIn.json()) as { data: Session }).data.access_token;

    const one: QueryDescription = { ...emptyQuery("medications"), filters: [{ column: "id", op: "eq", value: "00000000-0000-4000-8000-0000000000a1" }], rowCount: "single" };
    const select = await timed(() => post(server.url + API.db, one, token));
    const answered: [string, Record<string, unknown>][] = [];
    for (const read of TODAY_READS) if ((await post(server.url + API.rpc(read[0]), read[1], token)) === 200) answered.push([...read]);
    const load = await timed(() => Promise.all(answered.map(([name, args]) => post(server.url + API.rpc(name), args, token))));

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`\nbench: a full Today load over a year of data (PGlite), ${REQUESTS} loads after ${WARMUP} warm-up loads`);
    console.log(`  reads answered: ${answered.map(([name]) => name).join(", ")}`);
    console.log(`  single-row select (owner-scoped)   p50 ${ms(select.p50)}`);
    console.log(`  full Today load                    p50 ${ms(load.p50)}   p99 ${ms(load.p99)}`);
    const ratio = load.p50 / select.p50;
    console.log(`  full load / select p50: ${ratio.toFixed(1)}× (goal: within ${GOAL}×)${ratio <= GOAL ? "" : " — over the goal"}`);
  } finally {
    await server.stop();
  }
}
