// The whole set of reads one full Today load makes (the snapshot and the card
// payloads the server answers), for an account holding a year of data and
// for one holding a day of it, beside one owner-scoped single-row select
// measured in the same run and alternated with the loads.
import type { TestServer } from "../server/server-test-kit.ts";
import { analyzeSeeded, figures, readAll, roundMedians, seededAccount, selectOne, spreadOf, timeInto, type SeededAccount, type Spread } from "./seeded-account.ts";

export const ROUNDS = 9;
const PER_ROUND = 20;
const WARMUP = 10;
// The goals: the full load within this many single-row selects, and a year of
// data costing at most this much more than a day of it.
export const TODAY_GOAL = 10;
export const GROWTH_GOAL = 1.5;
const DAY = "2026-03-09";
const ZONE = "Europe/Moscow";

// What a full Today load reads, with the arguments it sends.
export const TODAY_READS: readonly [string, Record<string, unknown>][] = [
  ["kivo_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_health_display_policy_v1", {}],
  ["kivo_weight_card_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_cycle_card_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_nicotine_card_v2", { p_timezone: ZONE }],
  ["kivo_habits_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_tarot_daily_card_state_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_weather_config_v1", {}],
];

// `days` of one person's records up to `last`, written straight into the
// database ($1 the owner, $2 the number of days); the page benchmark seeds the
// same records up to the day before its own.
export const todaySeed = (last: string): readonly string[] => [
  `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, 'weight_kg', 70 + (d % 7) * 0.1, 'kg', timestamptz '${last} 07:00+03' - d * interval '1 day', true, '{"source":"kivo_os_manual"}'
     from generate_series(0, $2::int - 1) d`,
  `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, 'heart_rate_bpm', 60 + d % 20, 'bpm', timestamptz '${last} 08:00+03' - d * interval '1 day', true, '{"source":"kivo_os_manual"}'
     from generate_series(0, $2::int - 1) d`,
  `insert into health_events (owner_id, event_type, occurred_at, value_numeric, verified)
     select $1, case when d % 2 = 0 then 'mood' else 'stress' end, timestamptz '${last} 20:00+03' - d * interval '6 hours', 1 + d % 5, true
     from generate_series(0, 4 * $2::int - 1) d`,
  `insert into health_events (owner_id, event_type, occurred_at, value_numeric, verified, metadata)
     select $1, 'wellbeing_checkin', timestamptz '${last} 21:00+03' - d * interval '1 day', 1 + d % 5, true, jsonb_build_object('rating', 1 + d % 5, 'symptom_codes', '["cough"]'::jsonb)
     from generate_series(0, $2::int - 1) d`,
  `insert into medications (id, owner_id, name, schedule_kind, active)
     values (gen_random_uuid(), $1, 'Витамин D', 'daily', true), (gen_random_uuid(), $1, 'Ибупрофен', 'as_needed', true)`,
  `insert into medication_intakes (owner_id, medication_id, request_id, status, taken_at)
     select $1, (select id from medications where owner_id = $1 order by name limit 1), gen_random_uuid(), 'taken',
            timestamptz '${last} 21:00+03' - d * interval '12 hours'
     from generate_series(0, 2 * $2::int - 1) d`,
  `insert into calendar_events (owner_id, title, event_date, repeat_local)
     select $1, 'Событие ' || d, date '${last}' - d, case when d % 50 = 0 then 'weekly' end
     from generate_series(0, $2::int - 1) d`,
  `insert into sleep_sessions (owner_id, started_at, ended_at, local_end_date, sleep_minutes, manual)
     select $1, timestamptz '${last} 23:00+03' - interval '1 day' - d * interval '1 day', timestamptz '${last} 07:00+03' - d * interval '1 day', date '${last}' - d, 480, true
     from generate_series(0, $2::int - 1) d`,
  `insert into activity_daily_summaries (owner_id, activity_date, step_count)
     select $1, date '${last}' - d, 6000 + d % 3000 from generate_series(0, $2::int - 1) d`,
  `insert into cycle_periods (owner_id, start_date, end_date)
     select $1, date '${last}' - 7 - d * 28, date '${last}' - 7 - d * 28 + 5 from generate_series(0, ($2::int - 1) / 28) d`,
  `insert into kivo_habits (owner_id, title, status, started_on, tracking_type, schedule_type, created_at)
     select $1, 'Привычка ' || h, 'active', date '${last}' - $2::int, 'boolean', 'daily', now() - h * interval '1 minute'
     from generate_series(1, 5) h`,
  `insert into kivo_habit_occurrences (owner_id, habit_id, local_date, status)
     select $1, h.id, date '${last}' - d, 'done'
     from kivo_habits h, generate_series(0, $2::int - 1) d where h.owner_id = $1`,
];
const SEED = todaySeed("2026-03-08");

export interface TodayFigures {
  select: number; // p50, ms
  year: { p50: number; p99: number };
  day: { p50: number; p99: number };
  // Over the rounds: a year's load to the select, and a year's to a day's.
  ofSelect: Spread;
  growth: Spread;
  // What the embedded database's guard planned for the year's loads.
  planned: number | null;
  analyzed: number | null;
}

export async function measureTodayLoad(server: TestServer): Promise<TodayFigures> {
  const subject = (days: number) => seededAccount(server, { label: "today-bench", seed: SEED, more: [days], probe: "medications", reads: TODAY_READS });
  const year = await subject(365);
  const day = await subject(1);
  await analyzeSeeded(server, SEED);
  const load = (who: SeededAccount) => readAll(server, TODAY_READS, who.token);
  const timesOf = { select: [] as number[], year: [] as number[], day: [] as number[] };
  for (let i = 0; i < WARMUP; i++) await Promise.all([load(year), load(day), selectOne(server, year)]);
  const before = server.ctx.db.guardCounts?.();
  // The three are alternated within each round, so noise falls on all alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++) {
      await timeInto(timesOf.select, () => selectOne(server, year));
      await timeInto(timesOf.year, () => load(year));
      await timeInto(timesOf.day, () => load(day));
    }
  }
  const after = server.ctx.db.guardCounts?.();
  const [select, yearly, daily] = [timesOf.select, timesOf.year, timesOf.day].map((times) => roundMedians(times, PER_ROUND));
  return {
    ofSelect: spreadOf(yearly!.map((value, round) => value / select![round]!)),
    growth: spreadOf(yearly!.map((value, round) => value / daily![round]!)),
    select: figures(timesOf.select).p50,
    year: figures(timesOf.year),
    day: figures(timesOf.day),
    planned: before && after ? after.planned - before.planned : null,
    analyzed: before && after ? after.analyzed - before.analyzed : null,
  };
}

export const TODAY_READ_NAMES = TODAY_READS.map(([name]) => name);
