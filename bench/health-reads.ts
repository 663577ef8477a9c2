// The reads the health page makes when it opens (the health panel, the
// laboratory dynamics, the first pages of the diagnostics and of the medical
// history, the follow-ups), for accounts holding a day, a month, a year and
// three years of medical records: the kept load and the first and second
// loads after a weight or a pressure entered as the page enters them, beside
// one owner-scoped single-row select timed in the same rounds (see history-loads.ts).
import { API } from "../client/api.ts";
import type { TestServer } from "../server/server-test-kit.ts";
import { post, setupFailed } from "./db-latency.ts";
import { HISTORY, measureHistory, YEAR, type HistoryFigures } from "./history-loads.ts";
import { analyzeSeeded, moscowDay, seededAccount } from "./seeded-account.ts";

export const ROUNDS = 9;
const PER_ROUND = 4;
const WARMUP = 2;
// The goal of the kept load: a year of documents within this many single-row selects.
export const HEALTH_GOAL = 60;
// The goals of the first load after a write: a year within this many
// selects, and three years at most this much more than one.
export const AFTER_WRITE_GOAL = 30;
export const AFTER_WRITE_GROWTH_GOAL = 1.3;

// What the health page reads as it opens, with the arguments it sends.
export const HEALTH_READS: readonly [string, Record<string, unknown>][] = [
  ["kivo_health_panel_ui_v2", {}],
  ["kivo_lab_dynamics_v1", { p_from: null, p_to: null, p_query: null }],
  ["kivo_diagnostics_ui_v2", { p_limit: 250, p_offset: 0 }],
  ["kivo_medical_history_v1", { p_limit: 50, p_offset: 0, p_query: null }],
  ["kivo_medical_followups_v1", { p_year: null, p_timezone: "Europe/Moscow" }],
];

// `days` of one person's medical records up to `last`, written straight into
// the database ($1 the owner, $2 the number of days): a laboratory report a
// week with 30 results, a doctor's visit a month with its entries (one a
// recommended follow-up), an imaging study a month, and daily symptom check-ins.
export const healthSeed = (last: string): readonly string[] => [
  `insert into medical_documents (id, owner_id, document_type, document_date, provider_name, metadata)
     select gen_random_uuid(), $1, 'lab_report', date '${last}' - w * 7, 'Гемотест', '{"report_type":"Биохимический анализ крови"}'
     from generate_series(0, ($2::int - 1) / 7) w`,
  `insert into lab_results (owner_id, document_id, analyte_name_raw, value_numeric, unit_raw, reference_low, reference_high, collected_at, verified, metadata)
     select $1, d.id, 'Показатель ' || a, 4 + a % 5, 'ммоль/л', 3, 6, d.document_date + time '08:00', true, '{"source":"kivo_os_import"}'
     from medical_documents d, generate_series(1, 30) a where d.owner_id = $1 and d.document_type = 'lab_report'`,
  `insert into medical_documents (id, owner_id, document_type, document_date, clinician_name, provider_name, metadata)
     select gen_random_uuid(), $1, 'doctor_note', date '${last}' - m * 30, 'Врач ' || (m % 4), 'Клиника', '{}'
     from generate_series(0, ($2::int - 1) / 30) m`,
  `insert into medical_entries (owner_id, document_id, entry_type, clinical_status, text_raw, occurred_at, verified, metadata)
     select $1, d.id, t.kind, case when t.kind = 'recommendation' then 'recommended' end, 'Запись ' || t.kind, d.document_date + time '10:00', true, '{"source":"kivo_os_import"}'
     from medical_documents d, (values ('diagnosis'), ('recommendation'), ('finding')) t(kind) where d.owner_id = $1 and d.document_type = 'doctor_note'`,
  `insert into medical_documents (id, owner_id, document_type, document_date, metadata)
     select gen_random_uuid(), $1, 'imaging', date '${last}' - m * 30 - 3, '{"report_type":"thyroid ultrasound","conclusion":"Без особенностей"}'
     from generate_series(0, ($2::int - 1) / 30) m`,
  `insert into medical_entries (owner_id, entry_type, text_raw, occurred_at, verified, metadata)
     select $1, 'complaint', 'Кашель', timestamptz '${last} 09:00+03' - d * interval '1 day', true, '{"source":"kivo_os_manual","kind":"symptom_checkin"}'
     from generate_series(0, $2::int - 1) d`,
];

export type HealthFigures = HistoryFigures;

export async function measureHealthReads(server: TestServer): Promise<HealthFigures> {
  const seed = healthSeed(moscowDay(-1));
  const accounts = [];
  for (const { days } of HISTORY) accounts.push(await seededAccount(server, { label: "health-bench", seed, more: [days], probe: "medical_documents", reads: HEALTH_READS }));
  // The year is really there: every weekly report is one panel date of the dynamics.
  const dynamics = await post(server.url + API.rpc("kivo_lab_dynamics_v1"), {}, accounts[YEAR]!.token);
  const points = JSON.stringify(dynamics.answer?.data ?? "").split('"analyte_name_raw"').length - 1;
  if (points < 52 * 30) setupFailed(`the year's laboratory points (${points})`, dynamics.status, dynamics.answer);
  await analyzeSeeded(server, seed);
  return measureHistory(server, {
    accounts,
    reads: HEALTH_READS,
    // A weight, then a pressure, measured now as the page sends them.
    write: (count) =>
      count % 2 === 0
        ? ["kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 70 + (count % 10) / 10, p_unit: "kg", p_measured_at: new Date().toISOString() }]
        : ["kivo_blood_pressure_add_v1", { p_systolic: 118 + (count % 5), p_diastolic: 78, p_measured_at: new Date().toISOString() }],
    rounds: ROUNDS,
    perRound: PER_ROUND,
    warmup: WARMUP,
  });
}

export const HEALTH_READ_NAMES = HEALTH_READS.map(([name]) => name);
