// The reads the health page makes when it opens (the health panel, the
// laboratory dynamics, the first pages of the diagnostics and of the medical
// history, the follow-ups), for an account holding a year of medical
// documents, beside one owner-scoped single-row select measured in the same
// run and alternated with the loads.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import type { TestServer } from "../server/test-server.ts";
import { percentile, post, setupFailed, signIn } from "./db-latency.ts";

const ROUNDS = 5;
const PER_ROUND = 10;
// The goal: the health page's reads over a year of documents within this many single-row selects.
export const HEALTH_GOAL = 60;

// What the health page reads as it opens, with the arguments it sends.
const HEALTH_READS: readonly [string, Record<string, unknown>][] = [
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

async function call(url: string, body: unknown, token: string): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

export interface HealthFigures {
  select: number; // p50, ms
  year: { p50: number; p99: number };
}

export async function measureHealthReads(server: TestServer): Promise<HealthFigures> {
  const email = `health-bench-${randomUUID()}@example.org`;
  const password = randomUUID();
  const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
  for (const statement of SEED) {
    const written = await server.ctx.db.query(statement, [account.id]);
    if (written.rowCount === 0) throw new Error(`setup failed: a seed statement wrote nothing: ${statement.slice(0, 60)}…`);
  }
  const token = await signIn(server, email, password);
  const document = await server.ctx.db.query<{ id: string }>("select id from medical_documents where owner_id = $1 limit 1", [account.id]);
  const one: QueryDescription = { ...emptyQuery("medical_documents"), filters: [{ column: "id", op: "eq", value: document.rows[0]!.id }], rowCount: "single" };
  const probe = await post(server.url + API.db, one, token);
  if (probe.status !== 200 || !probe.answer?.data) setupFailed("the single-row select", probe.status, probe.answer);
  for (const [name, args] of HEALTH_READS) {
    const answered = await post(server.url + API.rpc(name), args, token);
    if (answered.status !== 200) setupFailed(`rpc ${name}`, answered.status, answered.answer);
  }
  // The year is really there: every weekly report is one panel date of the dynamics.
  const dynamics = await post(server.url + API.rpc("kivo_lab_dynamics_v1"), {}, token);
  const points = JSON.stringify(dynamics.answer?.data ?? "").split('"analyte_name_raw"').length - 1;
  if (points < 52 * 30) setupFailed(`the year's laboratory points (${points})`, dynamics.status, dynamics.answer);

  const load = () => Promise.all(HEALTH_READS.map(([name, args]) => call(server.url + API.rpc(name), args, token)));
  const select = () => call(server.url + API.db, one, token);
  const times = { select: [] as number[], year: [] as number[] };
  const time = async (into: number[], work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    into.push(performance.now() - started);
  };
  for (let i = 0; i < 3; i++) await Promise.all([load(), select()]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++) {
      await time(times.select, select);
      await time(times.year, load);
    }
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  return {
    select: percentile(sorted(times.select), 0.5),
    year: { p50: percentile(sorted(times.year), 0.5), p99: percentile(sorted(times.year), 0.99) },
  };
}

export const HEALTH_READ_NAMES = HEALTH_READS.map(([name]) => name);
