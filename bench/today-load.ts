// The whole set of reads one full Today load makes (the snapshot and the card
// payloads the server answers), for accounts holding a day, a month, a year
// and three years of records: the kept load and the first and second loads
// after a mood mark made as Today makes it, beside one owner-scoped
// single-row select timed in the same rounds (see history-loads.ts).
import type { TestServer } from "../server/server-test-kit.ts";
import { HISTORY, measureHistory, type HistoryFigures } from "./history-loads.ts";
import { analyzeSeeded, moscowDay, seededAccount } from "./seeded-account.ts";

export const ROUNDS = 9;
const PER_ROUND = 6;
const WARMUP = 3;
// The goals of the kept load: within this many single-row selects, and a
// year of records costing at most this much more than a day of them.
export const TODAY_GOAL = 10;
export const GROWTH_GOAL = 1.5;
// The same goals for the first load after a write, three years to a day.
export const AFTER_WRITE_GOAL = 10;
export const AFTER_WRITE_GROWTH_GOAL = 1.5;
const DAY = "2026-03-09";
const ZONE = "Europe/Moscow";

// What a full Today load reads, with the arguments it sends.
export const todayReads = (day: string): readonly [string, Record<string, unknown>][] => [
  ["kivo_today_v1", { p_date: day, p_timezone: ZONE }],
  ["kivo_health_display_policy_v1", {}],
  ["kivo_weight_card_v2", { p_date: day, p_timezone: ZONE }],
  ["kivo_cycle_card_v2", { p_date: day, p_timezone: ZONE }],
  ["kivo_nicotine_card_v2", { p_timezone: ZONE }],
  ["kivo_habits_today_v1", { p_date: day, p_timezone: ZONE }],
  ["kivo_tarot_daily_card_state_v2", { p_date: day, p_timezone: ZONE }],
  ["kivo_weather_config_v1", {}],
];
// On a fixed day, for the load cases that loop Today over a fixed seed.
export const TODAY_READS = todayReads(DAY);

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

export type TodayFigures = HistoryFigures;

// Records up to yesterday and Today's reads of today, so the mood mark falls on the day Today shows.
export async function measureTodayLoad(server: TestServer): Promise<TodayFigures> {
  const seed = todaySeed(moscowDay(-1));
  const reads = todayReads(moscowDay(0));
  const accounts = [];
  for (const { days } of HISTORY) accounts.push(await seededAccount(server, { label: "today-bench", seed, more: [days], probe: "medications", reads }));
  await analyzeSeeded(server, seed);
  return measureHistory(server, {
    accounts,
    reads,
    write: (count) => ["kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 1 + (count % 5), p_note: null }],
    rounds: ROUNDS,
    perRound: PER_ROUND,
    warmup: WARMUP,
  });
}

export const TODAY_READ_NAMES = TODAY_READS.map(([name]) => name);
