// The health page's records derived from one owner's medical rows: the
// laboratory tree and panels, the history and the diagnostics lists, the
// report row of every document and the follow-ups its entries recommend.
// The server answers the health reads with it over the stored rows; the
// phone over its archive and its reviewed imports not yet archived. A
// laboratory row that holds report text (a conclusion, a recommendation) is
// shown as an entry, while the stored row stays as it is.
import { isChildRecord } from "../../common/child-records.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { labTree, type LabDynamics, type LabPanel } from "../labs/lab-dynamics.ts";
import { reportTitle } from "../labs/report-title.ts";
import { diagnosticFields, isFunctionalStudy, NO_STUDY_TITLE } from "./diagnostic-vocabulary.ts";

export const LAB_CATEGORY = "Лабораторные анализы";
export const DIAGNOSTICS_CATEGORY = "Диагностика";
export const OTHER_CATEGORY = "Другие записи";

// The categories of documents by their stored type; anything else is another record.
const CATEGORY_OF_TYPE: Readonly<Record<string, string>> = {
  imaging: DIAGNOSTICS_CATEGORY,
  prescription: "Назначения",
  doctor_note: "Приёмы",
  discharge: "Выписки",
  discharge_summary: "Выписки",
};

// Entries without a document that still stand in the history on their own.
const STANDALONE_ENTRIES = new Set(["examination", "conclusion", "consultation", "diagnostic_report", "procedure"]);
const NARRATIVE_DOMAINS = new Set(["clinical_note", "instrumental", "histology"]);

export interface MedicalRows {
  owner: string;
  documents?: readonly Loose[];
  labResults?: readonly Loose[];
  entries?: readonly Loose[];
  // The phone's reviewed imports not yet in its archive.
  imports?: readonly Loose[];
  // The number of results of each document whose results were not read
  // (the lists title a plain laboratory report by nothing else), or null
  // when they were not counted either.
  resultCounts?: ReadonlyMap<string, number | null>;
}

export interface FollowUp {
  document_id: unknown;
  document_date?: unknown;
  source_report?: Loose;
  text: unknown;
}

export interface MedicalRecords {
  dynamics: LabDynamics;
  panels: LabPanel[];
  history: Loose[];
  diagnostics: Loose[];
  followups: FollowUp[];
  labReportCount: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// A source row that holds text of a report rather than a measurement.
export function isNarrativeSource(source: unknown): boolean {
  if (!isRecord(source)) return false;
  const domain = text(source.documentDomain);
  return NARRATIVE_DOMAINS.has(domain) || (domain === "cytology" && source.section === "conclusion");
}

const ENTRY_TYPE_OF_SECTION: Readonly<Record<string, string>> = { recommendation: "follow_up", diagnosis: "diagnosis", prescription: "medication" };

// A medical entry made from a narrative source row.
export function narrativeEntry(id: string, owner: string, documentId: unknown, source: Loose, date: unknown): Loose {
  const valueText = text(source.valueText);
  const joined = [source.value, source.unit]
    .filter((part) => part !== null && part !== undefined && String(part) !== "")
    .map(String)
    .join(" ");
  return {
    id,
    owner_id: owner,
    document_id: documentId,
    verified: true,
    occurred_at: text(source.sourceDate) || date,
    entry_type: ENTRY_TYPE_OF_SECTION[text(source.section)] ?? "conclusion",
    normalized_label: source.name,
    text_raw: valueText !== "" ? valueText : joined,
    source_page: source.sourcePage,
    metadata: { document_domain: source.documentDomain, source_reviewed: true },
  };
}

export interface Collected {
  documents: Map<string, Loose>;
  labRows: Loose[];
  entries: Loose[];
  resultCounts?: ReadonlyMap<string, number | null>;
}

// The owner's own documents, laboratory rows and entries, the narrative
// laboratory rows and checked import rows among them made entries.
export function collectMedical(input: MedicalRows): Collected {
  const { owner } = input;
  const archived = list(input.documents);
  const childDocuments = new Set(archived.filter(isChildRecord).map((row) => text(row.id)));
  const own = (row: Loose) => row.owner_id === owner && !isChildRecord(row) && !childDocuments.has(text(row.document_id));
  const documents = new Map<string, Loose>();
  for (const row of archived) if (own(row) && text(row.id) !== "") documents.set(text(row.id), row);
  const labRows: Loose[] = [];
  const entries: Loose[] = list(input.entries).filter(own);
  for (const row of list(input.labResults).filter(own)) {
    const source = recordOf(row.metadata).source_fields;
    if (!isNarrativeSource(source)) {
      labRows.push(row);
      continue;
    }
    // An unverified conclusion is shown nowhere.
    if (row.verified !== true) continue;
    const fields = {
      ...recordOf(source),
      name: row.analyte_name_raw,
      value: row.value_numeric,
      valueText: row.value_text,
      unit: row.unit_raw,
      sourcePage: row.source_page,
    };
    entries.push(narrativeEntry(`narrative:${text(row.id)}`, owner, row.document_id, fields, row.collected_at));
  }
  const archivedIds = new Set(archived.map((row) => text(row.id)));
  for (const item of list(input.imports)) {
    const id = text(item.id);
    const doc = recordOf(item.doc);
    if (id === "" || doc.owner_id !== owner || isChildRecord(item) || isChildRecord(doc) || childDocuments.has(id) || archivedIds.has(id)) continue;
    const results = list(doc.results);
    documents.set(id, {
      id,
      owner_id: owner,
      document_type: results.length > 0 ? "lab_report" : text(doc.document_type) || "other",
      document_date: doc.date,
      original_filename: doc.name,
      provider_name: doc.provider,
      metadata: isRecord(doc.metadata) ? doc.metadata : {},
    });
    const checked = Array.isArray(recordOf(doc.review).rowChecked) ? (recordOf(doc.review).rowChecked as unknown[]) : [];
    results.forEach((line, index) => {
      if (checked[index] !== true) return;
      const source = recordOf(line.source);
      const rowId = `local:${id}:${index}`;
      if (isNarrativeSource(source)) {
        entries.push(narrativeEntry(rowId, owner, id, source, doc.date));
        return;
      }
      const result = recordOf(line.result);
      const confirmed = line.mappingConfirmed === true || result.mappingConfirmed === true;
      labRows.push({
        id: rowId,
        owner_id: owner,
        document_id: id,
        collected_at: text(source.sourceDate) || doc.date,
        analyte_name_raw: source.name,
        value_numeric: source.value,
        value_text: source.valueText,
        unit_raw: source.unit,
        reference_low: source.referenceLow,
        reference_high: source.referenceHigh,
        reference_text: source.referenceText,
        verified: true,
        source_page: source.sourcePage,
        metadata: {
          material_raw: source.material,
          method: source.method,
          document_domain: source.documentDomain,
          panel: source.panel,
          ...(confirmed ? { reviewed_mapping: { confirmed: true, code: result.candidateCode } } : {}),
        },
      });
    });
  }
  return { documents, labRows, entries, resultCounts: input.resultCounts };
}

const dateText = (row: Loose) => text(row.date);
// Newest first, rows without a date last; equal dates keep their order.
export function newestFirst(rows: readonly Loose[]): Loose[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const ad = dateText(a.row);
      const bd = dateText(b.row);
      if (ad !== bd) return ad === "" ? 1 : bd === "" ? -1 : ad < bd ? 1 : -1;
      return a.index - b.index;
    })
    .map(({ row }) => row);
}

function isReviewedNarrative(entry: Loose): boolean {
  const meta = recordOf(entry.metadata);
  return meta.source_reviewed === true && (meta.document_domain === "clinical_note" || meta.document_domain === "instrumental");
}

const isFollowUp = (entry: Loose) => entry.entry_type === "follow_up" || (entry.entry_type === "recommendation" && entry.clinical_status === "recommended");

export type DocumentRecords = Omit<MedicalRecords, "dynamics" | "panels">;

// The history, diagnostics and follow-ups, without the laboratory tree.
export function documentRecords({ documents, labRows, entries, resultCounts }: Collected): DocumentRecords {
  const pointsOf = new Map<string, Loose[]>();
  for (const row of labRows) {
    const id = text(row.document_id);
    (pointsOf.get(id) ?? pointsOf.set(id, []).get(id)!).push(row);
  }
  const entriesOf = new Map<string, Loose[]>();
  for (const entry of entries) {
    const id = text(entry.document_id);
    if (id && documents.has(id)) (entriesOf.get(id) ?? entriesOf.set(id, []).get(id)!).push(entry);
  }

  const history: Loose[] = [];
  const diagnostics: Loose[] = [];
  const reports = new Map<string, Loose>();
  let labReportCount = 0;
  for (const [id, document] of documents) {
    const related = entriesOf.get(id) ?? [];
    const narrative = related.filter(isReviewedNarrative);
    const labReport = document.document_type === "lab_report" && narrative.length === 0;
    if (labReport) labReportCount += 1;
    const type = text(document.document_type);
    const category = labReport
      ? LAB_CATEGORY
      : type === "imaging" || narrative.some((entry) => recordOf(entry.metadata).document_domain === "instrumental")
        ? DIAGNOSTICS_CATEGORY
        : (CATEGORY_OF_TYPE[type] ?? OTHER_CATEGORY);
    const meta = recordOf(document.metadata);
    const points = pointsOf.get(id) ?? [];
    const results = resultCounts?.has(id) ? resultCounts.get(id)! : points.length;
    const summary = [text(meta.summary), ...related.map((entry) => text(entry.text_raw) || text(entry.normalized_label))].filter((part) => part !== "").join("\n");
    const row: Loose = {
      id,
      date: document.document_date ?? null,
      title: reportTitle({ ...document, category }, related, points),
      original_filename: document.original_filename ?? null,
      summary,
      provider: document.provider_name ?? null,
      clinician: document.clinician_name ?? null,
      specialty: document.specialty ?? meta.specialty ?? null,
      category,
      modality: meta.modality ?? null,
      body_region: meta.body_region ?? null,
    };
    if (labReport && results !== null) row.lab_result_count = results;
    if (category === DIAGNOSTICS_CATEGORY) {
      const fields = diagnosticFields(document, related);
      const keepTitle = fields.title === NO_STUDY_TITLE || fields.title === text(document.original_filename);
      Object.assign(row, fields, keepTitle ? { title: row.title } : {});
      diagnostics.push(row);
    } else if (!labReport) {
      history.push(row);
      if (isFunctionalStudy(document)) diagnostics.push({ ...row, ...diagnosticFields(document, related), category: DIAGNOSTICS_CATEGORY });
    } else if (results === 0) {
      // A laboratory document without any result is listed nowhere else: it
      // stays in the history, where the page shows it as a document.
      history.push(row);
    }
    reports.set(id, row);
  }
  for (const entry of entries) {
    const id = text(entry.document_id);
    if ((id && documents.has(id)) || !STANDALONE_ENTRIES.has(text(entry.entry_type))) continue;
    history.push({
      id: entry.id,
      date: text(entry.occurred_at).slice(0, 10),
      category: OTHER_CATEGORY,
      title: text(entry.normalized_label) || entry.entry_type,
      summary: entry.text_raw ?? null,
    });
  }
  const followups: FollowUp[] = entries.filter(isFollowUp).map((entry) => {
    const id = text(entry.document_id);
    const document = id ? documents.get(id) : undefined;
    return document ? { document_id: entry.document_id, document_date: document.document_date, source_report: reports.get(id), text: entry.text_raw } : { document_id: entry.document_id, text: entry.text_raw };
  });
  return { history: newestFirst(history), diagnostics: newestFirst(diagnostics), followups, labReportCount };
}

export function medicalRecords(input: MedicalRows): MedicalRecords {
  const collected = collectMedical(input);
  return { ...labTree(collected.labRows, collected.documents), ...documentRecords(collected) };
}
