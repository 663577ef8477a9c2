// An account holding many laboratory results, after bursts of its Today and
// health reads: its health page's reads still answer, one at a time, and so
// do another large account's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInAccount, type SignedIn } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

const DAY = "2026-03-09";
const ZONE = "Europe/Moscow";
const HEALTH_READS: Array<[string, Record<string, unknown>]> = [
  ["kivo_health_panel_ui_v2", {}],
  ["kivo_lab_dynamics_v1", { p_from: null, p_to: null, p_query: null }],
  ["kivo_diagnostics_ui_v2", { p_limit: 250, p_offset: 0 }],
  ["kivo_medical_history_v1", { p_limit: 50, p_offset: 0, p_query: null }],
  ["kivo_medical_followups_v1", { p_year: null, p_timezone: ZONE }],
];
const READS: Array<[string, Record<string, unknown>]> = [
  ["kivo_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_weight_card_v2", { p_date: DAY, p_timezone: ZONE }],
  ["kivo_habits_today_v1", { p_date: DAY, p_timezone: ZONE }],
  ...HEALTH_READS,
];

// 200 laboratory reports of 40 results each.
async function withLabResults(account: SignedIn): Promise<void> {
  await server.ctx.db.query(
    `insert into medical_documents (id, owner_id, document_type, document_date, provider_name, metadata)
       select gen_random_uuid(), $1, 'lab_report', date '2026-03-08' - w * 7, 'Лаборатория', '{"report_type":"Биохимия крови"}'
       from generate_series(0, 199) w`,
    [account.id],
  );
  await server.ctx.db.query(
    `insert into lab_results (owner_id, document_id, analyte_name_raw, value_numeric, unit_raw, reference_low, reference_high, collected_at, verified, metadata)
       select $1, d.id, 'Показатель ' || a, 4 + a % 5, 'ммоль/л', 3, 6, d.document_date + time '08:00', true, '{"source":"kivo_os_import"}'
       from medical_documents d, generate_series(1, 40) a where d.owner_id = $1`,
    [account.id],
  );
}

const statuses = async (account: SignedIn, reads: ReadonlyArray<[string, Record<string, unknown>]>) =>
  await Promise.all(reads.map(async ([name, args]) => [name, (await account.db.rpc(name, args)).error?.code ?? "ok"] as const));

describe("a large account's reads", () => {
  it("answer after bursts of its own reads, one at a time and later on, and another large account's answer too", { timeout: 120_000 }, async () => {
    const [busy, other] = await Promise.all([signedInAccount(server), signedInAccount(server)]);
    await withLabResults(busy);
    await withLabResults(other);
    for (let burst = 0; burst < 2; burst++) {
      const answered = await statuses(
        busy,
        Array.from({ length: 27 }, (_, i) => READS[i % READS.length]!),
      );
      expect(answered.filter(([, code]) => code !== "ok")).toEqual([]);
    }
    for (const read of HEALTH_READS) expect(await statuses(busy, [read])).toEqual([[read[0], "ok"]]);
    expect(await statuses(other, HEALTH_READS)).toEqual(HEALTH_READS.map(([name]) => [name, "ok"]));
  });
});
