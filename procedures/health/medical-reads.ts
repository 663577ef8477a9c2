// The medical rows of one owner that the health reads derive their answers
// from, read in bounded amounts (newest first past the bound): documents,
// laboratory results, and the entries of documents together with the few
// kinds of entry that stand without one (a symptom check-in is neither).
import { check, type DbResult } from "../../client/result.ts";
import type { Row } from "../../client/query.ts";
import type { OwnerTables, ProcedureHost } from "../host.ts";
import type { LabPanel } from "../labs/lab-dynamics.ts";
import { medicalRecords, type MedicalRows } from "./medical-records.ts";

// More than a person gathers in many years; past them the newest are kept.
export const MAX_DOCUMENTS = 5_000;
export const MAX_LAB_ROWS = 50_000;
export const MAX_ENTRIES = 50_000;
// Entries without a document that the history or the follow-ups show.
const LOOSE_ENTRIES = ["examination", "conclusion", "consultation", "diagnostic_report", "procedure", "follow_up", "recommendation"];
// The recent laboratory panels of the health panel: the newest documents among this many latest results.
const RECENT_PANELS = 5;
const RECENT_ROWS = 500;

export async function medicalRows(tables: OwnerTables, owner: string): Promise<MedicalRows> {
  const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
  const documents = await read(tables.from<Row[]>("medical_documents").select("*").order("document_date", { ascending: false }).limit(MAX_DOCUMENTS));
  const labResults = await read(tables.from<Row[]>("lab_results").select("*").order("collected_at", { ascending: false }).limit(MAX_LAB_ROWS));
  const ofDocuments = await read(
    tables.from<Row[]>("medical_entries").select("*").not("document_id", "is", null).order("occurred_at", { ascending: false }).limit(MAX_ENTRIES),
  );
  const loose = await read(
    tables
      .from<Row[]>("medical_entries")
      .select("*")
      .is("document_id", null)
      .in("entry_type", LOOSE_ENTRIES)
      .order("occurred_at", { ascending: false })
      .limit(MAX_ENTRIES),
  );
  // A document's entries in the order they were written down.
  const written = (row: Row) => [String(row.occurred_at ?? ""), String(row.created_at ?? ""), String(row.source_page ?? "").padStart(6, "0")];
  const entries = [...ofDocuments, ...loose].sort((a, b) => {
    const [x, y] = [written(a), written(b)];
    for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
    return 0;
  });
  return { owner, documents, labResults, entries };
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
  const latest = check(await host.from<Row[]>("lab_results").select("*").order("collected_at", { ascending: false }).limit(RECENT_ROWS)) as Row[];
  const ids = [...new Set(latest.map((row) => row.document_id).filter((id): id is string => typeof id === "string"))];
  const documents = ids.length ? (check(await host.from<Row[]>("medical_documents").select("*").in("id", ids)) as Row[]) : [];
  const dated = (id: string) => String(documents.find((row) => row.id === id)?.document_date ?? "");
  const chosen = ids.sort((a, b) => (dated(a) < dated(b) ? 1 : dated(a) > dated(b) ? -1 : 0)).slice(0, RECENT_PANELS);
  // Every result of the chosen documents, also those older than the latest ones read.
  const complete = chosen.length ? (check(await host.from<Row[]>("lab_results").select("*").in("document_id", chosen)) as Row[]) : [];
  const loose = latest.filter((row) => typeof row.document_id !== "string");
  const { panels } = medicalRecords({
    owner: host.account.id,
    documents: documents.filter((row) => chosen.includes(String(row.id))),
    labResults: [...complete, ...loose],
  });
  const date = (panel: LabPanel) => panel.date;
  return panels.sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0)).slice(0, RECENT_PANELS);
}
