// The import register and the confirmation over one owner's tables: the
// caller's own, or a linked child's. The confirmation stores every reviewed
// row in its kind's table and completes the register row in the call's one
// transaction; a second confirmation of the same import stores nothing more.
import { check } from "../../client/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { IMPORT_CONFIRM_CONTRACT } from "../contracts.ts";
import { catalogEntryNamed, OFFLINE_CATALOG } from "../labs/catalog.ts";
import { classifyDocument } from "../labs/recognition/recognition.ts";
import type { SourceRow } from "../labs/recognition/source-row.ts";
import type { OwnerTables } from "../host.ts";
import { refuse } from "../refusal.ts";
import type { ImportDomain } from "./kinds.ts";
import { checkImport, type ImportRecord } from "./rows.ts";

export const IMPORT_NOT_OPEN = "Этот импорт уже не ждёт проверки.";

export const HISTORY_COLUMNS = "original_filename,status,record_count,error_message,created_at";
export const HISTORY_LENGTH = 10;
// The `metadata.source` of every record an import stores.
export const IMPORT_SOURCE = "kivo_os_import";

export interface ConfirmInput {
  id: string;
  domain: ImportDomain;
  rows: unknown;
  document: unknown;
}

export interface ConfirmAnswer {
  contract_version: typeof IMPORT_CONFIRM_CONTRACT;
  import_id: string;
  status: "completed";
  stored: number;
  // True when the import had been completed before this call.
  already_completed: boolean;
}

interface RegisterRow {
  id: string;
  status: string;
  original_filename: string | null;
  file_sha256: string | null;
  source_kind: string | null;
  completed_at: string | null;
}

const REGISTER_COLUMNS = "id,status,original_filename,file_sha256,source_kind,completed_at";

export async function importHistory(tables: OwnerTables): Promise<Loose[]> {
  return check(await tables.from<Loose[]>("data_imports").select(HISTORY_COLUMNS).order("created_at", { ascending: false }).limit(HISTORY_LENGTH));
}

async function registerRow(tables: OwnerTables, id: string): Promise<RegisterRow | null> {
  return check(await tables.from<RegisterRow>("data_imports").select(REGISTER_COLUMNS).eq("id", id).maybeSingle());
}

// The values stored for one reviewed row: its fields, marked as checked by
// the person and tied to the import (and to the document of a medical one).
function storedValues(record: ImportRecord, importId: string, documentId: string | null, provider: string | null): Loose {
  const source = { source: IMPORT_SOURCE, import_id: importId };
  switch (record.table) {
    case "health_measurements":
      return { ...record.values, verified: true, source_import_id: importId, metadata: source };
    case "cycle_symptoms":
      return { ...record.values, metadata: source };
    case "cycle_periods":
      return { ...record.values };
    case "lab_results":
      return { id: globalThis.crypto.randomUUID(), ...record.values, document_id: documentId, verified: true, provider_name: provider, metadata: source };
    case "medical_entries": {
      // A recommendation the person checked in a document is a follow-up the
      // document recommends.
      const recommended = record.values.entry_type === "recommendation" ? { clinical_status: "recommended" } : {};
      return { ...record.values, ...recommended, document_id: documentId, verified: true, metadata: source };
    }
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const numberOf = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

// A stored laboratory result as the recogniser reads a transcribed row: what
// was printed, with the specimen and method the device noted.
function sourceRowOf(result: Loose): SourceRow {
  const evidence = isRecord(result.runtime_evidence) ? result.runtime_evidence : {};
  const value = numberOf(result.value_numeric);
  const valueText = textOf(result.value_text) || null;
  return {
    name: textOf(result.analyte_name_raw),
    value,
    valueText,
    printedValue: valueText ?? (value === null ? "" : value),
    kind: value === null ? "text" : "numeric",
    unit: textOf(result.unit_raw),
    material: textOf(evidence.material_raw),
    method: textOf(evidence.method_raw),
    referenceText: textOf(result.reference_text) || null,
    referenceLow: numberOf(result.reference_low),
    referenceHigh: numberOf(result.reference_high),
    raw: textOf(result.source_text),
    ...(evidence.user_corrected === true ? { userCorrected: true } : {}),
  };
}

// The catalogue identity of each stored laboratory result of one document,
// accepted as exact with the dictionary code as its identifier, which is
// what the reasoning reads: the entry the person named by its code or label,
// else the one the recogniser proposes without a single review reason (the
// recogniser and dictionary the device's review uses). Other rows get none.
function recognitionsOf(results: readonly Loose[]): Loose[] {
  const proposed = classifyDocument(results.map(sourceRowOf), OFFLINE_CATALOG);
  return results.flatMap((result, index) => {
    const code = catalogEntryNamed(result.analyte_code)?.code ?? proposed[index]!.result.candidateCode;
    if (!code) return [];
    return [
      {
        lab_result_id: result.id,
        document_id: result.document_id,
        accepted: true,
        recognition_status: "exact",
        recognized_biomarker_id: code,
        recognized_biomarker_code: code,
        material_raw: textOf(isRecord(result.runtime_evidence) ? result.runtime_evidence.material_raw : null) || null,
      },
    ];
  });
}

export async function confirmImport(tables: OwnerTables, input: ConfirmInput, now: Date): Promise<ConfirmAnswer> {
  const checked = checkImport(input.domain, input.rows, input.document);
  const answer = (stored: number, already: boolean): ConfirmAnswer => ({
    contract_version: IMPORT_CONFIRM_CONTRACT,
    import_id: input.id,
    status: "completed",
    stored,
    already_completed: already,
  });
  // Completing the row first holds it: a second confirmation running at the
  // same moment waits for this one and then finds it completed. Only an
  // import waiting for its review is taken. The time of completion is
  // written only here, with the rows, so a row that has one stored its rows
  // already, whatever its status says, and is never confirmed again.
  const claimed = check(
    await tables
      .from<RegisterRow[]>("data_imports")
      .update({ status: "completed", completed_at: now.toISOString(), record_count: checked.records.length, error_message: null })
      .eq("id", input.id)
      .eq("status", "needs_review")
      .is("completed_at", null)
      .select(REGISTER_COLUMNS),
  )[0];
  if (!claimed) {
    const existing = await registerRow(tables, input.id);
    if (!existing) refuse("import_not_found", "Импорт не найден.", 404);
    const stored = existing.status === "completed" || (existing.completed_at !== null && existing.completed_at !== undefined);
    if (!stored) refuse("import_not_open", IMPORT_NOT_OPEN, 409);
    // Stored before, and since moved off its state: it is completed again.
    if (existing.status !== "completed") {
      check(await tables.from("data_imports").update({ status: "completed", error_message: null }).eq("id", input.id).neq("status", "completed"));
    }
    return answer(0, true);
  }

  let documentId: string | null = null;
  if (checked.document) {
    documentId = globalThis.crypto.randomUUID();
    check(
      await tables.from("medical_documents").insert({
        id: documentId,
        document_type: checked.document.document_type,
        document_date: checked.document.document_date,
        provider_name: checked.document.provider_name,
        original_filename: claimed.original_filename,
        file_sha256: claimed.file_sha256,
        metadata: {
          source: IMPORT_SOURCE,
          import_id: input.id,
          source_kind: claimed.source_kind,
          ...(checked.document.runtime_version === undefined ? {} : { runtime_version: checked.document.runtime_version }),
        },
      }),
    );
  }
  const byTable = new Map<string, Loose[]>();
  for (const record of checked.records) {
    const list = byTable.get(record.table) ?? [];
    list.push(storedValues(record, input.id, documentId, checked.document?.provider_name ?? null));
    byTable.set(record.table, list);
  }
  for (const [table, values] of byTable) check(await tables.from(table).insert(values));
  const recognitions = recognitionsOf(byTable.get("lab_results") ?? []);
  if (recognitions.length > 0) check(await tables.from("lab_result_recognition").insert(recognitions));
  return answer(checked.records.length, false);
}
