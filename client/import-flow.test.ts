// The import page's backend road through the real client and server: the
// register row made once per owner and file, the confirmation storing the
// rows once in one transaction, and a parent's import for a linked child,
// each step exactly as the page takes it (kivo/import/import-backend.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importBackend, type ImportBackend } from "../kivo/import/import-backend.ts";
import { familyStorage } from "../kivo/medical-runtime/archive/family-storage.ts";
import type { StoredRow } from "../kivo/medical-runtime/archive/storage-adapter.ts";
import { inputFacts } from "../kivo/medical-runtime/reasoning/facts.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

/**
 * One server serves every test here. Each test signs in fresh accounts, so rows stay apart by
 * owner, and a hash seed such as "f" can appear in two tests without the two files colliding.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The variable is still unset when the server failed to start; the optional call then keeps
  // teardown from adding an error of its own.
  await server?.stop();
});

/**
 * A one-character seed gives that character 64 times, the length of a SHA-256 in hex. Only the
 * length is imitated: seeds such as "h" or "w" are not hex digits.
 */
const hash = (seed: string) => seed.repeat(64).slice(0, 64);
/**
 * Only the owner and the hash vary between calls, so a clash between two register rows comes from
 * that pair and from nothing else in them.
 */
const register = (owner: string, sha: string) => ({
  owner_id: owner,
  source_kind: "csv",
  original_filename: "weights.csv",
  file_sha256: sha,
  status: "pending",
  metadata: { size_bytes: 42, parser_version: 2 },
});
/**
 * The time is the same for each weight, so two rows of one import differ by value alone, and both
 * are still expected to be stored.
 */
const weight = (value: number) => ({ metric_code: "weight_kg", value_numeric: value, unit_raw: "кг", measured_at: "2026-03-05T09:00:00.000Z" });

/**
 * Turns a rejection into a value to match on. Work that succeeds gives null, which no
 * toMatchObject accepts, so an unexpected success fails the test instead of slipping through.
 */
async function failure(work: Promise<unknown>): Promise<{ code?: string; status?: number } | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return error as { code?: string; status?: number };
  }
}

/**
 * Takes an import to the point where it can be confirmed: the row is made as "pending", then the
 * review moves it to "needs_review". The review needs the id that prepare returns, so the order is
 * fixed.
 */
async function prepared(backend: ImportBackend, owner: string, sha: string): Promise<string> {
  const row = await backend.prepare(register(owner, sha));
  await backend.review(owner, row.id, 1);
  return row.id;
}

/**
 * Asks for the exact count without the rows. The count covers what the given client may read, so
 * the tests pass the client of the account they mean. A failed query carries no count and so
 * cannot pass for 0.
 */
const count = async (db: BackendClient, table: string) => (await db.from(table).select("id", { count: "exact", head: true })).count;

describe("one's own import", () => {
  it("registers a file once, confirms it once, and reads it back in the history", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    const sha = hash("a");
    const row = await backend.prepare(register(id, sha));
    expect(row).toMatchObject({ owner_id: id, status: "pending", file_sha256: sha });
    // 23505 is PostgreSQL's unique violation: for one's own import, a second register row with the
    // same owner and hash is an error, and the caller has to look the first one up with find.
    expect(await failure(backend.prepare(register(id, sha)))).toMatchObject({ code: "23505" });
    expect(await backend.find(id, sha)).toMatchObject({ id: row.id });
    await backend.review(id, row.id, 2);
    const request = { id: row.id, domain: "health_measurements" as const, rows: [weight(64.5), weight(64.1)], document: null };
    expect(await backend.confirm(request)).toMatchObject({ stored: 2, already_completed: false });
    // The identical request sent again succeeds with stored 0 rather than failing, so a
    // confirmation can be repeated when its answer was lost. The count of 2 below shows that no
    // row was doubled.
    expect(await backend.confirm(request)).toMatchObject({ stored: 0, already_completed: true });
    expect(await count(db, "health_measurements")).toBe(2);
    // The one-element list also shows that the refused second prepare left no register row behind.
    expect(await backend.history(id)).toEqual([expect.objectContaining({ original_filename: "weights.csv", status: "completed", record_count: 2 })]);
    // A completed import is no longer opened for review.
    expect(await failure(backend.review(id, row.id, 1))).toMatchObject({ code: "PGRST116" });
  });

  it("refuses another owner's import, and keeps the register's states to the known ones", async () => {
    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    const id = await prepared(importBackend(anna.db, null), anna.id, hash("c"));
    const request = { id, domain: "health_measurements" as const, rows: [weight(60)], document: null };
    expect(await failure(importBackend(boris.db, null).confirm(request))).toMatchObject({ code: "import_not_found", status: 404 });
    expect(await count(boris.db, "health_measurements")).toBe(0);
    // Both accounts are counted, because a refused confirmation must store nothing under the
    // caller and nothing under the import's real owner.
    expect(await count(anna.db, "health_measurements")).toBe(0);
    // A table query resolves with its error in the result instead of rejecting, so it is read from
    // there and not through failure().
    expect((await anna.db.from("data_imports").update({ status: "done" }).eq("id", id)).error).toMatchObject({ code: "value_not_allowed" });
  });

  it("keeps a completed import completed: the page cannot move it back, and its confirmation stores nothing more", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    const importId = await prepared(backend, id, hash("h"));
    const request = { id: importId, domain: "health_measurements" as const, rows: [weight(62)], document: null };
    expect(await backend.confirm(request)).toMatchObject({ stored: 1, already_completed: false });
    // Set back through a table query without the page's own guard.
    for (const values of [{ status: "pending" }, { status: "needs_review", record_count: 1 }]) {
      // 23514 is PostgreSQL's check violation. Both statuses are known ones that an open import
      // may have; they are refused here because the row is already completed, unlike the unknown
      // "done", which gives value_not_allowed.
      expect((await db.from("data_imports").update(values).eq("id", importId)).error).toMatchObject({ code: "23514" });
    }
    expect(await backend.find(id, hash("h"))).toMatchObject({ status: "completed", record_count: 1 });
    expect(await backend.confirm(request)).toMatchObject({ stored: 0, already_completed: true });
    expect(await count(db, "health_measurements")).toBe(1);

    // The completion and its time are the confirmation's to write.
    const open = await prepared(backend, id, hash("i"));
    // The writes run one after another and their results keep this order, since the expected codes
    // below are matched by position. The first three aim at an import still open, the last at a
    // new row.
    const refusals = [
      await db.from("data_imports").update({ status: "completed" }).eq("id", open),
      await db.from("data_imports").update({ status: "processing" }).eq("id", open),
      await db.from("data_imports").update({ completed_at: "2026-03-05T09:00:00Z" }).eq("id", open),
      await db.from("data_imports").insert({ ...register(id, hash("j")), status: "completed" }),
    ];
    expect(refusals.map((result) => result.error?.code)).toEqual(["value_not_allowed", "value_not_allowed", "column_not_writable", "value_not_allowed"]);
    // None of the three refused updates may leave a trace: the row still has the status the review
    // gave it.
    expect(await backend.find(id, hash("i"))).toMatchObject({ status: "needs_review" });
  });

  it("stores nothing more for an import that stored its rows, whatever its status came to say", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    // A register row moved off "completed" before completed rows were kept as they are.
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `insert into data_imports (owner_id, file_sha256, status, record_count, completed_at, original_filename)
       values ($1, $2, 'needs_review', 1, now(), 'weights.csv') returning id`,
      [id, hash("k")],
    );
    // The row above has a record count and a completion time but no measurement behind it. The
    // table therefore starts empty, and a count of 0 after the confirmation proves that this
    // weight was not written.
    const request = { id: rows[0]!.id, domain: "health_measurements" as const, rows: [weight(63)], document: null };
    expect(await backend.confirm(request)).toMatchObject({ stored: 0, already_completed: true });
    expect(await count(db, "health_measurements")).toBe(0);
    // The confirmation stores no rows but does put the status back to "completed".
    expect(await backend.find(id, hash("k"))).toMatchObject({ status: "completed" });
  });

  it("refuses a malformed row with nothing of the import stored", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    const importId = await prepared(backend, id, hash("d"));
    // PostgreSQL text cannot hold the character U+0000, so this must be caught as a bad row before
    // it becomes a database error.
    const broken = { ...weight(61), notes: "a\u0000b" };
    // Half of a surrogate pair is a legal JavaScript string but not valid Unicode text.
    // JSON.stringify sends it as an escape, so it does reach the server.
    const halved = { ...weight(61), notes: "a\ud800b" };
    // Each batch starts with a good row, so the count of 0 afterwards proves that the whole batch
    // is dropped, not just the bad row. The last batch fails on its day-first date.
    for (const rows of [
      [weight(60), broken],
      [weight(60), halved],
      [weight(60), { ...weight(61), measured_at: "05.03.2026" }],
    ]) {
      // The same import id serves all three attempts: a refusal leaves the import open, so
      // corrected rows can still be confirmed.
      expect(await failure(backend.confirm({ id: importId, domain: "health_measurements", rows, document: null }))).toMatchObject({ code: "invalid_rows", status: 400 });
    }
    expect(await count(db, "health_measurements")).toBe(0);
    expect(await backend.find(id, hash("d"))).toMatchObject({ status: "needs_review" });
  });

  it("stores a medical import under one document", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    const importId = await prepared(backend, id, hash("e"));
    // In a medical import each row names its target table in _table, and one confirmation can fill
    // several tables.
    await backend.confirm({
      id: importId,
      domain: "medical",
      rows: [
        { _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5.2, source_text: "Глюкоза 5,2 ммоль/л", collected_at: "2024-03-05T00:00:00+03:00", source_page: 1 },
        { _table: "medical_entries", entry_type: "finding", text_raw: "Заключение: норма" },
      ],
      document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null },
    });
    // single() gives data only for exactly one row, so this also checks that the two rows did not
    // get a document each.
    const document = (await db.from<{ id: string }>("medical_documents").select("id").single()).data!;
    // The instant is kept, not the offset: midnight at +03:00 on 5 March reads back as 21:00 UTC
    // on 4 March. Taking the day from this text alone would give the wrong date.
    expect((await db.from("lab_results").select("document_id,collected_at")).data).toEqual([{ document_id: document.id, collected_at: "2024-03-04T21:00:00.000Z" }]);
    expect((await db.from("medical_entries").select("document_id,entry_type")).data).toEqual([{ document_id: document.id, entry_type: "finding" }]);
  });

  it("stores the dictionary code of a result the person named, where the reasoning reads it", async () => {
    const { db, id } = await signedInAccount(server);
    const backend = importBackend(db, null);
    const importId = await prepared(backend, id, hash("f"));
    // With no code the key is left out altogether, not sent as undefined. The range 62 to 106 is
    // the same for each result, so the value alone decides the direction: 130 is high, 4 is low.
    const result = (name: string, code: string | undefined, value: number) => ({
      _table: "lab_results",
      analyte_name_raw: name,
      ...(code === undefined ? {} : { analyte_code: code }),
      value_numeric: value,
      unit_raw: "мкмоль/л",
      reference_low: 62,
      reference_high: 106,
      source_text: `${name} ${value}`,
      collected_at: "2024-03-05T08:00:00+03:00",
      source_page: 1,
    });
    // The four rows cover a dictionary code, a dictionary name with stray spaces and a small
    // letter, a text the dictionary does not know, and no code at all. The first two must end in
    // the same code.
    await backend.confirm({
      id: importId,
      domain: "medical",
      rows: [result("Креатинин", "kidney.creatinine", 130), result("Креатинин (повтор)", " креатинин ", 128), result("Мочевина", "что-то своё", 5), result("Калий", undefined, 4)],
      document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: "Гемотест" },
    });
    // The account feed's own reads: its columns and filters.
    const read = async (table: string, columns: string, filter?: [string, unknown]) => {
      const query = db.from<Record<string, unknown>[]>(table).select(columns).eq("owner_id", id);
      return (await (filter ? query.eq(filter[0], filter[1]) : query)).data!;
    };
    const recognitions = await read("lab_result_recognition", "owner_id,lab_result_id,accepted,recognition_status,recognized_biomarker_id,material_raw", ["accepted", true]);
    expect(recognitions.map((row) => [row.recognition_status, row.recognized_biomarker_id])).toEqual([
      ["exact", "kidney.creatinine"],
      ["exact", "kidney.creatinine"],
    ]);
    // Results are read with verified = true, so the facts below would be missing if the
    // confirmation stored its rows unverified.
    const input = {
      ownerId: id,
      documents: await read("medical_documents", "id,owner_id,document_type,document_date,provider_name,original_filename,metadata"),
      labResults: await read("lab_results", "id,owner_id,document_id,verified,collected_at,analyte_name_raw,value_numeric,value_text,unit_raw,reference_low,reference_high,reference_text,source_page,metadata", [
        "verified",
        true,
      ]),
      recognitions,
    };
    // The reads set no order, so the facts are sorted by name before the comparison.
    const facts = inputFacts(input).sort((a, b) => a.name.localeCompare(b.name));
    // A result without a recognised code stays a fact: its code is empty, while its value,
    // direction and date are still filled in.
    expect(facts.map((fact) => [fact.name, fact.code, fact.value, fact.direction, fact.date])).toEqual([
      ["Калий", "", 4, "low", "2024-03-05"],
      ["Креатинин", "kidney.creatinine", 130, "high", "2024-03-05"],
      ["Креатинин (повтор)", "kidney.creatinine", 128, "high", "2024-03-05"],
      ["Мочевина", "", 5, "low", "2024-03-05"],
    ]);
    // A second confirmation of the same import stores no second recognition.
    await backend.confirm({
      id: importId,
      domain: "medical",
      rows: [result("Креатинин", "kidney.creatinine", 130)],
      document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null },
    });
    // Counted without the accepted filter, so the unknown text and the missing code left no
    // recognition row of any kind.
    expect(await count(db, "lab_result_recognition")).toBe(2);
  });
});

describe("a document the workspace saves in the account", () => {
  it("is recognised by the server, so the reasoning reads its codes", async () => {
    const { db, id } = await signedInAccount(server);
    // As the workspace sends them: the transcription alone, no catalogue mapping.
    const row = (name: string, value: number, unit: string, material: string): StoredRow =>
      ({ source: { name, value, valueText: null, printedValue: String(value), kind: "numeric", unit, material, method: "", raw: `${name} ${value} ${unit}` } }) as StoredRow;
    const storage = familyStorage(db, () => id);
    await storage.save({
      hash: hash("w"),
      name: "analyses.pdf",
      date: "2024-03-05",
      results: [row("Гемоглобин", 140, "г/л", "цельная кровь"), row("Креатинин", 80, "мкмоль/л", "")],
    });
    const read = async (table: string, columns: string, filter?: [string, unknown]) => {
      const query = db.from<Record<string, unknown>[]>(table).select(columns).eq("owner_id", id);
      return (await (filter ? query.eq(filter[0], filter[1]) : query)).data!;
    };
    const facts = inputFacts({
      ownerId: id,
      documents: await read("medical_documents", "id,owner_id,document_type,document_date,provider_name,original_filename,metadata"),
      labResults: await read("lab_results", "id,owner_id,document_id,verified,collected_at,analyte_name_raw,value_numeric,value_text,unit_raw,reference_low,reference_high,reference_text,source_page,metadata", [
        "verified",
        true,
      ]),
      recognitions: await read("lab_result_recognition", "owner_id,lab_result_id,accepted,recognition_status,recognized_biomarker_id,material_raw", ["accepted", true]),
    });
    // Without a code named by a person, the creatinine row, sent with an empty material, stays a
    // fact with an empty code. The default sort compares each pair as joined text, so the name
    // decides the order.
    expect(facts.map((fact) => [fact.name, fact.code]).sort()).toEqual([
      ["Гемоглобин", "cbc.hemoglobin"],
      ["Креатинин", ""],
    ]);
  });
});

describe("a parent's import for a child", () => {
  it("goes through the family procedure, only for a linked child, and stores the child's rows", async () => {
    const parent = await signedInAccount(server);
    const stranger = await signedInAccount(server);
    const child = await signedInAccount(server, { role: "child" });
    // The link has to exist before the first call, since the procedure refuses a caller who is not
    // linked to the child. It is given with health access only.
    await linkChild(server.ctx.db, parent.id, child.id, { health: true });
    const backend = importBackend(parent.db, child.id);
    const sha = hash("f");
    expect(await backend.find(parent.id, sha)).toBeNull();
    const row = await backend.prepare(register(parent.id, sha));
    // The register row sent names the parent as owner, yet the stored one belongs to the child:
    // the child given to importBackend decides.
    expect(row).toMatchObject({ owner_id: child.id, status: "pending" });
    // The same file prepared again is the same import.
    expect(await backend.prepare(register(parent.id, sha))).toMatchObject({ id: row.id });
    await backend.review(parent.id, row.id, 1);
    const request = { id: row.id, domain: "health_measurements" as const, rows: [weight(30)], document: null };
    await backend.confirm(request);
    await backend.confirm(request);
    // Read through the child's own client after two confirmations: exactly one row, owned by the
    // child. The parent's count below shows that no copy was kept there.
    expect((await child.db.from("health_measurements").select("owner_id,value_numeric")).data).toEqual([{ owner_id: child.id, value_numeric: 30 }]);
    expect(await count(parent.db, "health_measurements")).toBe(0);
    expect(await backend.history(parent.id)).toEqual([expect.objectContaining({ status: "completed", record_count: 1 })]);

    // Building the backend for a child checks nothing; the link is tested on each call, so the
    // refusals come from the calls below.
    const outsider = importBackend(stranger.db, child.id);
    expect(await failure(outsider.history(stranger.id))).toMatchObject({ code: "not_linked", status: 403 });
    expect(await failure(outsider.prepare(register(stranger.id, hash("g"))))).toMatchObject({ code: "not_linked" });
    // This import is already completed, yet the stranger gets not_linked and not the
    // already-completed answer, so nothing about its state is given away.
    expect(await failure(outsider.confirm(request))).toMatchObject({ code: "not_linked" });
    // The linked parent is refused too when the domain lies outside what the link permits. The
    // code differs from not_linked, so the two cases can be told apart.
    expect(await failure(backend.confirm({ id: row.id, domain: "cycle_periods", rows: [{ start_date: "2026-03-01" }], document: null }))).toMatchObject({ code: "not_permitted" });
  });
});
