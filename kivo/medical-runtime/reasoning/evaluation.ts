// One run of the reasoning engine, assembled into a report and kept stable
// from run to run. Facts are split into buckets of related analytes; a bucket
// is evaluated by the rules only when its facts changed since the stored run,
// otherwise its cached result is used again. Every change of a finding's
// evidence is appended to the revision journal; nothing in it is ever cut,
// reordered or rewritten, and the stored snapshot handed in is never changed.
import { isRecord } from "../../../common/guards.ts";
import { sha256Hex } from "../../../common/sha256.ts";
import { KNOWLEDGE_VERSION, REASONING_VERSION, codeOrder, comparable, compareDays, inputFacts, text, type FactsMemo } from "./facts.ts";
import { describeLocalItem } from "./local-reasoning-view.ts";
import { buildMedicalChronology, type ChronologyMemo } from "./medical-chronology.ts";
import { FT4, PANEL_PAIRS, THYROID_RULES, TSH, archives, evaluateFacts, expectedDirection, orderItems, orderTrends, temporalContext } from "./rules.ts";
import { evaluateResearch, storedResearch, type ResearchMemo } from "../../../procedures/research/hypotheses.ts";
import {
  REPORT_CONTRACT,
  type CachedBucket,
  type EvaluationCache,
  type EvidenceReference,
  type InsufficientFact,
  type LabFact,
  type ReasoningInput,
  type ReasoningItem,
  type ReasoningReport,
  type ReasoningSnapshot,
  type ReasoningTrend,
  type Recalculation,
  type RevisionEntry,
  type RevisionTuple,
} from "./reasoning-types.ts";

/**
 * Maps a bucket key, as groupKey makes it, to that bucket's signature. A key absent from the map
 * makes evaluateIncrementally fall back to the bucket's JSON text.
 */
export type Signatures = ReadonlyMap<string, string>;

// ---- buckets -------------------------------------------------------------------

const PANEL_OF = new Map<string, string>(PANEL_PAIRS.flatMap(([panel, a, b]) => [[a, panel] as const, [b, panel] as const]));

export function groupKey(fact: LabFact): string {
  // Facts without a code say nothing about which analyte they are, so each gets a bucket under its
  // own id. Sharing the empty code would put unrelated results before the rules together, and a
  // change to one would force the others to be evaluated again.
  if (fact.code === "") return `unmapped:${fact.id}`;
  const panel = PANEL_OF.get(fact.code);
  if (panel) return `panel_${panel}`;
  if (fact.code === TSH || fact.code === FT4) return "thyroid";
  return fact.code;
}

// Grouping is asked for twice per run over the same list; it is done once.
const grouped = new WeakMap<readonly LabFact[], Map<string, LabFact[]>>();

/**
 * Groups are remembered by the identity of the array, so a list must not be edited after its first
 * grouping: the old groups would come back. The returned map is the shared one as well, and
 * callers have to treat it as read-only.
 */
export function factGroups(facts: readonly LabFact[]): Map<string, LabFact[]> {
  const known = grouped.get(facts);
  if (known) return known;
  const groups = new Map<string, LabFact[]>();
  for (const fact of facts) {
    const key = groupKey(fact);
    const list = groups.get(key);
    if (list) list.push(fact);
    else groups.set(key, [fact]);
  }
  // Both sorts make a signature independent of input order. Facts b and a of one code, in
  // whichever order they arrive, end up as [a, b] and give the same JSON text, so a reshuffled
  // input still matches the stored bucket.
  const ordered = new Map([...groups.entries()].sort(([a], [b]) => codeOrder(a, b)).map(([key, list]) => [key, list.sort((x, y) => codeOrder(x.id, y.id))] as const));
  grouped.set(facts, ordered);
  return ordered;
}

// Each bucket is signed by the digest of its exact JSON text. The digests of
// the last run are kept by text: a run after a small change digests only the
// buckets it touched.
let lastDigests = new Map<string, string>();

// Each bucket's facts and signature in the last run, for a caller whose facts
// are never edited once made: a bucket of the same facts keeps its signature.
export type SignatureMemo = Map<string, { group: readonly LabFact[]; signature: string }>;

/**
 * Compares by identity and position, not by content. An equal fact that was rebuilt counts as
 * different, which costs one more stringify but cannot yield a wrong signature.
 */
const sameFacts = (left: readonly LabFact[], right: readonly LabFact[]) => left.length === right.length && left.every((fact, index) => fact === right[index]);

/**
 * Looks for a signature in two places before hashing: first the memo, by the identity of the
 * facts, then the digests of the last run, by JSON text. The table of last digests is read into a
 * local before the first await, so another run finishing in between does not change what this one
 * looks up.
 */
export async function bucketSignatures(facts: readonly LabFact[], memo?: SignatureMemo): Promise<Map<string, string>> {
  const encoder = new TextEncoder();
  const known = lastDigests;
  const digests = new Map<string, string>();
  const entries = await Promise.all(
    [...factGroups(facts)].map(async ([key, group]) => {
      const last = memo?.get(key);
      if (last && sameFacts(last.group, group)) return [key, last.signature] as const;
      const text = JSON.stringify(group);
      const signature = known.get(text) ?? `sha256:${await sha256Hex(encoder.encode(text))}`;
      digests.set(text, signature);
      return [key, signature] as const;
    }),
  );
  // Replaced, not merged, so the table holds the texts handled in this run and does not grow from
  // run to run. Buckets answered by the memo leave no text here; the memo carries their signature
  // on.
  lastDigests = digests;
  const signatures = new Map(entries);
  if (memo) {
    // Clearing first drops buckets that no longer exist. The second factGroups call returns the
    // remembered map for the same array, so its keys are exactly those just signed.
    memo.clear();
    for (const [key, group] of factGroups(facts)) memo.set(key, { group, signature: signatures.get(key)! });
  }
  return signatures;
}

// ---- the cache -------------------------------------------------------------------

const ids = (facts: readonly LabFact[]) => facts.map((fact) => fact.id);

/**
 * Swaps facts for their ids, which keeps the cache small and lets hydrateEvaluation attach the
 * current fact objects later. The arrays are new ones, so pushing to a finding's support or
 * missing list afterwards leaves the cached bucket as it was. The references mark tells
 * hydrateEvaluation that the lists hold ids.
 */
export function compactEvaluation(output: { items: readonly ReasoningItem[]; trends: readonly ReasoningTrend[] }, signature: string): CachedBucket {
  return {
    signature,
    references: true,
    items: output.items.map((item) => ({
      ...item,
      evidence: {
        ...item.evidence,
        support: ids(item.evidence.support),
        against: ids(item.evidence.against),
        missing: [...item.evidence.missing],
        sources: [...item.evidence.sources],
      },
    })),
    trends: output.trends.map((trend) => ({ ...trend, points: ids(trend.points) })),
  };
}

/**
 * All or nothing: a single unknown id rejects the list, since a finding shown with part of its
 * evidence would be misleading. An empty list is valid and resolves to an empty one; order and
 * duplicates are kept.
 */
function resolve(list: unknown, facts: ReadonlyMap<string, LabFact>): LabFact[] | null {
  if (!Array.isArray(list)) return null;
  const found: LabFact[] = [];
  for (const id of list) {
    const fact = typeof id === "string" ? facts.get(id) : undefined;
    if (!fact) return null;
    found.push(fact);
  }
  return found;
}

const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === "string");

// A stored bucket with its fact ids replaced by the current facts, as fresh
// copies; nothing when it names a fact that is gone or is malformed.
export function hydrateEvaluation(bucket: unknown, facts: ReadonlyMap<string, LabFact>): { items: ReasoningItem[]; trends: ReasoningTrend[] } | null {
  if (!isRecord(bucket) || bucket.references !== true || !Array.isArray(bucket.items) || !Array.isArray(bucket.trends)) return null;
  const items: ReasoningItem[] = [];
  for (const stored of bucket.items as unknown[]) {
    if (!isRecord(stored) || !isRecord(stored.evidence)) return null;
    const evidence = stored.evidence;
    const support = resolve(evidence.support, facts);
    const against = resolve(evidence.against, facts);
    // A finding must rest on at least one supporting fact, while an empty list against it is
    // normal. Failing here discards the whole bucket, not just this item, and the caller then
    // evaluates it afresh.
    if (!support || support.length === 0 || !against || !textList(evidence.missing) || !textList(evidence.sources)) return null;
    items.push({ ...(stored as unknown as ReasoningItem), evidence: { ...evidence, support, against, missing: [...evidence.missing], sources: [...evidence.sources] } });
  }
  const trends: ReasoningTrend[] = [];
  for (const stored of bucket.trends as unknown[]) {
    if (!isRecord(stored)) return null;
    const points = resolve(stored.points, facts);
    if (!points) return null;
    trends.push({ ...(stored as unknown as ReasoningTrend), points });
  }
  return { items, trends };
}

export interface IncrementalOutput {
  items: ReasoningItem[];
  trends: ReasoningTrend[];
  evaluation: EvaluationCache;
  recalculation: Recalculation;
}

/**
 * Walks the buckets in sorted order and takes each from the cache or from the rules. Reuse needs
 * three things: the stored rules version and knowledge version both match, the signature is equal,
 * and the stored bucket hydrates. With stored buckets A and B and current buckets B (same
 * signature) and C, the result is reused [B], changed [C], removed [A] and reason
 * evidence_changed.
 */
export function evaluateIncrementally(facts: readonly LabFact[], previous: unknown, knowledge: string, signatures?: Signatures): IncrementalOutput {
  const groups = factGroups(facts);
  const byId = new Map(facts.map((fact) => [fact.id, fact] as const));
  const storedBuckets = isRecord(previous) && isRecord(previous.buckets) ? previous.buckets : null;
  const compatible = storedBuckets !== null && previous !== null && isRecord(previous) && previous.version === REASONING_VERSION && previous.knowledge === knowledge;
  const items: ReasoningItem[] = [];
  const trends: ReasoningTrend[] = [];
  const buckets: [string, CachedBucket][] = [];
  const changed: string[] = [];
  const reused: string[] = [];
  for (const [key, group] of groups) {
    const signature = signatures?.get(key) ?? JSON.stringify(group);
    // The own-property test keeps a bucket key that happens to equal an inherited name, such as
    // constructor, from picking up something that was not stored.
    const stored = compatible && Object.hasOwn(storedBuckets, key) ? storedBuckets[key] : undefined;
    const hydrated = isRecord(stored) && stored.signature === signature ? hydrateEvaluation(stored, byId) : null;
    if (hydrated) {
      reused.push(key);
      // The stored bucket is passed on as it is, while the report gets the hydrated copies. Later
      // writes to the findings therefore do not touch the previous snapshot.
      buckets.push([key, stored as unknown as CachedBucket]);
      items.push(...hydrated.items);
      trends.push(...hydrated.trends);
      continue;
    }
    const fresh = evaluateFacts(group);
    changed.push(key);
    // The cache keeps its own copy, so what the report writes onto the
    // findings never reaches it.
    buckets.push([key, compactEvaluation(fresh, signature)]);
    items.push(...fresh.items);
    trends.push(...fresh.trends);
  }
  const removed = storedBuckets
    ? Object.keys(storedBuckets)
        .filter((key) => !groups.has(key))
        .sort(codeOrder)
    : [];
  // The order of the tests matters. A version mismatch also fills the changed list, so it has to
  // be recognised before the evidence is blamed. A bucket with an equal signature that failed to
  // hydrate counts as changed too.
  const reason: Recalculation["reason"] =
    previous === undefined || previous === null ? "initial" : !compatible ? "knowledge_or_rules_changed" : changed.length > 0 || removed.length > 0 ? "evidence_changed" : "evidence_unchanged";
  return {
    items: orderItems(items),
    trends: orderTrends(trends),
    evaluation: { version: REASONING_VERSION, knowledge, buckets: Object.fromEntries(buckets) },
    recalculation: { reason, changed, reused, removed },
  };
}

// ---- the journal ------------------------------------------------------------------

const fullReference = (fact: LabFact): EvidenceReference => [
  fact.id,
  fact.docId,
  fact.page,
  fact.date,
  fact.value,
  fact.valueText,
  fact.unit,
  fact.low,
  fact.high,
  fact.direction,
  fact.flag,
  fact.name,
  fact.code,
  fact.material,
  fact.method,
  fact.provider,
  fact.referenceText,
];
/**
 * Keeps positions 0 to 11 of the full reference, from the id through the name. Code, material,
 * method, provider and reference text sit at 12 to 16 and are left out of journal entries. The
 * positions are a stored format: counterEvidence reads them by number, so a field inserted in the
 * middle would shift what older snapshots mean.
 */
const SHORT = 12;
const shortReference = (fact: LabFact): EvidenceReference => fullReference(fact).slice(0, SHORT);

/**
 * The tuple is what decides whether a finding was revised: revise compares its JSON text with the
 * stored one. Absent context becomes an empty list and absent age becomes null, so the text stays
 * equal after a round trip through storage. Support must stay at position 2, where revise looks
 * for it.
 */
export function evidenceRevision(item: ReasoningItem): RevisionTuple {
  const evidence = item.evidence;
  return [
    item.rule_version,
    item.level,
    evidence.support.map(fullReference),
    evidence.against.map(fullReference),
    [...evidence.missing],
    evidence.context ? [...evidence.context] : [],
    evidence.age_at_sample ?? null,
  ];
}

function addedOrRevised(item: ReasoningItem, action: "added" | "revised", now: string): RevisionEntry {
  const evidence = item.evidence;
  const entry: RevisionEntry = {
    id: item.id,
    at: now,
    action,
    rule: item.rule,
    rule_version: item.rule_version,
    evidence: [evidence.support.map(shortReference), evidence.against.map(shortReference)],
    missing: [...evidence.missing],
  };
  if (evidence.context && evidence.context.length > 0) entry.context = [...evidence.context];
  if (evidence.age_at_sample !== undefined) entry.age = evidence.age_at_sample;
  return entry;
}

// Later reviewed thyroid results that contradict a finding the journal held.
function counterEvidence(rule: string, support: unknown[], rows: readonly LabFact[]): LabFact[] {
  // Outside the thyroid rules no counterevidence is sought, so a finding that vanishes there is
  // journalled as evidence_no_longer_sufficient. For thyroid rules a row must differ from the
  // expected direction and match one supporting reference in code, provider, material, unit and
  // method, on the same day or later. A result of 1 March can thus counter support dated 1 March,
  // but one of 28 February cannot.
  if (!THYROID_RULES.has(rule)) return [];
  return rows.filter(
    (fact) =>
      fact.direction !== expectedDirection(rule, fact.code) &&
      support.some(
        (reference) =>
          Array.isArray(reference) &&
          reference[12] === fact.code &&
          reference[15] === fact.provider &&
          reference[13] === fact.material &&
          reference[6] === fact.unit &&
          reference[14] === fact.method &&
          typeof reference[3] === "string" &&
          compareDays(fact.date, reference[3]) >= 0,
      ),
  );
}

/**
 * A finding's id is itself JSON text of an array whose first entry is the rule, so '["r","x"]'
 * gives r. Text that does not parse, or has another shape, gives null instead of stopping the run.
 */
function ruleOf(id: string): string | null {
  try {
    const parsed: unknown = JSON.parse(id);
    return Array.isArray(parsed) && typeof parsed[0] === "string" ? parsed[0] : null;
  } catch {
    return null;
  }
}

function sameEvaluation(previous: ReasoningSnapshot, evaluation: EvaluationCache | undefined): boolean {
  if (!evaluation) return true;
  const stored: unknown = previous.evaluation;
  if (!isRecord(stored) || stored.version !== evaluation.version || stored.knowledge !== evaluation.knowledge || !isRecord(stored.buckets)) return false;
  // Comparing key and signature pairs is enough, because under equal versions the same facts lead
  // to the same findings. Bucket order counts as well; factGroups sorts the keys, so two runs over
  // equal facts list them alike.
  const before = Object.entries(stored.buckets).map(([key, bucket]) => [key, isRecord(bucket) ? bucket.signature : null]);
  const now = Object.entries(evaluation.buckets).map(([key, bucket]) => [key, bucket.signature]);
  return JSON.stringify(before) === JSON.stringify(now);
}

export function revise(
  owner: string,
  items: readonly ReasoningItem[],
  previous: ReasoningSnapshot | null | undefined,
  now: string,
  reviewedThyroidRows: readonly LabFact[],
  evaluation?: EvaluationCache,
): ReasoningSnapshot {
  const prior = isRecord(previous) ? previous : null;
  // Stops before anything is merged, so one owner's findings cannot be appended to another owner's
  // journal.
  if (prior && prior.owner_id !== owner) throw new Error("medical_reasoning_owner_mismatch");
  const before: Record<string, unknown> = prior && isRecord(prior.current) ? prior.current : {};
  const current: [string, RevisionTuple][] = [];
  const currentIds = new Set<string>();
  const entries: RevisionEntry[] = [];
  for (const item of items) {
    const tuple = evidenceRevision(item);
    current.push([item.id, tuple]);
    currentIds.add(item.id);
    // An id unknown to the stored snapshot is an addition, a known id with a different tuple is a
    // revision, and an equal tuple writes nothing. Running twice on the same evidence therefore
    // leaves the journal at the same length.
    if (!Object.hasOwn(before, item.id)) entries.push(addedOrRevised(item, "added", now));
    else if (JSON.stringify(before[item.id]) !== JSON.stringify(tuple)) entries.push(addedOrRevised(item, "revised", now));
  }
  for (const [id, tuple] of Object.entries(before)) {
    if (currentIds.has(id)) continue;
    const rule = ruleOf(id);
    if (rule === null || !Array.isArray(tuple) || !Array.isArray(tuple[2])) continue;
    // Position 2 holds the full supporting references. The short ones in the history would not do,
    // since they lack the code, provider, material and method needed for matching.
    const counter = counterEvidence(rule, tuple[2] as unknown[], reviewedThyroidRows);
    entries.push({
      id,
      at: now,
      rule,
      rule_version: REASONING_VERSION,
      action: "superseded",
      reason: counter.length > 0 ? "new_counterevidence" : "evidence_no_longer_sufficient",
      evidence: [[], counter.map(shortReference)],
    });
  }
  // Returns the very object that came in, not an equal copy: evaluatePrepared tests for identity
  // to decide that nothing has to be stored. If only bucket signatures moved, the code goes on and
  // builds a new snapshot with the same history.
  if (prior && entries.length === 0 && sameEvaluation(prior, evaluation)) return prior;
  const history = prior && Array.isArray(prior.history) ? prior.history : [];
  const snapshot: ReasoningSnapshot = { owner_id: owner, version: REASONING_VERSION, current: Object.fromEntries(current), history: [...history, ...entries] };
  if (evaluation) snapshot.evaluation = evaluation;
  return snapshot;
}

// ---- the run -------------------------------------------------------------------------

function insufficient(fact: LabFact): InsufficientFact {
  // The list may stay empty. A value of 4 with a unit, a date and just a numeric low bound of 3.5
  // has an unknown direction, yet none of these three reasons applies.
  const reasons: InsufficientFact["reasons"] = [];
  if (fact.unit === "") reasons.push("unit_missing");
  if (fact.low === null && fact.high === null) reasons.push("source_reference_unresolved");
  if (fact.date === "") reasons.push("date_missing");
  return { id: fact.id, name: fact.name, date: fact.date, docId: fact.docId, reasons };
}

// What a worker kept for one owner's runs derived in its last run, to be
// reused where the rows it came from are the same.
export interface KeptDerivations {
  facts: FactsMemo;
  signatures: SignatureMemo;
  chronology: ChronologyMemo;
  series: ResearchMemo;
}

/**
 * Builds new containers on each call. The runs write into them, so one set belongs to one owner's
 * successive runs.
 */
export const keptDerivations = (): KeptDerivations => ({ facts: {}, signatures: new Map(), chronology: {}, series: {} });

export function evaluatePrepared(input: ReasoningInput, facts: readonly LabFact[], signatures?: Signatures, kept?: KeptDerivations): ReasoningReport {
  const owner = text(input.ownerId);
  const previous = isRecord(input.previous) ? input.previous : null;
  const knowledge = typeof input.knowledgeVersion === "string" && input.knowledgeVersion !== "" ? input.knowledgeVersion : KNOWLEDGE_VERSION;
  // Just the stored evaluation is handed over, so a snapshot that lacks one is reported as an
  // initial calculation even though its journal continues.
  const { items, trends, evaluation, recalculation } = evaluateIncrementally(facts, previous?.evaluation, knowledge, signatures);
  const reviewedThyroidRows = facts.filter((fact) => (fact.code === TSH || fact.code === FT4) && comparable(fact) && fact.direction !== "unknown");
  const hypotheses = items.filter((item) => item.type === "hypothesis").length;
  const report = {
    contract_version: REPORT_CONTRACT as typeof REPORT_CONTRACT,
    rule_version: REASONING_VERSION,
    owner_id: owner,
    items,
    trends,
    reviewedThyroidRows,
    counts: { observations: items.length - hypotheses, hypotheses, total: items.length },
    archived: archives(input, owner),
    recalculation,
    chronology: buildMedicalChronology(input, facts, kept?.chronology),
    insufficientData: facts.filter((fact) => fact.value !== null && fact.direction === "unknown").map(insufficient),
  };
  // Called for its effect on the report, whose items array is the one used below. It has to
  // precede revise, which records each finding's context and age at sample in the tuple it
  // compares.
  temporalContext(input, report);
  for (const item of items) Object.assign(item, describeLocalItem(item, "ru"));
  const now = typeof input.now === "string" && input.now.trim() !== "" ? input.now.trim() : new Date().toISOString();
  const base = revise(owner, items, previous, now, reviewedThyroidRows, evaluation);
  const research = evaluateResearch(input, facts, now, kept?.series);
  // Both halves must be the stored objects themselves. Then the previous snapshot is returned by
  // identity; otherwise a new object is spread from base, so adding the research part does not
  // write into what was handed in.
  const unchanged = previous !== null && base === previous && research.snapshot === storedResearch(input);
  const snapshot: ReasoningSnapshot = unchanged ? previous : { ...base, research: research.snapshot };
  return { ...report, research: research.research, history: snapshot.history, snapshot };
}

// The entry of the worker and of the page fallback: buckets signed with SHA-256.
export async function evaluateLocalReasoningAsync(input: ReasoningInput, kept?: KeptDerivations): Promise<ReasoningReport> {
  const facts = inputFacts(input, kept?.facts);
  return evaluatePrepared(input, facts, await bucketSignatures(facts, kept?.signatures), kept);
}

// The same with the exact JSON text of each bucket as its signature.
export function evaluateLocalReasoning(input: ReasoningInput): ReasoningReport {
  // Without signatures each bucket is signed with its JSON text, which cannot equal a stored value
  // starting with sha256:. A snapshot from the asynchronous entry is thus evaluated anew here, and
  // the reverse holds too.
  return evaluatePrepared(input, inputFacts(input));
}
