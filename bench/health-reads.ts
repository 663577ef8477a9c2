// The reads the health page makes when it opens (the health panel, the
// laboratory dynamics, the first pages of the diagnostics and of the medical
// history, the follow-ups), for an account holding a year of medical
// documents, beside one owner-scoped single-row select measured in the same
// run and alternated with the loads.
import { API } from "../client/api.ts";
import type { TestServer } from "../server/server-test-kit.ts";
import { post, setupFailed } from "./db-latency.ts";
import { analyzeSeeded, figures, readAll, roundMedians, seededAccount, selectOne, spreadOf, timeInto, type Spread } from "./seeded-account.ts";

export const ROUNDS = 9;
const PER_ROUND = 10;
const WARMUP = 5;
// The goal: the health page's reads over a year of documents within this many single-row selects.
export const HEALTH_GOAL = 60;

// What the health page reads as it opens, with the arguments it sends.
export const HEALTH_READS: readonly [string, Record<string, unknown>][] = [
  ["kivo_health_panel_ui_v2", {}],
  ["kivo_lab_dynamics_v1", { p_from: null, p_to: null, p_query: null }],
  ["kivo_diagnostics_ui_v2", { p_limit: 250, p_offset: 0 }],
  ["kivo_medical_history_v1", { p_limit: 50, p_offset: 0, p_query: null }],
  ["kivo_medical_followups_v1", { p_year: null, p_timezone: "Europe/Moscow" }],
];

// A year of one person's medical records, written straight into the database
// ($1 the owner): a laboratory report a week with 30 results, a doctor's visit
// a month with its entries (one a recommended follow-up), an imaging study a
// month, and daily symptom check-ins.
const SEED = [
  `insert into medical_documents (id, owner_id, document_type, document_date, provider_name, metadata)
     select gen_random_uuid(), $1, 'lab_report', date '2026-03-08' - w * 7, 'Гемотест', '{"report_type":"Биохимический анализ крови"}'
     from generate_series(0, 51) w`,
  `insert into lab_results (owner_id, document_id, analyte_name_raw, value_numeric, unit_raw, reference_low, reference_high, collected_at, verified, metadata)
     select $1, d.id, 'Показатель ' || a, 4 + a % 5, 'ммоль/л', 3, 6, d.document_date + time '08:00', true, '{"source":"kivo_os_import"}'
     from medical_documents d, generate_series(1, 30) a where d.owner_id = $1 and d.document_type = 'lab_report'`,
  `insert into medical_documents (id, owner_id, document_type, document_date, clinician_name, provider_name, metadata)
     select gen_random_uuid(), $1, 'doctor_note', date '2026-03-08' - m * 30, 'Врач ' || (m % 4), 'Клиника', '{}'
     from generate_series(0, 11) m`,
  `insert into medical_entries (owner_id, document_id, entry_type, clinical_status, text_raw, occurred_at, verified, metadata)
     select $1, d.id, t.kind, case when t.kind = 'recommendation' then 'recommended' end, 'Запись ' || t.kind, d.document_date + time '10:00', true, '{"source":"kivo_os_import"}'
     from medical_documents d, (values ('diagnosis'), ('recommendation'), ('finding')) t(kind) where d.owner_id = $1 and d.document_type = 'doctor_note'`,
  `insert into medical_documents (id, owner_id, document_type, document_date, metadata)
     select gen_random_uuid(), $1, 'imaging', date '2026-03-08' - m * 30 - 3, '{"report_type":"thyroid ultrasound","conclusion":"Без особенностей"}'
     from generate_series(0, 11) m`,
  `insert into medical_entries (owner_id, entry_type, text_raw, occurred_at, verified, metadata)
     select $1, 'complaint', 'Кашель', timestamptz '2026-03-08 09:00+03' - d * interval '1 day', true, '{"source":"kivo_os_manual","kind":"symptom_checkin"}'
     from generate_series(0, 364) d`,
];

export interface HealthFigures {
  select: number; // p50, ms
  year: { p50: number; p99: number };
  // The reads to the select, over the rounds.
  ofSelect: Spread;
}

export async function measureHealthReads(server: TestServer): Promise<HealthFigures> {
  const account = await seededAccount(server, { label: "health-bench", seed: SEED, probe: "medical_documents", reads: HEALTH_READS });
  // The year is really there: every weekly report is one panel date of the dynamics.
  const dynamics = await post(server.url + API.rpc("kivo_lab_dynamics_v1"), {}, account.token);
  const points = JSON.stringify(dynamics.answer?.data ?? "").split('"analyte_name_raw"').length - 1;
  if (points < 52 * 30) setupFailed(`the year's laboratory points (${points})`, dynamics.status, dynamics.answer);

  await analyzeSeeded(server, SEED);
  const load = () => readAll(server, HEALTH_READS, account.token);
  const select = () => selectOne(server, account);
  const times = { select: [] as number[], year: [] as number[] };
  for (let i = 0; i < WARMUP; i++) await Promise.all([load(), select()]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++) {
      await timeInto(times.select, select);
      await timeInto(times.year, load);
    }
  }
  const [selects, years] = [times.select, times.year].map((each) => roundMedians(each, PER_ROUND));
  return { select: figures(times.select).p50, year: figures(times.year), ofSelect: spreadOf(years!.map((value, round) => value / selects![round]!)) };
}

export const HEALTH_READ_NAMES = HEALTH_READS.map(([name]) => name);
