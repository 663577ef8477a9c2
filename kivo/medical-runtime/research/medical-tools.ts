// Typed, read-only retrieval over one owner's verified medical report for the
// local research: a searchable set of records (the reviewed chronology, the
// research series and the research hypotheses), the knowledge graph of the
// dictionary in force, twenty named tools, a bounded context pack for a
// language model, and a discovery of hypotheses whose whole evidence lies in
// a window.
//
// A retrieval object lives in memory only and writes nothing. It checks the
// owner before every operation, runs no code, never acts on a tool name
// written inside a record, and keeps nothing of a model's answer but a typed
// choice: a tool with its arguments, or a proposal that the research engine
// derives again from the report's own series.
import { OFFLINE_CATALOG, type Catalog } from "../../../procedures/labs/catalog.ts";
import { RESEARCH_RULES, checkResearchProposal } from "../../../procedures/research/index.ts";
import type { ResearchHypothesis, ResearchReportHolder, ResearchSeries } from "../../../procedures/research/research-types.ts";
import type { ChronologyRow, ReasoningReport } from "../reasoning/reasoning-types.ts";
import { orderResearch } from "../../../procedures/labs/recognition/spelling.ts";
import { makeKnowledgeGraph, similarity, type ConceptVector, type KnowledgeEntry, type KnowledgeGraph } from "./knowledge-graph.ts";
import { cleaned, geneticText, isPlainObject, normalised, ownRow, rejected, refusedText, validDay } from "./retrieval-text.ts";
import { isChildRecord } from "../../../common/child-records.ts";

export { TOOL_REJECTED } from "./retrieval-text.ts";
export { makeKnowledgeGraph };
export type { KnowledgeEntry, KnowledgeGraph };

/**
 * Message of the error researchWithModel throws when the context pack ends up without a series, so
 * a caller can tell "nothing to work on" from a rejected request.
 */
export const NO_SERIES = "no_series";

/**
 * Order matters here: the reading tools come first and the two proposal tools last, because
 * READ_TOOLS cuts the list at position 18. A new reading tool has to go before the proposals, with
 * that number raised, and needs its own case in read, whose default rejects.
 */
export const toolNames = Object.freeze([
  "search_medical_history",
  "get_medical_document",
  "get_biomarker_history",
  "get_related_biomarkers",
  "get_symptoms",
  "get_medications",
  "get_medical_timeline",
  "get_genetic_context",
  "get_pef_history",
  "get_glucose_history",
  "get_sleep_history",
  "get_activity_history",
  "get_correlations",
  "search_medical_knowledge",
  "evaluate_medical_rule",
  "find_supporting_evidence",
  "find_contradictory_evidence",
  "get_previous_hypotheses",
  "propose_hypothesis",
  "propose_hypothesis_revision",
] as const);

export type ToolName = (typeof toolNames)[number];

// The tools a model may read through: the first 18 but the genetic context.
export const READ_TOOLS: readonly ToolName[] = Object.freeze(toolNames.slice(0, 18).filter((name) => name !== "get_genetic_context"));

/**
 * Every field is optional, and an empty string counts as absent because the filters test for
 * truthiness. The limit, when given, is a whole number from 1 to 12.
 */
export interface ToolArguments {
  q?: string;
  from?: string;
  to?: string;
  type?: string;
  id?: string;
  limit?: number;
}

/**
 * The date is either empty or a day that validDay accepts; addRecord drops a record with any other
 * date. The series and metric fields stay empty for anything that is not a point of one of the
 * owner's series.
 */
export interface RetrievalRecord {
  id: string;
  title: string;
  date: string;
  type: string;
  system: string;
  text: string;
  docId: string;
  page: number | null;
  source: string;
  series: string;
  metric: string;
  genetic: boolean;
}

/**
 * The target is not always a record: it can also be a document id, a series id, a "system:" label
 * or a rule id. Code that follows a link must therefore expect the lookup in the records to find
 * nothing.
 */
export interface RecordLink {
  target: string;
  type: string;
  origin: string;
  scope: "record_context_only";
}

export interface ContextPack {
  question: string;
  series: { id: string; name: string; unit: string; points: { id: string; date: string; value: number }[] }[];
  knowledge: { id: string; title: string }[];
  prior: { id: string; series_ids: string[]; direction: string }[];
  retrieved: { id: string; date: string; title: string; text: string }[];
}

/**
 * The two lists hold at most four records each, while support and contradictions count the
 * hypothesis's full evidence lists, so a count of 9 beside four records is normal.
 */
export interface DiscoveryItem {
  id: string;
  title: string;
  summary: string;
  date: string;
  status: string;
  for: unknown[];
  against: unknown[];
  support: number;
  contradictions: number;
}

/**
 * The found field counts the matching hypotheses before the list is cut to twelve. The longest
 * field is the largest number of points that one matched series has inside the window.
 */
export interface DiscoveryResult {
  series: number;
  longest: number;
  found: number;
  items: DiscoveryItem[];
}

export interface Filters {
  q?: string;
  from?: string;
  to?: string;
  type?: string;
}

export interface RetrievalTools {
  call(name: string, args?: unknown): unknown[];
  context(filters?: unknown, extra?: readonly unknown[]): ContextPack;
  discover(filters?: unknown, pairsOnly?: boolean): DiscoveryResult;
  linksFor(id: string): RecordLink[];
}

/**
 * The signed-in owner is passed as a function because it is asked again at every operation; a
 * change of owner after construction makes the next call fail. Genetic records need allowGenetics
 * to be exactly true.
 */
export interface RetrievalOptions {
  ownerId: string;
  getOwner(): string | null;
  report: ReasoningReport;
  catalog?: Catalog;
  allowGenetics?: boolean;
}

const ARGUMENT_KEYS = new Set(["q", "from", "to", "type", "id", "limit"]);
const DEFAULT_LIMIT = 6;
const MAX_LIMIT = 12;
/**
 * The three byte limits are cumulative, not separate shares. Each is compared with the size of the
 * whole pack so far: series that fill 5200 bytes leave 800 for prior hypotheses, and a pack then
 * at 6000 leaves 700 for retrieved records.
 */
const PACK = { series: 5, points: 10, knowledge: 2, prior: 3, retrieved: 5, base: 8, seriesBytes: 5200, priorBytes: 6000, packBytes: 6700 } as const;
/**
 * Matters only when there is a query. An item without a textual match must reach this similarity
 * to be returned; without a query each item scores 1 and passes.
 */
const MIN_SCORE = 0.09;
const MEDICATION_TYPES = new Set(["med_taken", "med_start", "med_end", "prescription", "medication_change"]);
const DISCOVERY_ITEMS = 12;
const DISCOVERY_EVIDENCE = 4;
const CORRELATION_EVIDENCE = 8;

// The argument check of every reading tool, the context pack and discovery.
export function checkArguments(value: unknown): ToolArguments {
  // An unknown key rejects the whole request instead of being dropped, so a misspelt filter cannot
  // silently widen a search.
  if (!isPlainObject(value)) throw rejected();
  const args: ToolArguments = {};
  for (const [key, item] of Object.entries(value)) {
    if (!ARGUMENT_KEYS.has(key)) throw rejected();
    if (key === "limit") {
      // Out-of-range limits are refused, not clamped: 0, 13 and 2.5 all throw.
      if (typeof item !== "number" || !Number.isSafeInteger(item) || item < 1 || item > MAX_LIMIT) throw rejected();
      args.limit = item;
      continue;
    }
    // Ids may be 220 characters long, the same bound used when record ids are cleaned, so a
    // full-length record id can still be asked for. Other strings stop at 100.
    if (typeof item !== "string" || item.length > (key === "id" ? 220 : 100) || refusedText(item)) throw rejected();
    if ((key === "from" || key === "to") && item !== "" && !validDay(item)) throw rejected();
    (args as Record<string, string>)[key] = item;
  }
  // Days are compared as strings, here and in every window test, which relies on validDay
  // accepting only a form whose text order is date order. Equal bounds are allowed and mean a
  // single day.
  if (args.from && args.to && args.from > args.to) throw rejected();
  return args;
}

const utf8 = new TextEncoder();
/**
 * Measures the JSON text in UTF-8 bytes, so keys, quotes and brackets count, and an accented
 * letter counts as two.
 */
const bytes = (value: unknown) => utf8.encode(JSON.stringify(value)).length;
/**
 * Reads a missing or malformed list as empty. It does not check the elements, which is why loops
 * over report data test each one themselves.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const copy = <T>(value: T): T => structuredClone(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Builds the records, links and hypothesis index once and then answers from them. A row added to
 * the report afterwards is not seen until a new retrieval object is made.
 */
export function localRetrieval(options: RetrievalOptions): RetrievalTools {
  const { ownerId, getOwner, report } = options;
  const allowGenetics = options.allowGenetics === true;

  // The owner must match in four places: the current session, the report, its research and the
  // research inside its snapshot. It runs at construction and at the start of every returned
  // method, and any mismatch ends in the same rejection without saying which check failed.
  function guard(): void {
    const research = isPlainObject(report) ? report.research : null;
    const stored = isPlainObject(report) && isPlainObject(report.snapshot) ? report.snapshot.research : null;
    if (
      typeof ownerId !== "string" ||
      ownerId === "" ||
      getOwner() !== ownerId ||
      !isPlainObject(report) ||
      report.owner_id !== ownerId ||
      !isPlainObject(research) ||
      research.owner_id !== ownerId ||
      !isPlainObject(stored) ||
      stored.owner_id !== ownerId ||
      isChildRecord(report)
    ) {
      throw rejected();
    }
  }

  // Must run before anything below, since the following lines read the report's research without
  // testing that it exists.
  guard();
  const graph = makeKnowledgeGraph(options.catalog ?? OFFLINE_CATALOG);
  const own = (value: unknown) => ownRow(value, ownerId);
  const research = report.research;
  const ownSeries: ResearchSeries[] = list<ResearchSeries>(research.series).filter((series) => isPlainObject(series) && own(series) && typeof series.id === "string");
  const seriesById = new Map(ownSeries.map((series) => [series.id, series]));
  // Maps a point id to its series so that a chronology row describing the same measurement can
  // later be tied to that series.
  const pointSeries = new Map<string, ResearchSeries>();
  for (const series of ownSeries) for (const point of list<{ id?: unknown }>(series.points)) if (isPlainObject(point) && typeof point.id === "string") pointSeries.set(point.id, series);
  const hypotheses: ResearchHypothesis[] = list<ResearchHypothesis>(research.hypotheses).filter((item) => isPlainObject(item) && own(item));

  // ---- the records ----------------------------------------------------------------------
  const records = new Map<string, RetrievalRecord>();
  // Keyed by object identity, so a vector is reused only while the same object is searched again.
  // That works for records and knowledge entries, which stay in place; the history events are
  // built anew on each call and are computed again.
  const vectors = new WeakMap<object, ConceptVector>();

  // The first record with an id wins and later ones are ignored, so the order of the loops below
  // sets precedence: chronology rows, then series points, then hypotheses. A record without id or
  // title is dropped silently.
  function addRecord(record: Omit<RetrievalRecord, "genetic">): void {
    if (!record.id || records.has(record.id) || !record.title || (record.date !== "" && !validDay(record.date))) return;
    const genetic = geneticText(record.title, record.type, record.text, record.system);
    // Refusing genetic records at the entrance covers more than search: evidence links, proposals
    // and pack points all test membership in the records, so they lose these items too.
    if (genetic && !allowGenetics) return;
    records.set(record.id, { ...record, genetic });
  }

  const blank = { system: "", docId: "", page: null, source: "", series: "", metric: "" };
  for (const row of list<ChronologyRow>(report.chronology)) {
    // A row needs either verification or the source "user_reported". The test is for exactly true,
    // so a truthy value such as 1 does not count as verified.
    if (!isPlainObject(row) || !own(row) || !(row.verified === true || row.source === "user_reported")) continue;
    addRecord({
      ...blank,
      id: cleaned(row.id, 220),
      title: cleaned(row.title),
      date: textOf(row.date),
      type: textOf(row.kind),
      system: textOf(row.system),
      text: cleaned([textOf(row.text), textOf(row.unit)].join(" ")),
      docId: cleaned(row.docId),
      page: typeof row.page === "number" ? row.page : null,
      source: textOf(row.source),
    });
  }
  for (const series of ownSeries) {
    for (const point of list<Record<string, unknown>>(series.points)) {
      // A value of 0 is a valid measurement and stays; NaN, infinities and numbers stored as text
      // are skipped.
      if (!isPlainObject(point) || !own(point) || typeof point.value !== "number" || !Number.isFinite(point.value)) continue;
      addRecord({
        ...blank,
        id: cleaned(point.id, 220),
        title: cleaned(series.name),
        date: textOf(point.date),
        type: series.kind,
        text: cleaned(`${point.value} ${textOf(series.unit)}`),
        docId: cleaned(point.docId),
        page: typeof point.page === "number" ? point.page : null,
        series: series.id,
      });
    }
  }
  // A point already present through the chronology kept its chronology row, which knows nothing of
  // the series. This pass fills in series and metric for both kinds, so it has to follow both
  // loops and come before the links are built.
  for (const record of records.values()) {
    const series = pointSeries.get(record.id);
    if (series) Object.assign(record, { series: series.id, metric: series.kind });
  }
  // Hypotheses join last, so an id already held by a measurement is not replaced. The evaluation
  // time is cut to its first ten characters to leave the day; a missing time gives an undated
  // record.
  for (const hypothesis of hypotheses) {
    addRecord({
      ...blank,
      id: textOf(hypothesis.hypothesis_id),
      type: "hypothesis",
      title: cleaned(hypothesis.title),
      text: cleaned(hypothesis.summary),
      date: textOf(hypothesis.last_evaluated_at).slice(0, 10),
    });
  }

  const links = new Map<string, RecordLink[]>();
  const addLink = (id: string, target: string, type: string, origin: string) => {
    const held = links.get(id) ?? [];
    held.push({ target, type, origin, scope: "record_context_only" });
    links.set(id, held);
  };
  // Hypotheses are skipped because their links, to evidence and rules, are added separately below.
  for (const record of records.values()) {
    if (record.type === "hypothesis") continue;
    if (record.docId) addLink(record.id, record.docId, "recorded_in", record.source);
    if (record.series) addLink(record.id, record.series, "measurement_of", "reviewed_series");
    if (record.system && record.system !== "other") addLink(record.id, `system:${record.system}`, "indexed_system", record.source);
    if (record.genetic) addLink(record.id, "genetic_context", "documented_only", record.source);
  }
  const knownHypotheses = new Map<string, ResearchHypothesis>();
  for (const hypothesis of hypotheses) {
    const id = hypothesis.hypothesis_id;
    // A hypothesis whose record was refused, for instance for a missing title or genetic wording,
    // stays out of this index too. The evidence, rule, history and discovery lookups go through
    // the index and so do not find it.
    if (records.get(id)?.type !== "hypothesis") continue;
    knownHypotheses.set(id, hypothesis);
    for (const evidence of list<string>(hypothesis.supporting_evidence)) if (records.has(evidence)) addLink(id, evidence, "supporting_evidence", "research");
    for (const evidence of list<string>(hypothesis.contradictory_evidence)) if (records.has(evidence)) addLink(id, evidence, "contradictory_evidence", "research");
    // Rules are not records, so unlike the evidence ids above they are linked without a membership
    // test.
    for (const rule of list<string>(hypothesis.applicable_rules)) addLink(id, rule, "checked_with", "research");
  }
  // Resolves links of one type to their records; a target without a record adds nothing to the
  // result.
  const linked = (id: string, type: string) => (links.get(id) ?? []).filter((item) => item.type === type).flatMap((item) => records.get(item.target) ?? []);

  // ---- search -----------------------------------------------------------------------------
  interface Searchable {
    id: string;
    title: string;
    text: string;
    date?: string;
    type: string;
    metric?: string;
    docId?: string;
    series?: string;
    aliases?: string[];
  }

  const vectorOf = (item: Searchable): ConceptVector => {
    let kept = vectors.get(item);
    if (!kept) {
      kept = graph.vector([item.title, ...(item.aliases ?? []), item.text].join(" "));
      vectors.set(item, kept);
    }
    return kept;
  };

  // Filters first, then scores, sorts and cuts. With a query the score is a textual part (4 if the
  // title equals it, 2 if it occurs in title, text, id or aliases, otherwise 0) plus the concept
  // similarity: a substring match with similarity 0.3 scores 2.3. Without a query all scores are
  // equal and the newest come first.
  function search<T extends Searchable>(pool: Iterable<T>, args: ToolArguments): T[] {
    const query = normalised(args.q ?? "");
    const queryVector = query ? graph.vector(args.q ?? "") : null;
    const scored: { item: T; score: number }[] = [];
    for (const item of pool) {
      const date = item.date ?? "";
      // Any date bound excludes undated items, since nothing shows that they belong in the window.
      if (args.from && !(date && date >= args.from)) continue;
      if (args.to && !(date && date <= args.to)) continue;
      // The type filter accepts the metric as well, so a chronology row tied to a series is found
      // by the kind of that series.
      if (args.type && item.type !== args.type && item.metric !== args.type) continue;
      // The id may name the item itself, its document or its series, which lets one argument
      // select a whole document or series.
      if (args.id && item.id !== args.id && item.docId !== args.id && item.series !== args.id) continue;
      let score = 1;
      if (queryVector) {
        const lexical = normalised(item.title) === query ? 4 : normalised([item.title, item.text, item.id, ...(item.aliases ?? [])].join(" ")).includes(query) ? 2 : 0;
        score = lexical + similarity(queryVector, vectorOf(item));
      }
      if (score >= MIN_SCORE) scored.push({ item, score });
    }
    scored.sort((a, b) => b.score - a.score || dateOrder(a.item.date ?? "", b.item.date ?? ""));
    // Results are deep copies, so a caller that changes them cannot alter the records or the
    // knowledge graph.
    return scored.slice(0, args.limit ?? DEFAULT_LIMIT).map(({ item }) => copy(item));
  }

  // Newest first, undated last.
  const dateOrder = (a: string, b: string) => (a === b ? 0 : !a ? 1 : !b ? -1 : a > b ? -1 : 1);

  const allRecords = () => records.values();
  const where = (test: (record: RetrievalRecord) => boolean) => [...records.values()].filter(test);
  // Diary readings are matched through their system, so they are found even when no series gives
  // them a metric.
  const isKind = (kind: string, system: string) => (record: RetrievalRecord) => record.metric === kind || record.type === kind || (record.type === "diary_reading" && record.system === system);

  function required(args: ToolArguments): string {
    if (!args.id) throw rejected();
    return args.id;
  }

  // Keeps the report's order and reads only the id and limit arguments; an id keeps the rows that
  // include that series. Evidence lists supporting ids first and is cut at eight, so 6 supporting
  // and 5 contradictory records yield 6 and 2.
  function correlationRows(args: ToolArguments): unknown[] {
    const rows = list<Record<string, unknown>>(research.correlations).filter((row) => {
      const ids = list<string>(row?.series_ids);
      return isPlainObject(row) && ids.length > 0 && (!args.id || ids.includes(args.id));
    });
    return rows.slice(0, args.limit ?? DEFAULT_LIMIT).map((row) => {
      const ids = list<string>(row.series_ids);
      const evidence = [...list<string>(row.supporting_evidence), ...list<string>(row.contradictory_evidence)].filter((id) => records.has(id)).slice(0, CORRELATION_EVIDENCE);
      // The id joins the series ids and the lag, so the same pair at two lags gives two distinct
      // rows: series a and b at lag 7 become "a/b/7".
      return copy({
        id: `${ids.join("/")}/${String(row.lag_days)}`,
        type: "association",
        title: ids.map((id) => cleaned(seriesById.get(id)?.name)).join(" · "),
        series_ids: ids,
        lag_days: row.lag_days,
        qualified: row.qualified,
        n: row.n,
        rho: row.rho,
        evidence,
      });
    });
  }

  // Accepts only a choice that checkResearchProposal turns into a hypothesis. The returned title,
  // text and status come from that derived hypothesis, not from fields of the arguments.
  function propose(name: ToolName, args: unknown): unknown[] {
    if (!isPlainObject(args)) throw rejected();
    const revision = name === "propose_hypothesis_revision";
    const revisionOf = args.revision_of;
    // A revision must name what it revises, and a first proposal must not carry the key at all;
    // even an undefined revision_of is rejected there.
    if (revision ? !(typeof revisionOf === "string" && revisionOf !== "") : Object.hasOwn(args, "revision_of")) throw rejected();
    // Evidence must exist in this retrieval's records, which also shuts out genetic records when
    // they are not allowed. An empty list passes this test and is left to the engine's check.
    if (!Array.isArray(args.evidence_ids) || !args.evidence_ids.every((id) => typeof id === "string" && records.has(id))) throw rejected();
    const hypothesis = checkResearchProposal(report as unknown as ResearchReportHolder, args);
    if (!hypothesis) throw rejected();
    return [copy({ id: hypothesis.hypothesis_id, title: hypothesis.title, text: hypothesis.summary, status: hypothesis.status })];
  }

  function read(name: ToolName, args: ToolArguments): unknown[] {
    switch (name) {
      case "search_medical_history":
      case "get_medical_timeline":
        return search(allRecords(), args);
      // The same id then passes through search, which also compares it with the document id, so
      // the document's records are kept while the other filters still apply.
      case "get_medical_document": {
        const id = required(args);
        return search(
          where((record) => record.docId === id),
          args,
        );
      }
      case "get_biomarker_history":
        return search(
          where((record) => record.type === "laboratory_result" || record.type === "lab"),
          args,
        );
      case "get_symptoms":
        return search(
          where((record) => record.type === "symptom"),
          args,
        );
      case "get_medications":
        return search(
          where((record) => MEDICATION_TYPES.has(record.type)),
          args,
        );
      case "get_genetic_context":
        // Throws instead of returning an empty list, so a caller does not mistake a disabled tool
        // for a report without genetic records.
        if (!allowGenetics) throw rejected();
        return search(
          where((record) => record.genetic),
          args,
        );
      case "get_pef_history":
        return search(where(isKind("pef", "respiratory")), args);
      case "get_glucose_history":
        return search(where(isKind("glucose", "metabolic")), args);
      case "get_sleep_history":
        return search(
          where((record) => record.metric === "sleep" || record.type === "sleep"),
          args,
        );
      case "get_activity_history":
        return search(
          where((record) => record.metric === "activity" || record.type === "activity"),
          args,
        );
      case "get_related_biomarkers":
        return graph
          .neighbors(required(args))
          .slice(0, args.limit ?? DEFAULT_LIMIT)
          .map(copy);
      case "get_correlations":
        return correlationRows(args);
      case "search_medical_knowledge":
        return search(graph.entries, args);
      // No rule is run here. The answer is one entry with the rule's conditions, limitations and
      // sources, plus the status already stored for hypotheses that list it; the limit bounds
      // those hypotheses.
      case "evaluate_medical_rule": {
        const id = required(args);
        const rule = RESEARCH_RULES.find((item) => item.id === id);
        if (!rule) throw rejected();
        const evaluated = [...knownHypotheses.values()]
          .filter((hypothesis) => list<string>(hypothesis.applicable_rules).includes(id))
          .slice(0, args.limit ?? DEFAULT_LIMIT)
          .map((hypothesis) => ({ id: hypothesis.hypothesis_id, status: hypothesis.status }));
        return [copy({ id: rule.id, title: rule.conditions, text: rule.limitations, sources: [...rule.sources], evaluated })];
      }
      case "find_supporting_evidence":
      case "find_contradictory_evidence": {
        const id = required(args);
        if (!knownHypotheses.has(id)) throw rejected();
        // The id names the hypothesis, not the evidence. Left in, it would make search compare it
        // with each evidence record and discard them.
        const { id: _id, ...rest } = args;
        return search(linked(id, name === "find_supporting_evidence" ? "supporting_evidence" : "contradictory_evidence"), rest);
      }
      case "get_previous_hypotheses": {
        // One hypothesis can appear several times, once per history event, with the event's day as
        // date and its new state as text. Events of hypotheses outside the index are dropped.
        const events = list<Record<string, unknown>>(research.history).flatMap((event) => {
          const hypothesis = isPlainObject(event) ? knownHypotheses.get(textOf(event.hypothesis_id)) : undefined;
          return hypothesis ? [{ id: hypothesis.hypothesis_id, date: textOf(event.at).slice(0, 10), title: cleaned(hypothesis.title), text: textOf(event.to), type: "hypothesis" }] : [];
        });
        return search(events, args);
      }
      default:
        throw rejected();
    }
  }

  function call(name: string, args: unknown = {}): unknown[] {
    guard();
    if (!(toolNames as readonly string[]).includes(name)) throw rejected();
    const tool = name as ToolName;
    // Proposals skip checkArguments because they carry other keys, such as evidence_ids, which it
    // would refuse; propose does its own checks.
    if (tool === "propose_hypothesis" || tool === "propose_hypothesis_revision") return propose(tool, args);
    return read(tool, checkArguments(args));
  }

  // ---- the context pack ------------------------------------------------------------------------
  const inside = (date: string, args: ToolArguments) => (!args.from || (date !== "" && date >= args.from)) && (!args.to || (date !== "" && date <= args.to));

  function filtersOf(filters: unknown): ToolArguments {
    if (!isPlainObject(filters)) throw rejected();
    // Picks out four filters and ignores other keys, while discover passes its filters on whole
    // and rejects unknown ones. A null or missing filter becomes an empty string.
    const picked = { q: filters.q ?? "", from: filters.from ?? "", to: filters.to ?? "", type: filters.type ?? "" };
    return checkArguments(picked);
  }

  // Fills the pack in a fixed order: question and knowledge, series, prior hypotheses, then
  // retrieved records. Each stage depends on what the earlier ones left in.
  function context(filters: unknown = {}, extra: readonly unknown[] = []): ContextPack {
    guard();
    const args = filtersOf(filters);
    const q = args.q ?? "";
    const base = search(allRecords(), { ...args, limit: PACK.base });
    const chosen = new Set(base.map((record) => record.series).filter(Boolean));
    const knowledge = search(graph.entries, { q, limit: PACK.knowledge }).map((entry) => ({ id: entry.id, title: entry.title }));
    const pack: ContextPack = { question: q, series: [], knowledge, prior: [], retrieved: [] };
    const query = normalised(q);
    // Without a query all series of the asked type compete; with one, a series needs a search hit
    // or a matching name. Series with hits come first, then those with more points, and report
    // order settles ties.
    const candidates = ownSeries
      .filter((series) => (!args.type || series.kind === args.type) && (!query || chosen.has(series.id) || normalised(series.name).includes(query)))
      .map((series, index) => ({ series, index }))
      .sort((a, b) => Number(chosen.has(b.series.id)) - Number(chosen.has(a.series.id)) || list(b.series.points).length - list(a.series.points).length || a.index - b.index);
    for (const { series } of candidates) {
      if (pack.series.length >= PACK.series) break;
      // Takes the last ten points inside the window in the series' own order. A series with fewer
      // than two left is passed over, as it shows no change.
      const points = list<Record<string, unknown>>(series.points)
        .filter((point) => isPlainObject(point) && records.has(textOf(point.id)) && own(point) && inside(textOf(point.date), args))
        .slice(-PACK.points)
        .map((point) => ({ id: textOf(point.id), date: textOf(point.date), value: point.value as number }));
      const name = cleaned(series.name);
      if (points.length < 2 || !name) continue;
      pack.series.push({ id: series.id, name, unit: cleaned(series.unit), points });
      // The series that breaks the budget is taken out again and the loop ends, so a smaller one
      // further down is not tried.
      if (bytes(pack) > PACK.seriesBytes) {
        pack.series.pop();
        break;
      }
    }
    const inPack = new Set(pack.series.map((series) => series.id));
    for (const hypothesis of hypotheses) {
      if (pack.prior.length >= PACK.prior) break;
      const ids = list<string>(hypothesis.series_ids);
      // A prior hypothesis is included only if all its series are in the pack, so its series ids
      // always refer to data the model can see.
      if (ids.length === 0 || !ids.every((id) => inPack.has(id))) continue;
      pack.prior.push({ id: hypothesis.hypothesis_id, series_ids: [...ids], direction: hypothesis.direction });
      if (bytes(pack) > PACK.priorBytes) {
        pack.prior.pop();
        break;
      }
    }
    const taken = new Set<string>();
    // Results of the model's chosen tool come before the ordinary hits and so get the five places
    // first; a repeated id is used once.
    for (const item of [...extra, ...base]) {
      if (pack.retrieved.length >= PACK.retrieved) break;
      if (!isPlainObject(item)) continue;
      const title = cleaned(item.title);
      const id = cleaned(item.id, 220);
      const date = textOf(item.date);
      // Genetic items are left out even when allowGenetics is on, because the pack is meant for a
      // model. An item without a date is kept, while a dated one must lie in the window.
      if (!title || !id || item.genetic === true || geneticText(item.title, item.type, item.text, item.system) || taken.has(id) || (date && !inside(date, args))) continue;
      taken.add(id);
      pack.retrieved.push({ id, date, title, text: cleaned(item.text, 100) });
      if (bytes(pack) > PACK.packBytes) {
        pack.retrieved.pop();
        break;
      }
    }
    return pack;
  }

  // ---- discovery --------------------------------------------------------------------------------
  function discover(filters: unknown = {}, pairsOnly = false): DiscoveryResult {
    guard();
    const args = checkArguments(filters);
    // These hits only tell which series match the query, so the caller's limit is replaced by the
    // maximum.
    const hits = search(
      where((record) => record.series !== ""),
      { ...args, limit: MAX_LIMIT },
    );
    const scope = new Set(hits.map((record) => record.series));
    const pointInside = (point: unknown) => isPlainObject(point) && records.has(textOf(point.id)) && own(point) && inside(textOf(point.date), args);
    const query = normalised(args.q ?? "");
    const matching = ownSeries
      .filter((series) => (!args.type || series.kind === args.type) && (!query || scope.has(series.id) || normalised(series.name).includes(query)))
      .map((series) => ({ id: series.id, n: list(series.points).filter(pointInside).length }))
      .filter((series) => series.n > 0);
    const matched = new Set(matching.map((series) => series.id));
    // A hypothesis qualifies only if each of its observations is a held record inside the window:
    // with 30 observations, a single one the day before the start excludes it. Archived hypotheses
    // and those with insufficient data are left out as well.
    const candidates = orderResearch(
      [...knownHypotheses.values()].filter((hypothesis) => {
        const observations = list(hypothesis.observations);
        return (
          hypothesis.status !== "archived" &&
          hypothesis.status !== "insufficient_data" &&
          (!pairsOnly || hypothesis.kind === "association") &&
          list<string>(hypothesis.series_ids).some((id) => matched.has(id)) &&
          observations.length > 0 &&
          observations.every(pointInside)
        );
      }),
    );
    const items = candidates.slice(0, DISCOVERY_ITEMS).map((hypothesis) => ({
      id: hypothesis.hypothesis_id,
      title: cleaned(hypothesis.title),
      summary: cleaned(hypothesis.summary, 480),
      date: textOf(hypothesis.as_of),
      status: hypothesis.status,
      for: call("find_supporting_evidence", { id: hypothesis.hypothesis_id, limit: DISCOVERY_EVIDENCE }),
      against: call("find_contradictory_evidence", { id: hypothesis.hypothesis_id, limit: DISCOVERY_EVIDENCE }),
      support: list(hypothesis.supporting_evidence).length,
      contradictions: list(hypothesis.contradictory_evidence).length,
    }));
    // The leading 0 covers the case of no matching series, where Math.max alone would return
    // negative infinity.
    return { series: matching.length, longest: Math.max(0, ...matching.map((series) => series.n)), found: candidates.length, items };
  }

  // Returns copies of at most the first twelve links in the order they were added, and an empty
  // list for an unknown id.
  function linksFor(id: string): RecordLink[] {
    guard();
    return copy((links.get(id) ?? []).slice(0, MAX_LIMIT));
  }

  return { call, context, discover, linksFor };
}

// ---- a research step with a model ---------------------------------------------------------------

export type Infer = (kind: "tools" | "proposal", payload: unknown) => Promise<string>;

export interface ModelOptions {
  retrieval: RetrievalTools;
  filters?: Filters;
  infer: Infer;
  deep?: boolean;
}

/**
 * Drops empty filters so that, when spread over the model's arguments, an unset filter does not
 * erase a value the model chose.
 */
const nonEmpty = (filters: Filters) => Object.fromEntries((["from", "to", "type", "q"] as const).flatMap((key) => (typeof filters[key] === "string" && filters[key] !== "" ? [[key, filters[key]]] : [])));

// At most one read chosen by the model and one typed proposal, kept only when
// the research engine derives the same hypothesis; nothing is stored.
export async function researchWithModel(options: ModelOptions): Promise<{ preview: unknown; proposal: unknown } | null> {
  const { retrieval, infer } = options;
  const filters = options.filters ?? {};
  let extra: unknown[] = [];
  if (options.deep === true) {
    // The model is told the allowed tool names, but its answer is still checked against the same
    // list below. Text that is not JSON makes the parse throw, which ends the step.
    const answer: unknown = JSON.parse(await infer("tools", { ...filters, allowed: [...READ_TOOLS] }));
    if (!isPlainObject(answer)) throw rejected();
    const keys = Object.keys(answer);
    // An empty object means the model wants no read. Anything else must have exactly the two keys
    // tool and args.
    if (keys.length > 0) {
      if (keys.length !== 2 || !keys.includes("tool") || !keys.includes("args")) throw rejected();
      const tool = answer.tool;
      if (typeof tool !== "string" || !(READ_TOOLS as readonly string[]).includes(tool) || !isPlainObject(answer.args)) throw rejected();
      // Checks the model's own arguments before they are merged. A limit of 50 is refused here,
      // although the merge would have replaced it with 3; call then checks the merged set again.
      checkArguments(answer.args);
      // Correlation rows are not filtered by date or type, so under such a filter this tool could
      // bring in results from outside the window.
      if (tool === "get_correlations" && (filters.from || filters.to || filters.type)) throw rejected();
      // Spread order gives the caller the last word: the limit is fixed at 3, and the caller's
      // non-empty filters replace those of the model.
      extra = retrieval.call(tool, { ...answer.args, limit: 3, ...nonEmpty(filters) });
    }
  }
  const pack = retrieval.context(filters, extra);
  // Stops before the second model call, since a proposal could cite only series and points from
  // the pack.
  if (pack.series.length === 0) throw new Error(NO_SERIES);
  const proposal: unknown = JSON.parse(await infer("proposal", pack));
  if (!isPlainObject(proposal)) throw rejected();
  // An empty object is the model's way to propose nothing, and it gives null instead of an error.
  if (Object.keys(proposal).length === 0) return null;
  const seriesIds = proposal.series_ids;
  const evidenceIds = proposal.evidence_ids;
  if (!Array.isArray(seriesIds) || !Array.isArray(evidenceIds)) throw rejected();
  const packSeries = new Set(pack.series.map((series) => series.id));
  const packPoints = new Set(pack.series.flatMap((series) => series.points.map((point) => point.id)));
  // Stricter than propose, which accepts any record as evidence: here the ids must have been shown
  // in the pack. A point cut off by the ten-point limit is refused even though it exists in the
  // report.
  if (!seriesIds.every((id) => packSeries.has(id)) || !evidenceIds.every((id) => packPoints.has(id))) throw rejected();
  // Chosen by the presence of the key, the same test propose uses, so a revision_of with an empty
  // value is rejected and not treated as a first proposal.
  const tool = Object.hasOwn(proposal, "revision_of") ? "propose_hypothesis_revision" : "propose_hypothesis";
  const [preview] = retrieval.call(tool, proposal);
  return { preview, proposal };
}
