// Small findings and reports for the report view's tests, built by hand so
// that each shows one behaviour.
import { REASONING_VERSION } from "./facts.ts";
import { REPORT_CONTRACT, type LabFact, type Level, type ReasoningItem, type ReasoningReport, type ReasoningTrend } from "./reasoning-types.ts";

let counter = 0;

export function labFact(over: Partial<LabFact> = {}): LabFact {
  counter += 1;
  return {
    id: `lab:${counter}`,
    docId: "doc-1",
    name: "Калий",
    code: "electrolyte.potassium",
    material: "serum",
    unit: "ммоль/л",
    method: "",
    provider: "Гемотест",
    date: "2026-03-01",
    collectionKey: "2026-03-01",
    seriesValue: 5.6,
    seriesUnit: "ммоль/л",
    docName: "Анализы.pdf",
    page: 1,
    value: 5.6,
    valueText: "",
    low: 3.5,
    high: 5.1,
    referenceText: "3.5-5.1",
    direction: "high",
    critical: false,
    flag: "",
    excludedFromResearch: false,
    documentDomain: "laboratory",
    section: "result",
    ...over,
  };
}

export function finding(rule: string, level: Level, support: LabFact[], over: Partial<ReasoningItem> = {}): ReasoningItem {
  const main = support[support.length - 1]!;
  return {
    id: JSON.stringify([rule, ...support.map((fact) => fact.id)]),
    type: "observation",
    domain: "laboratory",
    rule,
    rule_version: REASONING_VERSION,
    level,
    status: "active",
    confidence: "documented",
    as_of: main.date,
    evidence: { support, against: [], missing: [], sources: ["lab"] },
    ...over,
  };
}

export function trendOf(points: LabFact[], over: Partial<ReasoningTrend> = {}): ReasoningTrend {
  const first = points[0]!;
  return { key: `trend:${first.code}`, name: first.name, unit: first.unit, material: first.material, method: first.method, provider: first.provider, points, ...over };
}

export function reportOf(items: ReasoningItem[], over: Partial<ReasoningReport> = {}): ReasoningReport {
  return {
    contract_version: REPORT_CONTRACT,
    rule_version: REASONING_VERSION,
    owner_id: "owner-1",
    items,
    trends: [],
    reviewedThyroidRows: [],
    counts: { observations: 0, hypotheses: 0, total: 0 },
    archived: [],
    recalculation: { reason: "initial", changed: [], reused: [], removed: [] },
    chronology: [],
    insufficientData: [],
    research: {
      owner_id: "owner-1",
      series: [],
      correlations: [],
      quality: { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 },
      hypotheses: [],
      history: [],
      now: "",
      today: "",
      knowledge: "",
      zone: "Europe/Moscow",
    },
    history: [],
    snapshot: { owner_id: "owner-1", version: REASONING_VERSION, current: {}, history: [] },
    ...over,
  };
}
