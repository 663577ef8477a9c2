/*
 * Runs the import procedures against a test family's tables and checks both the answer and the
 * rows left behind. A case makes its own family and accounts, puts an import in the register,
 * directly or through the prepare action, and confirms it for the caller or for a linked child.
 * The register row's status steers the outcome: needs_review can be confirmed, completed answers
 * that nothing more was stored, and pending is refused. Refusals are compared by code, and the
 * tables are usually read afterwards, because a refused import must leave no rows.
 */
import { describe, expect, it } from "vitest";
import { refusalOf } from "../refusal.ts";
import { createTestFamily, type TestFamily } from "../testing/family-test-kit.ts";
import { confirmImportProcedure, familyImportProcedure } from "./procedures.ts";

/**
 * Sixty-four characters, the length of a SHA-256 written in hex. The register rows and the find
 * action share it, so a lookup by hash can match.
 */
const HASH = "a".repeat(64);

/**
 * Writes the register row straight into the table, skipping the prepare and review actions, so a
 * case can start from any status. The default is the one a confirmation accepts. `owner` decides
 * who may confirm it, and the returned id is what the procedures take as the import.
 */
function registered(family: TestFamily, owner: string, status = "needs_review"): string {
  const id = crypto.randomUUID();
  family.db.rows("data_imports").push({ id, owner_id: owner, source_kind: "csv", original_filename: "weights.csv", file_sha256: HASH, status, metadata: {} });
  return id;
}

/**
 * A valid measurement row. Refusal cases spread it and spoil one field, so the refusal can be laid
 * to that field alone.
 */
const weight = (value: number, at = "2026-03-05T09:00:00.000Z") => ({ metric_code: "weight_kg", value_numeric: value, unit_raw: "кг", measured_at: at });

/**
 * Arguments go through `parse` before `run`, as a pair. A throw from `parse` would happen before
 * `refusal` is entered and would fail the test, so the codes compared below come from the promise
 * that `run` returns.
 */
const confirm = (family: TestFamily, caller: string, args: Record<string, unknown>) => confirmImportProcedure.run(confirmImportProcedure.parse(args), family.host(caller));

/**
 * Inside the arrow `family` is the first argument, the test family, which hides this function's
 * own name. The caller is the parent; the child is named in the arguments.
 */
const family = (family: TestFamily, caller: string, args: Record<string, unknown>) => familyImportProcedure.run(familyImportProcedure.parse(args), family.host(caller));

/**
 * Turns an outcome into one comparable value: undefined when the promise resolves, the code when
 * it is refused, and "fault" for any other error. A crash therefore cannot pass for an expected
 * refusal, and neither can an unexpected success.
 */
async function refusal(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return refusalOf(error)?.code ?? "fault";
  }
  return undefined;
}

describe("the confirmation of one's own import", () => {
  // Sends the same arguments twice, as a client would after losing the first answer. The repeat
  // must succeed with 0 stored, not refuse, and must not double the rows.
  it("stores every row once under the import and completes the register row", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    const args = { p_import: id, p_domain: "health_measurements", p_rows: [weight(64.5), weight(64.1, "2026-03-06T09:00:00.000Z")] };
    expect(await confirm(test, owner, args)).toMatchObject({ contract_version: "kivo_os.import_confirm.v1", stored: 2, already_completed: false });
    expect(await confirm(test, owner, args)).toMatchObject({ stored: 0, already_completed: true });
    const stored = test.db.rows("health_measurements");
    // Compares the whole list, read after both calls, so a duplicate from the second would make it
    // four rows and fail. The import's id on each row ties it back to the register.
    expect(stored.map((row) => [row.owner_id, row.value_numeric, row.verified, row.source_import_id])).toEqual([
      [owner, 64.5, true, id],
      [owner, 64.1, true, id],
    ]);
    // `completed_at` is compared with a fixed instant, so this relies on the test family's clock
    // standing at that moment. The count stays 2 although the repeat stored 0.
    expect(test.db.rows("data_imports")[0]).toMatchObject({ status: "completed", record_count: 2, completed_at: "2026-12-26T12:00:00.000Z" });
  });

  // The two rows go to different tables, chosen by `_table`, yet must share one document. The
  // laboratory row carries no provider of its own, so the provider expected on it has to come from
  // the document.
  it("stores a medical import under one document made from the review's document", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    await confirm(test, owner, {
      p_import: id,
      p_domain: "medical",
      p_rows: [
        {
          _table: "lab_results",
          analyte_name_raw: "Глюкоза",
          value_numeric: 5.2,
          unit_raw: "ммоль/л",
          reference_low: 3.9,
          reference_high: 6.1,
          source_text: "Глюкоза 5,2 ммоль/л 3,9-6,1",
          source_page: 1,
          collected_at: "2024-03-05T00:00:00+03:00",
        },
        { _table: "medical_entries", entry_type: "diagnosis", text_raw: "Диагноз: гастрит", source_page: 1 },
      ],
      p_document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: "Гемотест" },
    });
    const [document] = test.db.rows("medical_documents");
    // The hash is not among the document's arguments: it is taken over from the register row,
    // which links the document to the file it was read from.
    expect(document).toMatchObject({ owner_id: owner, document_type: "lab_report", document_date: "2024-03-05", provider_name: "Гемотест", file_sha256: HASH });
    expect(test.db.rows("lab_results")).toEqual([expect.objectContaining({ document_id: document!.id, provider_name: "Гемотест", value_numeric: 5.2, verified: true })]);
    expect(test.db.rows("medical_entries")).toEqual([expect.objectContaining({ document_id: document!.id, entry_type: "diagnosis" })]);
  });

  // The child's call is refused as not_permitted although the import is not the child's either, so
  // the role is judged before the ownership. The stranger, an adult, gets past the role and is
  // told the import is not found, not that it belongs to someone else.
  it("refuses another owner's import and a child's own call", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const stranger = test.account();
    const child = test.account("child");
    const id = registered(test, owner);
    const args = { p_import: id, p_domain: "health_measurements", p_rows: [weight(60)] };
    expect(await refusal(confirm(test, stranger, args))).toBe("import_not_found");
    expect(await refusal(confirm(test, child, args))).toBe("not_permitted");
    expect(test.db.rows("health_measurements")).toEqual([]);
    // A refused call must not close the import either: its owner can still confirm it.
    expect(test.db.rows("data_imports")[0]!.status).toBe("needs_review");
  });

  // Each case gives a name, a domain, the rows and, where needed, a document. They all expect the
  // same code, so a new case should break one rule and be valid otherwise; with two faults it
  // would keep passing after one check was lost. The case with a bad row among good ones shows
  // that an import is stored whole or not at all: two valid weights do not get in ahead of the
  // third.
  it.each<[string, string, unknown[], unknown?]>([
    ["an unknown field", "health_measurements", [{ ...weight(60), owner_id: "someone" }]],
    ["a number sent as text", "health_measurements", [{ ...weight(60), value_numeric: "60" }]],
    ["a missing required field", "health_measurements", [{ value_numeric: 60, measured_at: "2026-03-05T09:00:00Z" }]],
    ["a measurement without a value", "health_measurements", [{ metric_code: "weight_kg", measured_at: "2026-03-05T09:00:00Z", value_text: "" }]],
    ["an instant without its zone", "health_measurements", [weight(60, "2026-03-05T09:00")]],
    ["a day that does not exist", "cycle_periods", [{ start_date: "2026-02-30" }]],
    ["a period ending before it starts", "cycle_periods", [{ start_date: "2026-03-05", end_date: "2026-03-01" }]],
    ["a severity of 11", "cycle_symptoms", [{ occurred_at: "2026-03-05T09:00:00Z", symptom_code: "cramps", severity: 11 }]],
    ["a severity of 2.5", "cycle_symptoms", [{ occurred_at: "2026-03-05T09:00:00Z", symptom_code: "cramps", severity: 2.5 }]],
    ["a bad row among good ones", "health_measurements", [weight(60), weight(61), "row"]],
    ["no rows", "health_measurements", []],
    ["a medical row without its kind", "medical", [{ entry_type: "other", text_raw: "x" }], { document_type: "other" }],
    ["a laboratory result without its date", "medical", [{ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5, source_text: "Глюкоза 5" }], { document_type: "other" }],
    [
      "reference bounds the wrong way round",
      "medical",
      [{ _table: "lab_results", analyte_name_raw: "A", value_numeric: 5, source_text: "A 5", collected_at: "2024-03-05T00:00:00+03:00", reference_low: 10, reference_high: 5 }],
      { document_type: "other" },
    ],
    ["a report of analyses without a result", "medical", [{ _table: "medical_entries", entry_type: "other", text_raw: "x" }], { document_type: "lab_report" }],
    ["an unknown entry type", "medical", [{ _table: "medical_entries", entry_type: "gossip", text_raw: "x" }], { document_type: "other" }],
    ["a medical import without its document", "medical", [{ _table: "medical_entries", entry_type: "other", text_raw: "x" }]],
    ["a document of a table import", "health_measurements", [weight(60)], { document_type: "other" }],
  ])("refuses %s with nothing stored", async (_name, domain, rows, document) => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    // Cases with three entries leave `document` undefined, which is itself the fault in the
    // medical import without its document.
    expect(await refusal(confirm(test, owner, { p_import: id, p_domain: domain, p_rows: rows, p_document: document }))).toBe("invalid_rows");
    // Looks through the tables of all the domains used above, not just the one in the case. The
    // documents table matters most: a document written before its rows were checked would remain
    // here with nothing under it.
    for (const table of ["health_measurements", "cycle_periods", "cycle_symptoms", "lab_results", "medical_entries", "medical_documents"]) {
      expect(test.db.rows(table)).toEqual([]);
    }
    expect(test.db.rows("data_imports")[0]!.status).toBe("needs_review");
  });

  // The accepted side of the limits refused above: bounds of 5 and 5 pass where 10 and 5 do not,
  // and a severity of 7 passes where 11 and 2.5 do not. The result also has text in place of a
  // number, and its document has neither date nor provider, so these may be null.
  it("takes equal reference bounds and a severity of 7", async () => {
    const test = createTestFamily();
    const owner = test.account();
    await confirm(test, owner, {
      p_import: registered(test, owner),
      p_domain: "medical",
      p_rows: [{ _table: "lab_results", analyte_name_raw: "A", value_text: "<0,01", source_text: "A <0,01", collected_at: "2024-03-05T00:00:00+03:00", reference_low: 5, reference_high: 5 }],
      p_document: { document_type: "other", document_date: null, provider_name: null },
    });
    expect(test.db.rows("lab_results")).toHaveLength(1);
    // A fresh family keeps the symptom import apart from the medical one, so the exact list below
    // holds one row.
    const other = createTestFamily();
    const second = other.account();
    await confirm(other, second, { p_import: registered(other, second), p_domain: "cycle_symptoms", p_rows: [{ occurred_at: "2026-03-05T09:00:00.000Z", symptom_code: "cramps", severity: 7 }] });
    expect(other.db.rows("cycle_symptoms")).toEqual([expect.objectContaining({ severity: 7, symptom_code: "cramps" })]);
  });
});

describe("the confirmation of a document reviewed by the medical runtime", () => {
  // Valid notes shared by the cases. They spread this object into a new one to change a field;
  // altering it in place would leak into the cases that follow.
  const evidence = { material_raw: "Сыворотка", method_raw: "", original_row: "Глюкоза 5,2 ммоль/л", user_corrected: false, extraction_mode: "text_layer", source_reviewed: true };
  // Builds a valid laboratory row. `extra` is spread last, so it replaces a field, such as the
  // unit, or adds one the row must not have, such as an owner.
  const result = (name: string, extra: Record<string, unknown> = {}) => ({
    _table: "lab_results",
    collected_at: "2024-03-05T12:00:00+03:00",
    analyte_name_raw: name,
    value_numeric: 5.2,
    unit_raw: "ммоль/л",
    reference_low: 0,
    reference_high: 6.1,
    source_page: 1,
    source_text: `${name} 5,2 ммоль/л`,
    source_section: "Локальное извлечение · text_layer",
    runtime_evidence: evidence,
    ...extra,
  });
  // Differs from the documents above by `runtime_version`, which is expected in the stored
  // document's metadata and not as a field of its own.
  const document = { document_type: "lab_report", document_date: "2024-03-05", provider_name: null, runtime_version: "variri.runtime.0.5.integrated" };

  it("keeps the runtime's notes with each result and its version with the document", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    const args = { p_import: id, p_domain: "medical", p_rows: [result("Глюкоза")], p_document: document };
    expect(await confirm(test, owner, args)).toMatchObject({ stored: 1, already_completed: false });
    expect(await confirm(test, owner, args)).toMatchObject({ stored: 0, already_completed: true });
    const [stored] = test.db.rows("medical_documents");
    expect(stored).toMatchObject({ document_type: "lab_report", provider_name: null, metadata: { runtime_version: "variri.runtime.0.5.integrated", import_id: id } });
    // The lower bound of 0 is checked because a test for truthiness would lose it as if it were
    // absent. The notes must come back equal to what was sent, with the empty method and the false
    // flag kept.
    expect(test.db.rows("lab_results")).toEqual([expect.objectContaining({ document_id: stored!.id, reference_low: 0, runtime_evidence: evidence })]);
  });

  // Four results go in and two recognitions come out. A result the recogniser doubts or does not
  // know leaves no recognition row at all, not a row marked as not accepted.
  it("recognises each stored result with the device's recogniser, and only a result it proposes without a reason", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    const blood = { ...evidence, material_raw: "цельная кровь" };
    const rows = [
      result("Гемоглобин", { value_numeric: 140, unit_raw: "г/л", reference_low: 120, reference_high: 160, runtime_evidence: blood }),
      // Serum glucose in its unit: proposed.
      result("Глюкоза"),
      // No specimen printed: the recogniser asks for a look.
      result("Креатинин", { value_numeric: 80, unit_raw: "мкмоль/л", runtime_evidence: { ...evidence, material_raw: null } }),
      // A name outside the dictionary.
      result("Показатель лаборатории"),
    ];
    await confirm(test, owner, { p_import: id, p_domain: "medical", p_rows: rows, p_document: document });
    // A recognition row points to its result by id, and ids are made at storing time, so this map
    // leads back to the printed name for a readable comparison.
    const stored = new Map(test.db.rows("lab_results").map((row) => [row.id, row.analyte_name_raw]));
    expect(test.db.rows("lab_result_recognition").map((row) => [stored.get(row.lab_result_id as string), row.accepted, row.recognition_status, row.recognized_biomarker_id])).toEqual([
      ["Гемоглобин", true, "exact", "cbc.hemoglobin"],
      ["Глюкоза", true, "exact", "metabolic.glucose"],
    ]);
  });

  // The third entry is optional: without it the shared valid document is used, so the fault lies
  // in the rows. The last case turns this round, with a good row under a faulty document. 251
  // results is one more than the number accepted below, and 4001 characters is a length the notes
  // refuse.
  it.each<[string, unknown[], Record<string, unknown>?]>([
    ["251 results", Array.from({ length: 251 }, (_, index) => result(`Показатель ${index}`))],
    ["an unknown note", [result("Глюкоза", { runtime_evidence: { ...evidence, owner_id: "x" } })]],
    ["a note of the wrong type", [result("Глюкоза", { runtime_evidence: { ...evidence, user_corrected: "yes" } })]],
    ["a note too long", [result("Глюкоза", { runtime_evidence: { ...evidence, original_row: "x".repeat(4001) } })]],
    ["notes that are not a record", [result("Глюкоза", { runtime_evidence: ["x"] })]],
    ["an owner sent with a row", [result("Глюкоза", { owner_id: "x" })]],
    ["a runtime version that is not text", [result("Глюкоза")], { ...document, runtime_version: 5 }],
  ])("refuses %s with nothing stored", async (_name, rows, doc = document) => {
    const test = createTestFamily();
    const owner = test.account();
    const id = registered(test, owner);
    expect(await refusal(confirm(test, owner, { p_import: id, p_domain: "medical", p_rows: rows, p_document: doc }))).toBe("invalid_rows");
    expect(test.db.rows("lab_results")).toEqual([]);
    expect(test.db.rows("data_imports")[0]!.status).toBe("needs_review");
  });

  // 250 results pass where 251 are refused, which fixes the limit from both sides. The names lie
  // outside the recogniser's dictionary, so storing does not depend on recognition.
  it("takes 250 results, and no import that is not waiting for its review", async () => {
    const test = createTestFamily();
    const owner = test.account();
    const rows = Array.from({ length: 250 }, (_, index) => result(`Показатель ${index}`));
    expect(await confirm(test, owner, { p_import: registered(test, owner), p_domain: "medical", p_rows: rows, p_document: document })).toMatchObject({ stored: 250 });
    const other = createTestFamily();
    const second = other.account();
    // A pending import has been registered but not reviewed. Its rows and document are valid, so
    // the status is the one thing left to refuse, and the code differs from invalid_rows.
    const pending = registered(other, second, "pending");
    expect(await refusal(confirm(other, second, { p_import: pending, p_domain: "medical", p_rows: [result("Глюкоза")], p_document: document }))).toBe("import_not_open");
    expect(other.db.rows("lab_results")).toEqual([]);
  });
});

describe("a parent's import for a linked child", () => {
  // Builds an adult linked to a child. The default permissions grant health and leave cycle out; a
  // case about permissions passes its own record, which replaces the default entirely.
  function linked(permissions: Record<string, unknown> = { health: true }) {
    const test = createTestFamily();
    const parent = test.account();
    const child = test.account("child");
    test.db.link(parent, child, permissions);
    return { test, parent, child };
  }

  // Carries values a caller must not decide: a finished status, a foreign owner and a metadata key
  // outside the accepted ones. Prepare has to override the first two and drop the third, while the
  // size and parser version survive.
  const row = { source_kind: "csv", original_filename: "weights.csv", file_sha256: HASH, status: "completed", owner_id: "x", metadata: { size_bytes: 10, parser_version: 2, secret: 1 } };

  // Walks one import through its whole life, so the order matters: each step needs the status the
  // one before it left, from pending through needs_review to completed.
  it("registers, finds, reviews and confirms under the child's id", async () => {
    const { test, parent, child } = linked();
    // Before anything is prepared, find answers null instead of refusing, so a caller can tell a
    // new file from a failed call.
    expect(await family(test, parent, { p_child: child, p_action: "find", p_input: { hash: HASH } })).toBeNull();
    const made = (await family(test, parent, { p_child: child, p_action: "prepare", p_input: row })) as Record<string, unknown>;
    expect(made).toMatchObject({ owner_id: child, status: "pending", metadata: { size_bytes: 10, parser_version: 2 } });
    expect(made.metadata).not.toHaveProperty("secret");
    // The same file prepared again lands on the same row.
    expect(await family(test, parent, { p_child: child, p_action: "prepare", p_input: row })).toMatchObject({ id: made.id });
    expect(await family(test, parent, { p_child: child, p_action: "find", p_input: { hash: HASH } })).toMatchObject({ id: made.id });
    expect(await family(test, parent, { p_child: child, p_action: "review", p_input: { id: made.id, record_count: 1 } })).toMatchObject({ status: "needs_review", record_count: 1 });
    // The confirm action takes the same parts as one's own confirmation under shorter names, with
    // null standing for no document.
    const input = { id: made.id, domain: "health_measurements", rows: [weight(30)], document: null };
    expect(await family(test, parent, { p_child: child, p_action: "confirm", p_input: input })).toMatchObject({ stored: 1, already_completed: false });
    expect(await family(test, parent, { p_child: child, p_action: "confirm", p_input: input })).toMatchObject({ stored: 0, already_completed: true });
    // One row, owned by the child although the parent made the call, and still one after the
    // second confirmation.
    expect(test.db.rows("health_measurements").map((stored) => stored.owner_id)).toEqual([child]);
    expect(await family(test, parent, { p_child: child, p_action: "history" })).toEqual([expect.objectContaining({ original_filename: "weights.csv", status: "completed", record_count: 1 })]);
    // A completed import cannot be put back to needs_review; otherwise it could be confirmed again
    // and its rows stored twice.
    expect(await refusal(family(test, parent, { p_child: child, p_action: "review", p_input: { id: made.id, record_count: 1 } }))).toBe("import_not_open");
  });

  // Settling records the outcome in `error_message` and leaves the status at pending, so a failed
  // reading can still be reviewed. The review then clears the message, and history stops showing
  // an old failure.
  it("keeps how an import not saved ended for the history, until its next review", async () => {
    const { test, parent, child } = linked();
    const made = (await family(test, parent, { p_child: child, p_action: "prepare", p_input: row })) as Record<string, unknown>;
    expect(await family(test, parent, { p_child: child, p_action: "settle", p_input: { id: made.id, outcome: "read_failed" } })).toMatchObject({ status: "pending", error_message: "read_failed" });
    expect(await family(test, parent, { p_child: child, p_action: "history" })).toEqual([expect.objectContaining({ status: "pending", error_message: "read_failed" })]);
    await family(test, parent, { p_child: child, p_action: "review", p_input: { id: made.id, record_count: 2 } });
    expect(test.db.rows("data_imports")[0]).toMatchObject({ status: "needs_review", error_message: null });
    // The import is open at this point, so the refusal concerns the outcome: "deleted" is not a
    // value settle accepts.
    expect(await refusal(family(test, parent, { p_child: child, p_action: "settle", p_input: { id: made.id, outcome: "deleted" } }))).toBe("invalid_args");
    await family(test, parent, { p_child: child, p_action: "confirm", p_input: { id: made.id, domain: "health_measurements", rows: [weight(30)], document: null } });
    // Here the outcome's turn has passed: once confirmed, an import cannot be marked as cancelled,
    // which would contradict the rows already stored.
    expect(await refusal(family(test, parent, { p_child: child, p_action: "settle", p_input: { id: made.id, outcome: "review_cancelled" } }))).toBe("import_not_open");
  });

  // The input holds just a hash, which names no import for review, settle or confirm. The answer
  // is still not_linked, so the link is judged before the input, and a stranger learns nothing
  // about the child's imports.
  it.each(["history", "find", "prepare", "review", "settle", "confirm"])("refuses %s for a child not linked to the caller", async (action) => {
    const { test, child } = linked();
    const stranger = test.account();
    expect(await refusal(family(test, stranger, { p_child: child, p_action: action, p_input: { hash: HASH } }))).toBe("not_linked");
    // Matters for prepare, the action that would otherwise add a register row for the child.
    expect(test.db.rows("data_imports")).toEqual([]);
  });

  // Covers both ways of lacking a permission: cycle set to false, and health missing from an empty
  // record. A missing key counts as refused. In the first half health is granted, which shows that
  // it does not open cycle records.
  it("respects the child's permissions: cycle records only with the cycle permission", async () => {
    const { test, parent, child } = linked({ health: true, cycle: false });
    const id = registered(test, child);
    const periods = { id, domain: "cycle_periods", rows: [{ start_date: "2026-03-01" }] };
    expect(await refusal(family(test, parent, { p_child: child, p_action: "confirm", p_input: periods }))).toBe("not_permitted");
    expect(test.db.rows("cycle_periods")).toEqual([]);
    const noHealth = linked({});
    const other = registered(noHealth.test, noHealth.child);
    const weights = { id: other, domain: "health_measurements", rows: [weight(30)] };
    expect(await refusal(family(noHealth.test, noHealth.parent, { p_child: noHealth.child, p_action: "confirm", p_input: weights }))).toBe("not_permitted");
  });

  // The parent owns this import and could confirm it directly, but a call made for a child looks
  // among the child's imports. Without that, the parent's weights could end up stored under the
  // child.
  it("does not reach the parent's own imports through the child", async () => {
    const { test, parent, child } = linked();
    const own = registered(test, parent);
    const input = { id: own, domain: "health_measurements", rows: [weight(60)] };
    expect(await refusal(family(test, parent, { p_child: child, p_action: "confirm", p_input: input }))).toBe("import_not_found");
    expect(test.db.rows("health_measurements")).toEqual([]);
  });
});
