// The knowledge graph the retrieval tools search: the biomarker dictionary in
// force with its families, body systems, categories, panels, specimens, units
// and name sources, the research sources, the clinical guides and the
// research rules, linked for search only. Concept vectors of texts weigh
// words, word stems, the dictionary codes a phrase names and their families.
import { OFFLINE_CATALOG, nameSources, type Catalog } from "../../../procedures/labs/catalog.ts";
import { RESEARCH_RULES, RESEARCH_SOURCES } from "../../../procedures/research/index.ts";
import { CLINICAL_SOURCES } from "../reasoning/local-reasoning-view.ts";
import { classifyStudy } from "../../../procedures/labs/recognition/study-classification.ts";
import { cleaned, normalised } from "./retrieval-text.ts";

export type ConceptVector = Map<string, number>;

export interface KnowledgeEntry {
  type: "biomarker" | "source" | "rule";
  id: string;
  title: string;
  text: string;
  // Biomarkers.
  family?: string;
  aliases?: string[];
  review?: string;
  sources?: string[];
}

export interface KnowledgeRelation {
  left: string;
  right: string;
  type: string;
  origin: string;
  scope: string;
}

export interface KnowledgeGraph {
  entries: KnowledgeEntry[];
  vector(text: string): ConceptVector;
  neighbors(id: string): KnowledgeEntry[];
  edges: Map<string, Set<string>>;
  relations: KnowledgeRelation[];
}

// The only families a phrase adds a family dimension for.
const RELATED_FAMILIES = new Set(["lipid", "thyroid", "liver", "blood", "iron", "kidney", "inflammation", "coagulation", "vitamin", "glucose", "allergy", "hormone", "genetic"]);
const VECTOR_WORDS = 55;
const PHRASE_WORDS = 7;
const PHRASE_CODES = 4;

const familyOf = (code: string) => code.split(".")[0]!;

export function makeKnowledgeGraph(catalog: Catalog = OFFLINE_CATALOG): KnowledgeGraph {
  const entries: KnowledgeEntry[] = [];
  const byId = new Map<string, KnowledgeEntry>();
  const terms = new Map<string, Set<string>>();
  const edges = new Map<string, Set<string>>();
  const relations: KnowledgeRelation[] = [];
  const builtInSources = new Set(nameSources.map((source) => source.id));
  const codes = new Set<string>();
  for (const entry of catalog) if (entry?.code && entry.label) codes.add(entry.code);

  const link = (left: string, right: string, type: string, origin = "variri.terminology", scope = "search_only") => {
    let rights = edges.get(left);
    if (!rights) {
      rights = new Set();
      edges.set(left, rights);
    }
    if (rights.has(right)) return;
    rights.add(right);
    relations.push({ left, right, type, origin, scope });
  };
  const add = (entry: KnowledgeEntry) => {
    entries.push(entry);
    byId.set(entry.id, entry);
  };

  const seen = new Set<string>();
  for (const entry of catalog) {
    if (!entry?.code || !entry.label || seen.has(entry.code)) continue;
    const code = entry.code;
    seen.add(code);
    const names = [entry.label, entry.english, entry.short_name, code, ...(entry.aliases ?? []).map((alias) => alias[0])].map((name) => cleaned(name)).filter(Boolean);
    for (const name of names) {
      const term = normalised(name);
      if (term.length < 2) continue;
      const set = terms.get(term) ?? new Set<string>();
      set.add(code);
      terms.set(term, set);
    }
    const units = (entry.units ?? []).map((rule) => rule[0]).filter((unit): unit is string => typeof unit === "string" && unit !== "");
    const materials = [...(entry.materials ?? [])];
    const kept = (entry.source_ids ?? []).filter((id) => builtInSources.has(id));
    const family = familyOf(code);
    add({
      type: "biomarker",
      id: code,
      title: cleaned(entry.label),
      family,
      aliases: names.slice(1, 7),
      text: cleaned([entry.english, ...materials, ...units].filter((part) => typeof part === "string" && part !== "").join(" · ")),
      review: entry.knowledge_status || "draft",
      sources: kept,
    });
    link(code, `family:${family}`, "catalog_group");
    link(`family:${family}`, code, "catalog_group");
    const study = classifyStudy({ name: entry.label }, { candidateCode: code, material: "" });
    for (const system of study.systems) link(code, `system:${system}`, "indexed_system");
    for (const category of study.categories) link(code, `category:${category}`, "indexed_category");
    for (const related of study.related) if (codes.has(related)) link(code, related, "related_panel");
    for (const material of materials) link(code, `specimen:${material}`, "specimen");
    for (const unit of units) link(code, `unit:${unit}`, "unit");
    for (const source of kept) link(code, `source:${source}`, "documented_by", source, "terminology_only");
  }
  for (const source of nameSources) add({ type: "source", id: `source:${source.id}`, title: cleaned(source.title), text: source.url });
  for (const [key, source] of Object.entries(RESEARCH_SOURCES)) add({ type: "source", id: `study:${key}`, title: cleaned(source.title), text: source.url ?? "" });
  for (const [key, guide] of Object.entries(CLINICAL_SOURCES)) add({ type: "source", id: `guide:${key}`, title: cleaned(guide.label), text: guide.url });
  for (const rule of RESEARCH_RULES) {
    add({ type: "rule", id: rule.id, title: rule.conditions, text: rule.limitations, sources: rule.sources.map((key) => `study:${key}`) });
    for (const key of rule.sources) link(rule.id, `study:${key}`, "based_on", key, "exploratory");
  }

  function vector(text: string): ConceptVector {
    const words = normalised(text).split(" ").filter(Boolean).slice(0, VECTOR_WORDS);
    const weights: ConceptVector = new Map();
    for (let i = 0; i < words.length; i += 1) {
      const word = words[i]!;
      weights.set(`w:${word}`, 1);
      if (word.length >= 5) weights.set(`stem:${word.slice(0, 5)}`, 0.55);
      for (let size = Math.min(PHRASE_WORDS, words.length - i); size >= 1; size -= 1) {
        const found = terms.get(words.slice(i, i + size).join(" "));
        if (!found || found.size > PHRASE_CODES) continue;
        for (const code of found) {
          weights.set(`c:${code}`, PHRASE_CODES / found.size);
          const family = familyOf(code);
          if (RELATED_FAMILIES.has(family)) weights.set(`f:${family}`, 0.3);
        }
        break;
      }
    }
    const length = Math.sqrt([...weights.values()].reduce((sum, weight) => sum + weight * weight, 0)) || 1;
    for (const [key, weight] of weights) weights.set(key, weight / length);
    return weights;
  }

  function neighbors(id: string): KnowledgeEntry[] {
    const entry = byId.get(id);
    if (!entry || entry.type !== "biomarker") return [];
    const found: KnowledgeEntry[] = [];
    const taken = new Set([id]);
    for (const target of [...(edges.get(id) ?? []), ...(edges.get(`family:${entry.family}`) ?? [])]) {
      const neighbour = byId.get(target);
      if (taken.has(target) || neighbour?.type !== "biomarker") continue;
      taken.add(target);
      found.push(neighbour);
    }
    return found;
  }

  return { entries, vector, neighbors, edges, relations };
}

// The sum over the query's dimensions of both weights.
export function similarity(query: ConceptVector, item: ConceptVector): number {
  let sum = 0;
  for (const [key, weight] of query) sum += weight * (item.get(key) ?? 0);
  return sum;
}
