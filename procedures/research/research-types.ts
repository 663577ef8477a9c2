// The records of the personal research, shared by the device's reasoning run
// and the server's hypotheses search: what the research reads (laboratory
// facts and the owner's rows), its daily series, screened associations,
// hypotheses with their plans and history, and the stored research part.
import type { Loose } from "../../common/guards.ts";
import type { Catalog } from "../labs/catalog.ts";

export type Row = Readonly<Loose>;
export type Direction = "low" | "high" | "within" | "unknown";

// One reviewed laboratory result normalised for reasoning; the field order is
// part of its identity (facts are serialised for bucket signatures).
export interface LabFact {
  id: string;
  docId: string;
  name: string;
  code: string;
  material: string;
  unit: string;
  method: string;
  provider: string;
  date: string;
  collectionKey: string;
  seriesValue: number | null;
  seriesUnit: string;
  docName: string;
  page: number | null;
  value: number | null;
  valueText: string;
  low: number | null;
  high: number | null;
  referenceText: string;
  direction: Direction;
  critical: boolean;
  flag: string;
  excludedFromResearch: boolean;
  documentDomain: string;
  section: string;
}

// What one research run reads of the reasoning input; every list may be absent.
export interface ResearchInput {
  ownerId: string;
  // The account's IANA zone: every calendar day of an instant is read there
  // (Europe/Moscow when missing or unknown).
  timeZone?: string;
  // The stored analysis, whose research member is the stored research part.
  previous?: { research?: ResearchSnapshot | null } | null;
  knowledgeVersion?: string;
  catalog?: Catalog;
  documents?: readonly Row[];
  medicalEntries?: readonly Row[];
  measurements?: readonly Row[];
  sleepSessions?: readonly Row[];
  activitySummaries?: readonly Row[];
  medications?: readonly Row[];
  intakes?: readonly Row[];
  healthEvents?: readonly Row[];
  cyclePeriods?: readonly Row[];
}

// ---- series ------------------------------------------------------------------------

export type SeriesKind = "lab" | "pef" | "glucose" | "nutrition" | "weight" | "sleep" | "activity" | "medication" | "wellbeing" | "symptoms" | "cycle";

export interface ResearchPoint {
  date: string;
  value: number;
  id: string;
  // Laboratory points.
  docId?: string;
  page?: number;
  code?: string;
  method_missing?: boolean;
  // Cycle points.
  cycle_id?: string;
  next_cycle_id?: string;
}

export interface ResearchSeries {
  id: string;
  name: string;
  kind: SeriesKind;
  unit: string;
  points: ResearchPoint[];
  conflicts: string[];
}

// [series key, series id], in the order the ids were given.
export type SeriesKeyPair = [key: string, id: string];

export interface ResearchQuality {
  excluded: number;
  conflicts: number;
  duplicates: number;
  omitted_series: number;
}

// ---- screened associations ---------------------------------------------------------

export interface DatePair {
  left: ResearchPoint;
  right: ResearchPoint;
}

export type AssociationDirection = "positive" | "negative";
export type TrendDirection = "rising" | "falling";

export interface AssociationEvidence {
  n: number;
  rho: number | null;
  supporting_evidence: string[];
  contradictory_evidence: string[];
  neutral: string[];
}

export interface ResearchCorrelation extends AssociationEvidence {
  series_ids: [string, string];
  lag_days: 0 | 1;
  first: string;
  last: string;
  missing_days: number;
  direction: AssociationDirection;
  comparisons: number;
  stable: boolean;
  adjusted_p: number | null;
  conflicts: boolean;
  qualified: boolean;
}

// ---- hypotheses ----------------------------------------------------------------------

export type HypothesisKind = "series" | "association";

export type ResearchStatus = "new" | "insufficient_data" | "investigating" | "partially_supported" | "additional_support" | "contradictions" | "weakened" | "rejected" | "archived" | "physician_documented";

export interface HypothesisSpec {
  kind: HypothesisKind;
  series_ids: string[];
  direction: TrendDirection | AssociationDirection;
  lag_days: 0 | 1;
}

export interface ResearchPlan extends HypothesisSpec {
  version: string;
  registered_at: string;
  start: string;
  end: string;
  required: number;
  baseline: { id: string; value: number; date: string } | null;
  threshold: number;
  expected: "strict_successive_changes" | "same_rank_direction";
  refuted_by: "two_opposite_changes" | "opposite_rank_direction";
  existing_ids: string[];
}

export interface FollowupResult {
  n: number;
  status: ResearchStatus;
  rho?: number | null;
  support: string[];
  against: string[];
  neutral: string[];
  invalid_baseline: boolean;
}

// A confirmed clinician link: a reviewed entry of a clinical document naming a hypothesis.
export interface ClinicianReference {
  id: string;
  date: string;
  docId: string;
  page: number;
}

export type ResearchRecord = ResearchPoint | ClinicianReference;

export interface ResearchHypothesis extends HypothesisSpec {
  hypothesis_id: string;
  title: string;
  summary: string;
  status: ResearchStatus;
  anchor: string;
  as_of: string;
  n: number;
  conflict: boolean;
  // Associations only.
  rho?: number | null;
  adjusted_p?: number | null;
  comparisons?: number;
  missing_days?: number | null;
  supporting_evidence: string[];
  contradictory_evidence: string[];
  neutral: string[];
  missing_information: string[];
  alternative_explanations: string[];
  related_observations: string[];
  source_references: string[];
  applicable_rules: string[];
  limitations: string[];
  evidence_strength: "insufficient" | "conflicting" | "repeated" | "exploratory";
  review_status: "source_documented" | "unreviewed";
  created_at: string;
  last_evaluated_at: string;
  model_version: string;
  knowledge_version: string;
  plan: ResearchPlan | null;
  followup: FollowupResult | null;
  documented_by: string | null;
  rejected_on: string | null;
  observations: ResearchRecord[];
}

export type EventReason = "discovered" | "documented" | "source_changed" | "counterevidence" | "prospective_update" | "insufficient" | "evidence_changed" | "plan_frozen" | "archived";

export interface ResearchEvent {
  hypothesis_id: string;
  at: string;
  from: ResearchStatus | null;
  to: ResearchStatus;
  reason: EventReason;
  added: string[];
  removed: string[];
  previous: ResearchHypothesis | null;
  applicable_rules: string[];
  model_version: string;
  knowledge_version: string;
}

// ---- the stored part and the report ----------------------------------------------------

// The stored research part of a reasoning snapshot; compared as JSON text and replaced whole.
export interface ResearchSnapshot {
  owner_id: string;
  version: string;
  keys: SeriesKeyPair[];
  hypotheses: ResearchHypothesis[];
  history: ResearchEvent[];
}

export interface ResearchReport {
  owner_id: string;
  series: ResearchSeries[];
  correlations: ResearchCorrelation[];
  quality: ResearchQuality;
  hypotheses: ResearchHypothesis[];
  history: ResearchEvent[];
  now: string;
  today: string;
  knowledge: string;
  // The zone the run's days were read in, so that a later command reads its day there too.
  zone: string;
}

// ---- commands and proposals ------------------------------------------------------------

export type ResearchCommand = { kind: "freeze"; id: string } | { kind: "archive"; id: string } | { kind: "model"; proposal: unknown; modelVersion: string };

export interface ResearchProposal {
  kind: HypothesisKind;
  series_ids: string[];
  direction: TrendDirection | AssociationDirection;
  lag_days: 0 | 1;
  evidence_ids: string[];
  revision_of?: string;
}

// What the commands and the proposal check read of a reasoning report.
export interface ResearchReportHolder {
  owner_id: string;
  research: ResearchReport;
  snapshot: { research?: ResearchSnapshot | null };
}
