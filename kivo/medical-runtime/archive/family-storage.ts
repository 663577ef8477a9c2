// The signed-in account as a medical storage: a reviewed document goes to the
// backend as the import register row of its file (one per owner and file
// hash) and one confirmation of its rows, which the backend stores as the lab
// results of one medical document. Only the reviewed rows leave the device:
// never the source text, the original file, the review marks or a catalogue
// mapping. Every step checks after each wait that the same owner is still
// signed in.
import type { BackendClient } from "../../../client/index.ts";
import type { DbError, DbResult } from "../../../query/result.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import type { MedicalHistoryItem, MedicalImportEntry, MedicalStorageAdapter, SaveAnswer } from "./storage-adapter.ts";

export const SESSION_CHANGED = "Сеанс изменился. Открой импорт заново.";
export const RUNTIME_VERSION = "variri.runtime.0.5.integrated";
export const HISTORY_LIMIT = 20;
const SECTION_PREFIX = "Локальное извлечение · "; /* i18n-ignore */
const KEPT_KINDS: ReadonlySet<string> = new Set(["csv", "json", "pdf"]);
// Pauses before the confirmation is sent again after its answer was lost.
const RETRY_DELAYS_MS = [400, 1_600] as const;

export interface LabResultRow {
  _table: "lab_results";
  collected_at: string;
  analyte_name_raw: string;
  value_numeric: number | null;
  value_text: string | null;
  unit_raw: string | null;
  reference_text: string | null;
  reference_low: number | null;
  reference_high: number | null;
  source_page: number;
  source_text: string;
  source_section: string;
  runtime_evidence: {
    material_raw: string | null;
    method_raw: string | null;
    original_row: string;
    user_corrected: boolean;
    extraction_mode: string;
    source_reviewed: true;
  };
}

export interface FamilyStorageOptions {
  // Waits before a confirmation is sent again; by default a timer.
  pause?: (ms: number) => Promise<void>;
}

interface ImportRow {
  id: string;
  status: string;
}

interface ConfirmAnswer {
  already_completed?: unknown;
}

type OwnerFunction = () => string | null | undefined;

// The kind of file a name ends in, as the import register keeps it.
export function sourceKind(name: string): "csv" | "json" | "pdf" | "other" {
  const dot = name.lastIndexOf(".");
  const kind = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return KEPT_KINDS.has(kind) ? (kind as "csv" | "json" | "pdf") : "other";
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOrNull = (value: unknown): string | null => (filled(value) ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

// One reviewed row as the backend stores it, from its transcription alone.
export function labResultRow(source: SourceRow, date: string): LabResultRow {
  const mode = filled(source.extractionMode) ? source.extractionMode : "structured";
  const printed = filled(source.valueText) ? source.valueText : String(source.value ?? "");
  const sourceText = filled(source.originalRow) ? source.originalRow : filled(source.raw) ? source.raw : `${source.name} ${printed} ${source.unit ?? ""}`;
  return {
    _table: "lab_results",
    collected_at: `${date}T12:00:00+03:00`,
    analyte_name_raw: source.name,
    value_numeric: numberOrNull(source.value),
    value_text: textOrNull(source.valueText),
    unit_raw: textOrNull(source.unit),
    reference_text: textOrNull(source.referenceText),
    reference_low: numberOrNull(source.referenceLow),
    reference_high: numberOrNull(source.referenceHigh),
    source_page: typeof source.sourcePage === "number" && source.sourcePage > 0 ? source.sourcePage : 1,
    source_text: sourceText,
    source_section: SECTION_PREFIX + mode,
    runtime_evidence: {
      material_raw: typeof source.material === "string" ? source.material : null,
      method_raw: typeof source.method === "string" ? source.method : null,
      original_row: filled(source.originalRow) ? source.originalRow : filled(source.raw) ? source.raw : "",
      user_corrected: source.userCorrected === true,
      extraction_mode: mode,
      source_reviewed: true,
    },
  };
}

// The register row of a file seen for the first time.
export function importRegisterRow(owner: string, entry: MedicalImportEntry): Record<string, unknown> {
  const pages = Array.isArray(entry.provenance?.pages) ? entry.provenance.pages : [];
  const modes: string[] = [];
  for (const page of pages) if (typeof page?.mode === "string" && !modes.includes(page.mode)) modes.push(page.mode);
  const pageCount = entry.provenance?.pageCount;
  return {
    owner_id: owner,
    source_kind: sourceKind(entry.name),
    original_filename: entry.name,
    file_sha256: entry.hash,
    status: "needs_review",
    metadata: {
      parser_version: RUNTIME_VERSION,
      size_bytes: entry.size ?? null,
      page_count: typeof pageCount === "number" ? pageCount : null,
      extraction_modes: modes,
    },
  };
}

function failure(error: DbError): Error {
  const thrown = new Error(error.message) as Error & { code?: string; status?: number };
  if (error.code !== undefined) thrown.code = error.code;
  if (error.status !== undefined) thrown.status = error.status;
  return thrown;
}

// No answer came, or not the server's own refusal: the call may have been
// carried out, and asking again under the same import stores nothing twice.
const answerLost = (error: DbError) => error.status === undefined || error.status >= 500 || error.code === "invalid_response";

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function familyStorage(db: BackendClient, getOwner: OwnerFunction, options: FamilyStorageOptions = {}): MedicalStorageAdapter {
  const pause = options.pause ?? timer;
  // Imports whose confirmation went out without an answer: finding one of
  // them completed later means that confirmation stored it.
  const unanswered = new Set<string>();

  const owned = (): string => {
    const owner = getOwner();
    if (!filled(owner)) throw new Error(SESSION_CHANGED);
    return owner;
  };
  const still = (owner: string) => {
    if (getOwner() !== owner) throw new Error(SESSION_CHANGED);
  };

  async function lookup(owner: string, hash: string): Promise<ImportRow | null> {
    const found: DbResult<ImportRow> = await db.from<ImportRow>("data_imports").select("id,status").eq("owner_id", owner).eq("file_sha256", hash).maybeSingle();
    if (found.error) throw failure(found.error);
    return found.data;
  }

  async function register(owner: string, entry: MedicalImportEntry): Promise<ImportRow> {
    const found = await lookup(owner, entry.hash);
    still(owner);
    if (found) return found;
    const made = await db.from<ImportRow>("data_imports").insert(importRegisterRow(owner, entry)).select("id,status").single();
    still(owner);
    if (!made.error && made.data) return made.data;
    // Another attempt registered the file first: continue with its row.
    if (made.error?.code === "23505") {
      const again = await lookup(owner, entry.hash);
      still(owner);
      if (again) return again;
    }
    throw failure(made.error ?? { message: "data_imports" });
  }

  async function confirm(owner: string, id: string, entry: MedicalImportEntry): Promise<boolean> {
    const args = {
      p_import: id,
      p_domain: "medical" as const,
      p_rows: entry.results.map((row) => labResultRow(row.source, entry.date ?? "")),
      p_document: { document_type: "lab_report", document_date: entry.date ?? null, provider_name: filled(entry.provider) ? entry.provider : null, runtime_version: RUNTIME_VERSION },
    };
    for (let attempt = 0; ; attempt += 1) {
      const answer = await db.rpc("kivo_confirm_import_v1", args);
      still(owner);
      if (!answer.error) {
        const completedBefore = (answer.data as ConfirmAnswer | null)?.already_completed === true;
        const lost = unanswered.delete(id) || attempt > 0;
        return completedBefore && !lost;
      }
      if (!answerLost(answer.error)) throw failure(answer.error);
      unanswered.add(id);
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw failure(answer.error);
      await pause(delay);
      still(owner);
    }
  }

  return {
    mode: "family",

    async save(entry): Promise<SaveAnswer> {
      const owner = owned();
      if (entry.owner_id !== undefined && entry.owner_id !== owner) throw new Error("document_owner_mismatch");
      const row = await register(owner, entry);
      if (row.status === "completed") {
        if (unanswered.delete(row.id)) return { duplicate: false, id: row.id };
        return { duplicate: true };
      }
      const duplicate = await confirm(owner, row.id, entry);
      return duplicate ? { duplicate: true } : { duplicate: false, id: row.id };
    },

    async history(): Promise<MedicalHistoryItem[]> {
      const owner = owned();
      const read = await db
        .from<Record<string, unknown>[]>("medical_documents")
        .select("id,original_filename,document_date,provider_name")
        .eq("owner_id", owner)
        .order("created_at", { ascending: false })
        .limit(HISTORY_LIMIT);
      still(owner);
      if (read.error) throw failure(read.error);
      return (read.data ?? []).map((row) => {
        const item: MedicalHistoryItem = { id: String(row.id) };
        if (typeof row.original_filename === "string") item.name = row.original_filename;
        if (typeof row.document_date === "string") item.date = row.document_date;
        if (typeof row.provider_name === "string") item.provider = row.provider_name;
        return item;
      });
    },

    async close() {},
  };
}
