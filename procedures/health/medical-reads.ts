// The medical rows of one owner that the health reads derive their answers
// from, read in bounded amounts (newest first past the bound): documents,
// laboratory results, and the entries of documents together with the few
// kinds of entry that stand without one (a symptom check-in is neither).
import { check, type DbResult } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { isChildRecord } from "../../common/child-records.ts";
import { dayReader, zonedDay } from "../../common/zone.ts";
import type { OwnerTables, ProcedureHost } from "../host.ts";
import { labTree, type LabPanel } from "../labs/lab-dynamics.ts";
import { collectMedical, type MedicalRows } from "./medical-records.ts";
import { panelFindings } from "./saved-findings.ts";

// More than a person gathers in many years; past them the newest are kept.
export const MAX_DOCUMENTS = 5_000;
export const MAX_LAB_ROWS = 50_000;
export const MAX_ENTRIES = 50_000;
// Entries without a document that the history or the follow-ups show.
const LOOSE_ENTRIES = ["examination", "conclusion", "consultation", "diagnostic_report", "procedure", "follow_up", "recommendation"];
// The recent laboratory panels of the health panel: the newest documents among this many latest results.
const RECENT_PANELS = 5;
const RECENT_ROWS = 500;
// Documents whose results the lists read by document rather than all at once.
const TITLED_DOCUMENTS = 100;
// Saved findings of each kind, the newest kept past this.
const SAVED_FINDINGS = 1_000;

// What the laboratory tree shows of a result (the stored source text and
// the recogniser's evidence are left where they are).
const TREE_COLUMNS = [
  "id",
  "owner_id",
  "document_id",
  "verified",
  "collected_at",
  "analyte_name_raw",
  "analyte_code",
  "value_numeric",
  "value_text",
  "comparator",
  "operator",
  "unit_raw",
  "unit_normalized",
  "reference_low",
  "reference_high",
  "reference_text",
  "specimen",
  "method_raw",
  "provider_name",
  "source_page",
  "source_section",
  "metadata",
].join(",");
// What the history needs of a result: its document and its name for a
// report's title, and all of a result that holds report text.
const NAME_COLUMNS = "id,owner_id,document_id,analyte_name_raw";
const TEXT_COLUMNS = "id,owner_id,document_id,verified,collected_at,analyte_name_raw,value_numeric,value_text,unit_raw,source_page,source_fields:metadata->source_fields";

export type LabColumns = "tree" | "text";

// `countReports`: also the number of results of each plain laboratory report,
// which only the history needs (it keeps a report without any).
export async function medicalRows(tables: OwnerTables, owner: string, labColumns: LabColumns = "tree", countReports = false): Promise<MedicalRows> {
  const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
  const documents = await read(tables.from<Row[]>("medical_documents").select("*").order("document_date", { ascending: false }).limit(MAX_DOCUMENTS));
  const labs = (columns: string) => tables.from<Row[]>("lab_results").select(columns).order("collected_at", { ascending: false }).limit(MAX_LAB_ROWS);
  // The laboratory tree is built from documents and results alone.
  if (labColumns === "tree") return { owner, documents, labResults: await read(labs(TREE_COLUMNS)), entries: [] };
  const ofDocuments = await read(tables.from<Row[]>("medical_entries").select("*").not("document_id", "is", null).order("occurred_at", { ascending: false }).limit(MAX_ENTRIES));
  const loose = await read(tables.from<Row[]>("medical_entries").select("*").is("document_id", null).in("entry_type", LOOSE_ENTRIES).order("occurred_at", { ascending: false }).limit(MAX_ENTRIES));
  const texts: Row[] = (await read(labs(TEXT_COLUMNS).not("metadata->source_fields", "is", null))).map(({ source_fields: fields, ...row }) => ({
    ...row,
    metadata: { source_fields: fields },
  }));
  const held = new Set(texts.map((row) => row.id));
  const { titled, plain } = titledDocuments(documents, [...ofDocuments, ...texts]);
  const names = titled?.length === 0 ? [] : await read(titled ? labs(NAME_COLUMNS).in("document_id", titled) : labs(NAME_COLUMNS));
  const labResults = [...names.filter((row) => !held.has(row.id)), ...texts];
  // Of a plain report only the number of its results counts.
  const resultCounts = titled === null || plain.length === 0 ? undefined : countReports ? await countResults(tables, plain) : new Map(plain.map((id) => [String(id), null]));
  // A document's entries in the order they were written down.
  const written = (row: Row) => [String(row.occurred_at ?? ""), String(row.created_at ?? ""), String(row.source_page ?? "").padStart(6, "0")];
  const entries = [...ofDocuments, ...loose].sort((a, b) => {
    const [x, y] = [written(a), written(b)];
    for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
    return 0;
  });
  return { owner, documents, labResults, entries, resultCounts };
}

// The lists read a result only for the title of its document, and a plain
// laboratory report (one with no entry of its own) is listed only when it has
// no result at all, and recommends nothing: the results of the other
// documents are enough, read by their documents while those are few enough
// for the index to pick them (null: too many, read every result); of a plain
// report only the number of its results is needed.
function titledDocuments(documents: readonly Row[], related: readonly Row[]): { titled: unknown[] | null; plain: unknown[] } {
  const withEntries = new Set(related.map((row) => row.document_id));
  const titled: unknown[] = [];
  const plain: unknown[] = [];
  for (const row of documents) (row.document_type !== "lab_report" || withEntries.has(row.id) ? titled : plain).push(row.id);
  return { titled: titled.length <= TITLED_DOCUMENTS ? titled : null, plain };
}

// The number of results of each document, from their document column alone
// (by the documents while few, else over every result).
async function countResults(tables: OwnerTables, ids: readonly unknown[]): Promise<Map<string, number | null>> {
  const query = tables.from<Row[]>("lab_results").select("document_id");
  const rows = check(await (ids.length <= TITLED_DOCUMENTS ? query.in("document_id", [...ids]) : query).limit(MAX_LAB_ROWS));
  const counts = new Map<string, number | null>(ids.map((id) => [String(id), 0]));
  for (const row of rows) {
    const id = String(row.document_id);
    const count = counts.get(id);
    if (typeof count === "number") counts.set(id, count + 1);
  }
  return counts;
}

// An adult's research material, and a child's only with its extended health permission.
export async function researchAllowed(host: ProcedureHost): Promise<boolean> {
  if (host.account.role !== "child") return true;
  const link = await host.family.parentLink();
  return link?.permissions.health_extended === true && link.permissions.health === true;
}

// The newest laboratory panels, from the documents of the latest results.
export async function recentLabPanels(host: ProcedureHost): Promise<LabPanel[]> {
  if (!(await researchAllowed(host))) return [];
  // Ordered by their time, which itself is not needed.
  const latest = check(await host.from<Row[]>("lab_results").select("id,document_id").order("collected_at", { ascending: false }).limit(RECENT_ROWS)) as Row[];
  const ids = [...new Set(latest.map((row) => row.document_id).filter((id): id is string => typeof id === "string"))];
  const documents = ids.length ? (check(await host.from<Row[]>("medical_documents").select("*").in("id", ids)) as Row[]) : [];
  const dated = (id: string) => String(documents.find((row) => row.id === id)?.document_date ?? "");
  const chosen = ids.sort((a, b) => (dated(a) < dated(b) ? 1 : dated(a) > dated(b) ? -1 : 0)).slice(0, RECENT_PANELS);
  // Every result of the chosen documents, also those older than the latest ones read.
  const complete = chosen.length ? (check(await host.from<Row[]>("lab_results").select(TREE_COLUMNS).in("document_id", chosen)) as Row[]) : [];
  const looseIds = latest.filter((row) => typeof row.document_id !== "string").map((row) => row.id);
  const loose = looseIds.length ? (check(await host.from<Row[]>("lab_results").select(TREE_COLUMNS).in("id", looseIds)) as Row[]) : [];
  const collected = collectMedical({
    owner: host.account.id,
    documents: documents.filter((row) => chosen.includes(String(row.id))),
    labResults: [...complete, ...loose],
  });
  const { panels } = labTree(collected.labRows, collected.documents, "panels");
  const date = (panel: LabPanel) => panel.date;
  return panels.sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0)).slice(0, RECENT_PANELS);
}

// The saved findings of the archive (synchronised from the phone), for the
// health panel: research material, like the laboratory panels; days in the
// account's zone.
export async function savedFindingItems(host: ProcedureHost, zone: string): Promise<Row[]> {
  if (!(await researchAllowed(host))) return [];
  const read = async (table: string) =>
    (check(await host.from<Row[]>(table).select("*").is("deleted_at", null).order("updated_at", { ascending: false }).limit(SAVED_FINDINGS)) as Row[]).filter((row) => !isChildRecord(row));
  const days = dayReader(zone);
  return panelFindings(await read("analysis_insights"), await read("analysis_hypotheses"), (value) => zonedDay(value, days));
}
