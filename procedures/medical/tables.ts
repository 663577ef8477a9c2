import { ORIGINAL_FILENAME_MAX } from "../imports/kinds.ts";
import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

// What the page writes of its import register row: the file it registers, and
// the review it opens with its row count.
const IMPORT_REGISTER_COLUMNS = ["source_kind", "original_filename", "file_sha256", "status", "record_count", "error_message", "metadata"] as const;

const archived = (name: string): TableDeclaration => ({ name, key: ["id"], owner: "owner_id", page: null });

export const medicalTables: readonly TableDeclaration[] = [
  // The import register: one row per owner and file hash (23505 on a repeat),
  // updated while the import runs. Adults only; a parent imports for a child
  // through a procedure. The page makes the row and opens it for review; its
  // completion is the confirmation's, and a completed row stays as it is.
  {
    name: "data_imports",
    key: ["id"],
    owner: "owner_id",
    page: {
      operations: ["select", "insert", "update"],
      child: "never",
      writable: IMPORT_REGISTER_COLUMNS,
      values: { status: ["pending", "needs_review"] },
      text: { original_filename: ORIGINAL_FILENAME_MAX },
    },
  },
  // Saved by the import confirmation procedure; the page reads them.
  { name: "medical_documents", key: ["id"], owner: "owner_id", page: pageReadOnly("never") },
  // A result's select may embed its document (`medical_documents(...)`).
  {
    name: "lab_results",
    key: ["id"],
    owner: "owner_id",
    page: pageReadOnly("never"),
    embeds: { medical_documents: { column: "document_id", key: "id" } },
  },
  { name: "lab_result_recognition", key: ["id"], owner: "owner_id", page: pageReadOnly("never") },
  // Check-ins and notes; a child corrects its own check-ins.
  { name: "medical_entries", key: ["id"], owner: "owner_id", page: pageAccess(["select", "update"], { permission: "health" }) },
  // The phone's medical archive, exchanged with the website by sync only.
  archived("lab_recognition_failures"),
  archived("lab_microbiology_recognition"),
  archived("biomarker_aliases"),
  archived("medical_entity_aliases"),
  archived("analysis_methodology"),
  archived("analysis_insights"),
  archived("analysis_hypotheses"),
  archived("hrv_summaries"),
  archived("ecg_records"),
  archived("exercise_sessions"),
  archived("sleep_snoring_events"),
  archived("sleep_stages"),
  archived("import_profiles"),
];
