// Rows and series as the research reads them, for the tests: small builders
// of one owner's records on given days, and a research run over them.
import type { Loose } from "../../common/guards.ts";
import { shiftDay } from "../../common/days.ts";
import { evaluateResearch } from "./hypotheses.ts";
import type { LabFact, ResearchInput, ResearchPoint, ResearchReportHolder, ResearchSeries, ResearchSnapshot, SeriesKind } from "./research-types.ts";

/**
 * Builds the raw rows, laboratory facts and ready series that tests feed to the research, so that
 * a test spells out just the field it is about. Row builders stamp one owner and a fixed UTC hour
 * on the given day, then spread the caller's overrides last. A run takes such rows through
 * evaluateResearch at noon UTC of a fixed day, and its result can be wrapped in the shape that
 * commands read.
 */
export const OWNER = "owner-1";
export const TODAY = "2026-06-30";

/**
 * The step is in days, so days("2026-06-01", 3, 7) gives 1, 8 and 15 June.
 */
export const days = (start: string, count: number, step = 1): string[] => Array.from({ length: count }, (_, index) => shiftDay(start, index * step));

/**
 * The spread is shallow: metadata passed in extra replaces the whole default object, source
 * included.
 */
export function weightRow(id: string, day: string, value: number, extra: Loose = {}): Loose {
  return {
    id,
    owner_id: OWNER,
    metric_code: "weight_kg",
    value_numeric: value,
    unit_raw: "kg",
    unit_normalized: "kg",
    measured_at: `${day}T06:00:00.000Z`,
    verified: true,
    metadata: { source: "kivo_os_manual" },
    ...extra,
  };
}

export function sleepRow(id: string, day: string, minutes: number, extra: Loose = {}): Loose {
  return { id, owner_id: OWNER, sleep_minutes: minutes, activity_date: day, ended_at: `${day}T05:00:00.000Z`, source: "kivo_os_manual", ...extra };
}

export function checkinRow(id: string, day: string, rating: number, extra: Loose = {}): Loose {
  return { id, owner_id: OWNER, event_type: "wellbeing_checkin", occurred_at: `${day}T17:00:00.000Z`, value_numeric: rating, verified: true, metadata: { rating, local_date: day }, ...extra };
}

// A peak-flow reading as the diary saves it: three attempts, the bronchodilator phase.
export function flowRow(id: string, day: string, attempts: number[], extra: Loose = {}, metadata: Loose = {}): Loose {
  // The stored value is the highest attempt, 430 for [410, 430, 420]. Overrides of attempts
  // through metadata do not recompute it, so a test can make the two disagree.
  return {
    id,
    owner_id: OWNER,
    metric_code: "peak_expiratory_flow",
    value_numeric: Math.max(...attempts),
    unit_raw: "L/min",
    unit_normalized: "L/min",
    measured_at: `${day}T05:00:00.000Z`,
    verified: true,
    metadata: { source: "kivo_os_manual", diary_local: true, context: "morning", local_day: day, phase: "before", attempts, drug: "", ...metadata },
    ...extra,
  };
}

// A glucose reading as the diary saves it, entered in mmol/L unless said otherwise.
export function glucoseRow(id: string, day: string, mmol: number, metadata: Loose = {}, extra: Loose = {}): Loose {
  // Here metadata comes before extra, the reverse of flowRow. The metadata argument is merged into
  // the defaults, while extra.metadata replaces them all.
  return {
    id,
    owner_id: OWNER,
    metric_code: "glucose",
    value_numeric: mmol,
    unit_raw: "mmol/L",
    unit_normalized: "mmol/L",
    measured_at: `${day}T04:00:00.000Z`,
    verified: true,
    metadata: { source: "kivo_os_manual", diary_local: true, context: "fasting", local_day: day, acquisition: "meter", sample: "капиллярная", original_value: mmol, original_unit: "mmol/L", ...metadata },
    ...extra,
  };
}

/**
 * Limits and direction are constants, not worked out from the value: 140 still says "within"
 * 62-106 unless overridden.
 */
export function labFact(id: string, date: string, value: number, extra: Partial<LabFact> = {}): LabFact {
  return {
    id,
    docId: `doc-${id}`,
    name: "Креатинин",
    code: "kidney.creatinine",
    material: "serum",
    unit: "мкмоль/л",
    method: "",
    provider: "Лаборатория Гемотест",
    date,
    collectionKey: date,
    seriesValue: value,
    seriesUnit: "мкмоль/л",
    docName: "",
    page: 2,
    value,
    valueText: "",
    low: 62,
    high: 106,
    referenceText: "62-106",
    direction: "within",
    critical: false,
    flag: "",
    excludedFromResearch: false,
    documentDomain: "laboratory",
    section: "result",
    ...extra,
  };
}

export interface RunOptions {
  facts?: LabFact[];
  previous?: ResearchSnapshot | null;
  today?: string;
  knowledgeVersion?: string;
}

export function researchRun(rows: Partial<ResearchInput>, options: RunOptions = {}) {
  // An omitted previous means no stored analysis at all, while an explicit null means an analysis
  // without a research part. Rows are spread last, so they can override the owner too.
  const input: ResearchInput = { ownerId: OWNER, previous: options.previous === undefined ? null : { research: options.previous }, knowledgeVersion: options.knowledgeVersion ?? "test-knowledge", ...rows };
  return evaluateResearch(input, options.facts ?? [], `${options.today ?? TODAY}T12:00:00.000Z`);
}

// A finished report as the commands and the proposal check read it.
export function holderOf(step: ReturnType<typeof researchRun>): ResearchReportHolder {
  return { owner_id: OWNER, research: step.research, snapshot: { research: step.snapshot } };
}

// A series with one point a day from `start`; null leaves a day out.
export function seriesOf(id: string, values: readonly (number | null)[], options: { kind?: SeriesKind; start?: string; conflicts?: string[]; code?: string } = {}): ResearchSeries {
  const start = options.start ?? "2026-01-01";
  const points: ResearchPoint[] = [];
  values.forEach((value, index) => {
    // The index counts skipped days as well: [5, null, 7] gives points on 1 and 3 January with ids
    // ending in :0 and :2.
    if (value !== null) points.push({ date: shiftDay(start, index), value, id: `${id}:${index}`, ...(options.code ? { code: options.code } : {}) });
  });
  return { id, name: id, kind: options.kind ?? "sleep", unit: "", points, conflicts: options.conflicts ?? [] };
}

// A small fixed generator, so that every run sees the same numbers.
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul and the unsigned shift keep the state a 32-bit whole number, so the quotient stays
    // at or above 0 and below 1. Seed 0 first yields about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
