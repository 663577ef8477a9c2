// A coarse, index-only classification of a recognised row for navigation and
// grouping: the kind of study, its categories and body systems, and the other
// codes of its panel. It never changes the observation, never supplies a
// specimen and never resolves a catalogue mapping.
import tables from "./study-classification.json";
import { yoAsYe } from "../units.ts";

export type Study = "instrumental" | "narrative" | "comparison" | "numeric" | "qualitative" | "unresolved";

export interface StudyClassification {
  domain: string;
  study: Study;
  entity: string | null;
  categories: string[];
  systems: string[];
  material: string;
  method: string | null;
  related: string[];
  status: "index_only";
}

export interface ClassifiedSource {
  name?: unknown;
  documentDomain?: unknown;
  section?: unknown;
  operator?: unknown;
  value?: unknown;
  valueText?: unknown;
  method?: unknown;
  material?: unknown;
  unit?: unknown;
}

export interface IdentityProposal {
  candidateCode?: string | null;
  possibleCode?: string | null;
  material: string;
}

interface DomainHint {
  key: string;
  name: RegExp;
  notName: RegExp | null;
  material: RegExp | null;
  unit: RegExp | null;
}

const GROUPS = new Map(Object.entries(tables.groups));
const PANELS: readonly (readonly string[])[] = tables.panels;
const INSTRUMENTAL_KEYS = tables.instrumentalKeys;
const pattern = (source: string | undefined) => (source === undefined ? null : new RegExp(source, "u"));
const DOMAIN_HINTS: readonly DomainHint[] = (tables.domainHints as { key: string; name: string; notName?: string; material?: string; unit?: string }[]).map((hint) => ({
  key: hint.key,
  name: new RegExp(hint.name, "u"),
  notName: pattern(hint.notName),
  material: pattern(hint.material),
  unit: pattern(hint.unit),
}));

const text = (value: unknown) => (typeof value === "string" ? value : "");

// The group key of a row that has no identity, from its printed name (and,
// for a blood count, its printed specimen and unit).
export function domainHint(row: ClassifiedSource): string {
  const name = yoAsYe(text(row.name).normalize("NFKC").toLowerCase());
  const material = text(row.material).trim().toLowerCase();
  const unit = text(row.unit).replace(/\s+/g, "").toLowerCase();
  for (const hint of DOMAIN_HINTS) {
    if (!hint.name.test(name)) continue;
    if (hint.notName?.test(name)) continue;
    if (hint.material && !hint.material.test(material)) continue;
    if (hint.unit && !hint.unit.test(unit)) continue;
    return hint.key;
  }
  return tables.fallback;
}

export function classifyStudy(row: ClassifiedSource, result: IdentityProposal): StudyClassification {
  const domain = text(row.documentDomain) || "laboratory";
  const entity = result.candidateCode || result.possibleCode || null;
  // The family of the identity (the text before its first point).
  let key = entity ? entity.split(".")[0]! : domain === "laboratory" ? domainHint(row) : domain;
  if (domain === "instrumental") {
    const name = text(row.name).toLowerCase();
    const named = INSTRUMENTAL_KEYS.find((group) => group.prefixes.some((prefix) => name.startsWith(prefix)));
    if (named) key = named.key;
  }
  const group = GROUPS.get(key);
  const categories = [...new Set([...(group?.categories ?? ["unclassified"]), ...(domain === "laboratory" ? [] : [domain])])];
  const systems = [...(group?.systems ?? [])];
  const section = text(row.section);
  let study: Study;
  if (domain === "instrumental") study = "instrumental";
  else if ((section && section !== "result") || domain === "clinical_note") study = "narrative";
  else if (row.operator) study = "comparison";
  else if (typeof row.value === "number" && Number.isFinite(row.value)) study = "numeric";
  else if (text(row.valueText)) study = "qualitative";
  else study = "unresolved";
  const panel = entity ? PANELS.find((codes) => codes.includes(entity)) : undefined;
  return {
    domain,
    study,
    entity,
    categories,
    systems,
    material: result.material,
    method: text(row.method) || null,
    related: panel ? panel.filter((code) => code !== entity) : [],
    status: "index_only",
  };
}
