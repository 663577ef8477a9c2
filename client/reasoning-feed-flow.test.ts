// The reasoning feed's reads through the real client and server: the exact
// columns, the filters that keep only verified and accepted rows, the owner's
// rows alone, ascending order and ranges of 500 rows; then a report over them.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_READS, accountReasoning, accountRows } from "../kivo/medical-runtime/reasoning/account-reasoning.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";
import type { Row } from "../query/query.ts";

let server: TestServer;
/**
 * Both accounts and their rows are made once in `beforeAll`, and the tests add none of their own.
 * A row added there can change the exact lists and counts expected further down.
 */
let anna: SignedIn;
let boris: SignedIn;

const always = () => true;

/**
 * Writes straight to the database, so a test can store rows in any state, such as an unverified
 * one. Table and column names go into the SQL text, since parameters can carry only values; pass
 * names written in the code, never outside input.
 */
async function insert(table: string, row: Row): Promise<string> {
  const id = (row.id as string | undefined) ?? randomUUID();
  const values = { id, ...row };
  const columns = Object.keys(values);
  const params = columns.map((column) => {
    const value = values[column as keyof typeof values];
    // Objects and arrays are turned into JSON text for the JSON columns. Null needs its own check
    // because `typeof null` is also "object", and it would otherwise be stored as the JSON text
    // "null".
    return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
  });
  // The placeholders follow the order of `columns`, as `params` does: three columns give "$1, $2,
  // $3".
  await server.ctx.db.query(`insert into ${table} (${columns.join(", ")}) values (${columns.map((_, index) => `$${index + 1}`).join(", ")})`, params);
  return id;
}

/**
 * A verified result with the range 3.5 to 5.1. `extra` is spread last, so a caller can replace any
 * default, such as `verified` or `metadata`.
 */
const result = (owner: string, document: string, name: string, value: number, extra: Row = {}) =>
  insert("lab_results", {
    owner_id: owner,
    document_id: document,
    verified: true,
    collected_at: "2026-03-01T05:00:00Z",
    analyte_name_raw: name,
    value_numeric: value,
    unit_raw: "ммоль/л",
    reference_low: 3.5,
    reference_high: 5.1,
    reference_text: "3.5-5.1",
    source_page: 1,
    metadata: {},
    ...extra,
  });

/**
 * Ids of the rows that the tests look for by name, filled in `beforeAll`. Read them only inside
 * tests, because while the tests are being collected the record is still empty.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  anna = await signedInAccount(server);
  boris = await signedInAccount(server);
  const own = await insert("medical_documents", { owner_id: anna.id, document_type: "lab_report", document_date: "2026-03-01", provider_name: "Гемотест", original_filename: "march.pdf", metadata: {} });
  const theirs = await insert("medical_documents", { owner_id: boris.id, document_type: "lab_report", document_date: "2026-03-01", metadata: {} });
  ids.document = own;
  ids.high = await result(anna.id, own, "Калий", 5.9);
  // Not verified is stored in two ways, false here and null in the next row. The filter has to
  // drop both, so a test for "not false" would let the second one through.
  ids.unverified = await result(anna.id, own, "Натрий", 170, { verified: false });
  ids.unmarked = await result(anna.id, own, "Хлор", 130, { verified: null });
  // This row is verified and belongs to Anna, so only the subject type in its metadata can keep it
  // out.
  ids.child = await result(anna.id, own, "Кальций", 4, { metadata: { subject_type: "child" } });
  ids.theirs = await result(boris.id, theirs, "Калий", 9.9);
  await insert("lab_result_recognition", {
    owner_id: anna.id,
    lab_result_id: ids.high,
    accepted: true,
    recognition_status: "exact",
    recognized_biomarker_id: "electrolyte.potassium",
    material_raw: "сыворотка",
  });
  // The counterpart of the accepted recognition above: it has a biomarker and an exact status, and
  // only `accepted` sets it apart as one to leave out.
  await insert("lab_result_recognition", { owner_id: anna.id, lab_result_id: ids.unverified, accepted: false, recognition_status: "exact", recognized_biomarker_id: "electrolyte.sodium" });
  await insert("medical_entries", { owner_id: anna.id, document_id: own, occurred_at: "2026-03-01T06:00:00Z", entry_type: "recommendation", text_raw: "Повторить анализ", verified: true, metadata: {} });
  await insert("medical_entries", { owner_id: anna.id, entry_type: "diagnosis", text_raw: "не проверено", verified: false, metadata: {} });
  // 501 is one more than a range holds, so a second read is needed. `now()` gives the same moment
  // to all rows of one statement, so the time can't put them in a fixed order and the ranges
  // depend on the key.
  await server.ctx.db.query(
    "insert into health_measurements (owner_id, metric_code, value_numeric, measured_at, verified, metadata) select $1, 'steps', g, now(), true, '{}'::jsonb from generate_series(1, 501) g",
    [anna.id],
  );
  // Anna's 502nd measurement, unverified: a read that ignored the flag would return 502 rows
  // instead of 501.
  await insert("health_measurements", { owner_id: anna.id, metric_code: "weight_kg", value_numeric: 60, measured_at: "2026-03-01T09:00:00Z", verified: false });
  await insert("health_events", { owner_id: anna.id, event_type: "wellbeing_checkin", occurred_at: "2026-03-01T18:00:00Z", value_numeric: 3, verified: true, metadata: { symptom_codes: ["headache"] } });
  // Verified like the check-in above, so the flag alone can't leave it out; the read has to look
  // at the kind of event too.
  await insert("health_events", { owner_id: anna.id, event_type: "mood", occurred_at: "2026-03-01T18:00:00Z", value_numeric: 3, verified: true, metadata: {} });
  const medication = await insert("medications", { owner_id: anna.id, name: "Витамин D", schedule_kind: "daily", active: true, started_on: "2026-01-01" });
  await insert("medications", { owner_id: boris.id, name: "Чужое", schedule_kind: "daily" });
  await insert("medication_intakes", { owner_id: anna.id, medication_id: medication, taken_at: "2026-03-01T07:00:00Z", status: "taken", metadata: {} });
  await insert("medication_intakes", { owner_id: anna.id, medication_id: medication, taken_at: "2026-03-02T07:00:00Z", status: "skipped", metadata: {} });
});
afterAll(async () => {
  await server?.stop();
});

// The client, counting its table queries per table.
function counted(db: BackendClient) {
  const seen: Record<string, number> = {};
  // The comma expression counts the call and then passes it on to the real client. Each range
  // starts from a new `from`, so the count for a table is the number of ranges read.
  const client = { ...db, from: (table: string) => ((seen[table] = (seen[table] ?? 0) + 1), db.from(table)) } as BackendClient;
  return { client, seen };
}

/**
 * Throws nothing for a table that is not in `ACCOUNT_READS`: the `!` only quiets the type checker,
 * and the caller would fail on undefined.
 */
const readOf = (table: string) => ACCOUNT_READS.find((read) => read.table === table)!;

async function readAll(db: BackendClient, table: string): Promise<Row[]> {
  const read = readOf(table);
  // Some reads carry an extra column and value to match, and some a key other than `id`. The `in`
  // checks pick these up where they exist, so the test runs each read with the settings from its
  // own entry.
  const refine = "refine" in read ? (query: Parameters<NonNullable<Parameters<typeof accountRows>[5]>>[0]) => query.eq(read.refine[0], read.refine[1]) : undefined;
  return accountRows(db, anna.id, always, read.table, read.columns, refine, "key" in read ? read.key : "id");
}

describe("the reasoning feed's reads", () => {
  it("answers each read with exactly its columns, only the filtered rows of the owner, in ascending key order", async () => {
    // Goes through the list itself, so a read added to `ACCOUNT_READS` is checked here too. A
    // table without rows passes these general checks unseen, which is why the expectations after
    // the loop name the rows.
    for (const read of ACCOUNT_READS) {
      const rows = await readAll(anna.db, read.table);
      const key = "key" in read ? read.key : "id";
      // Both sides are sorted because only the set of columns matters here. A column too many
      // fails just as a missing one does.
      for (const row of rows) expect(Object.keys(row).sort()).toEqual(read.columns.split(",").sort());
      expect(rows.every((row) => row.owner_id === anna.id)).toBe(true);
      const keys = rows.map((row) => String(row[key]));
      expect(keys).toEqual([...keys].sort());
    }
    expect((await readAll(anna.db, "lab_results")).map((row) => row.id).sort()).toEqual([ids.high].sort());
    expect((await readAll(anna.db, "lab_result_recognition")).map((row) => row.lab_result_id)).toEqual([ids.high]);
    expect((await readAll(anna.db, "medical_entries")).map((row) => row.text_raw)).toEqual(["Повторить анализ"]);
    expect((await readAll(anna.db, "health_events")).map((row) => row.event_type)).toEqual(["wellbeing_checkin"]);
    expect((await readAll(anna.db, "medication_intakes")).map((row) => row.status)).toEqual(["taken"]);
    expect((await readAll(anna.db, "medications")).map((row) => row.name)).toEqual(["Витамин D"]);
  });

  it("reads 501 rows in two ranges of 500", async () => {
    const { client, seen } = counted(anna.db);
    const rows = await readAll(client, "health_measurements");
    expect(rows).toHaveLength(501);
    // With 501 rows and 501 distinct ids, the ranges neither overlap nor skip a row: the first
    // brings 500 and the second the last one.
    expect(new Set(rows.map((row) => row.id)).size).toBe(501);
    expect(rows.every((row) => row.verified === true)).toBe(true);
    expect(seen.health_measurements).toBe(2);
  });

  it("leaves a child's row out although the server hands it to its owner", async () => {
    // A plain query does return the row, so the server is not what hides it. The reading code on
    // the client has to drop it, as the next check shows.
    const { data } = await anna.db.from("lab_results").select("id").eq("id", ids.child!);
    expect(data).toHaveLength(1);
    expect((await readAll(anna.db, "lab_results")).some((row) => row.id === ids.child)).toBe(false);
  });

  it("makes a report of the owner's verified results with the server's symptom catalogue", async () => {
    const report = await accountReasoning(anna.db, anna.id, always, null, { timeZone: "Europe/Moscow" });
    expect(report?.owner_id).toBe(anna.id);
    // One item is expected: potassium at 5.9 is above the upper limit of 5.1. The unverified
    // sodium, the unmarked chlorine and the child's calcium must not add others.
    expect(report?.items.map((item) => [item.rule, item.evidence.support.map((fact) => fact.id)])).toEqual([["range", [`lab:${ids.high}`]]]);
    // The fact is put together from several tables: the code comes from the accepted recognition,
    // the file name and the provider from the document.
    expect(report?.items[0]!.evidence.support[0]).toMatchObject({ code: "electrolyte.potassium", docName: "march.pdf", provider: "Гемотест", date: "2026-03-01", direction: "high" });
    // The event stores only the code "headache", so this title has to come from the symptom
    // catalogue.
    expect(report?.chronology.find((row) => row.kind === "symptom")?.title).toBe("Головная боль");
    // Boris's result has no recognition row and is still reported. His 9.9 is also potassium, so a
    // mix-up of owners would show in the ids.
    const other = await accountReasoning(boris.db, boris.id, always, null);
    expect(other?.items.map((item) => item.evidence.support[0]!.id)).toEqual([`lab:${ids.theirs}`]);
  });
});
