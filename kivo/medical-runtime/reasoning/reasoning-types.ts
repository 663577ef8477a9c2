// The records the reasoning engine reads and produces, in one place so that
// the engine's modules, the run, the views and the research share them.

// The laboratory fact and the research records are shared with the server's
// hypotheses search, so they are defined below the page.
import type { LabFact, ResearchInput, ResearchReport, ResearchSnapshot, Row } from "../../../procedures/research/research-types.ts";

export type * from "../../../procedures/research/research-types.ts";

export interface SymptomDefinition {
  code: string;
  label: string;
}

// A reviewed import kept on the device, cut down to what the engine reads.
export interface LocalEntry {
  id: string;
  owner_id: string;
  doc: Row;
}

// One run's input: table rows as stored; every list may be absent. The
// account's IANA time zone (`timeZone`) is the zone of every calendar day the
// engine derives from an instant (Europe/Moscow when missing or unknown).
export interface ReasoningInput extends ResearchInput {
  profile?: Row | null;
  labResults?: readonly Row[];
  recognitions?: readonly Row[];
  symptomCatalog?: readonly SymptomDefinition[];
  archivedHypotheses?: readonly Row[];
  archivedInsights?: readonly Row[];
  localEntries?: readonly LocalEntry[];
  previous?: ReasoningSnapshot | null;
  now?: string;
}

// ---- findings --------------------------------------------------------------

export type Level = "urgent" | "attention" | "information";
export type ItemType = "observation" | "hypothesis";
export type MissingCode = "mapping" | "clinical_context" | "assay_method" | "biotin_exposure";

// Same-day context of a kidney or thyroid finding, never its cause.
export interface ContextRecord {
  id: string;
  docId?: string;
  kind: string;
  label: string;
  origin?: string;
}

// F is a fact, or its id inside the cache.
export interface Evidence<F = LabFact> {
  support: F[];
  against: F[];
  missing: string[];
  sources: string[];
  context?: ContextRecord[];
  age_at_sample?: number;
  related?: string[];
}

export interface Reference {
  label: string;
  url: string;
}

export interface ItemWording {
  title: string;
  body: string;
  questions: string[];
  limitations: string[];
  references: Reference[];
}

export interface ReasoningItem<F = LabFact> extends Partial<ItemWording> {
  id: string;
  type: ItemType;
  domain: "laboratory";
  rule: string;
  rule_version: string;
  level: Level;
  status: "active";
  confidence: "compatible_pattern" | "documented";
  as_of: string;
  evidence: Evidence<F>;
}

export interface ReasoningTrend<P = LabFact> {
  key: string;
  name: string;
  unit: string;
  material: string;
  method: string;
  provider: string;
  points: P[];
}

export interface SavedFinding {
  id: string;
  type: ItemType;
  title: string;
  body: string;
  as_of: string;
  evidence: unknown;
  freshness: "saved_unverified";
}

// ---- the cache and the journal ---------------------------------------------

export interface CachedBucket {
  signature: string;
  references: true;
  items: ReasoningItem<string>[];
  trends: ReasoningTrend<string>[];
}

export interface EvaluationCache {
  version: string;
  knowledge: string;
  buckets: Record<string, CachedBucket>;
}

// One fact as the journal saw it: id, docId, page, date, value, valueText,
// unit, low, high, direction, flag, name (the short form), then code,
// material, method, provider, referenceText.
export type EvidenceReference = (string | number | null)[];

// rule_version, level, support, against, missing, context, age_at_sample.
export type RevisionTuple = [string, string, EvidenceReference[], EvidenceReference[], string[], ContextRecord[], number | null];

export interface RevisionEntry {
  id: string;
  at: string;
  action: "added" | "revised" | "superseded";
  rule: string;
  rule_version: string;
  evidence: [EvidenceReference[], EvidenceReference[]];
  missing?: string[];
  context?: ContextRecord[];
  age?: number;
  reason?: "new_counterevidence" | "evidence_no_longer_sufficient";
}

export interface ReasoningSnapshot {
  owner_id: string;
  version: string;
  current: Record<string, RevisionTuple>;
  history: RevisionEntry[];
  evaluation?: EvaluationCache;
  research?: ResearchSnapshot | null;
}

export interface Recalculation {
  reason: "initial" | "knowledge_or_rules_changed" | "evidence_changed" | "evidence_unchanged";
  changed: string[];
  reused: string[];
  removed: string[];
}

export interface InsufficientFact {
  id: string;
  name: string;
  date: string;
  docId: string;
  reasons: ("unit_missing" | "source_reference_unresolved" | "date_missing")[];
}

// ---- chronology ------------------------------------------------------------

export type ChronologyKind =
  | "laboratory_result"
  | "examination"
  | "documented_diagnosis"
  | "prescription"
  | "followup"
  | "visit"
  | "medication_change"
  | "symptom"
  | "diary_reading"
  | "med_start"
  | "med_end"
  | "med_taken"
  | "checkin"
  | "diary_note";

export interface DrugInfo {
  id: string;
  start: string;
  end: string;
  ongoing: boolean;
}

export interface ChronologyRow {
  id: string;
  kind: ChronologyKind | "med_period";
  date: string;
  system: string;
  title: string;
  text: string;
  unit: string;
  docId: string;
  docName: string;
  page?: number | null;
  provider?: string;
  verified: boolean;
  source: "reviewed_document" | "user_reported";
  direction?: string;
  referenceText?: string;
  low?: number | null;
  high?: number | null;
  critical?: boolean;
  drug?: DrugInfo;
  // Course rows of a visit selection only.
  line?: string;
}

// ---- the report --------------------------------------------------------------

export const REPORT_CONTRACT = "kivo_os.health_reasoning.v2";

export interface ReasoningReport {
  contract_version: typeof REPORT_CONTRACT;
  rule_version: string;
  owner_id: string;
  items: ReasoningItem[];
  trends: ReasoningTrend[];
  reviewedThyroidRows: LabFact[];
  counts: { observations: number; hypotheses: number; total: number };
  archived: SavedFinding[];
  recalculation: Recalculation;
  chronology: ChronologyRow[];
  insufficientData: InsufficientFact[];
  research: ResearchReport;
  history: RevisionEntry[];
  snapshot: ReasoningSnapshot;
  // Set by the phone refresh.
  knowledge?: { version: string; status: string };
  // View-only fields a display page may add; the engine never sets them.
  observationsOnly?: boolean;
  originalIds?: ReadonlySet<string>;
}
