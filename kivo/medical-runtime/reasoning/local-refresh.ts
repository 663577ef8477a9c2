// The phone's reasoning: the reviewed imports, the stored analysis and the
// dictionary in force are read from one owner's medical storage, the report
// is computed on the device (in a worker kept for the owner) and its snapshot
// stored back in the storage's analysis slot, one refresh per owner at a
// time. The research commands of the research cards change only the
// snapshot's research part, under an optimistic check against the research
// part the caller started from.
import { isRecord } from "../../../common/guards.ts";
import { OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import type { MedicalHistoryItem, MedicalStorageAdapter } from "../archive/storage-adapter.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { activeKnowledge } from "../knowledge/knowledge-install.ts";
import { reasoningSession } from "./calculate.ts";
import { revise } from "./evaluation.ts";
import { KNOWLEDGE_VERSION, own, text } from "./facts.ts";
import { changeResearch, type ResearchHypothesis } from "../../../procedures/research/index.ts";
import type { LocalEntry, ReasoningInput, ReasoningReport, ReasoningSnapshot, Row } from "./reasoning-types.ts";

export const OWNER_MISMATCH = "medical_reasoning_owner_mismatch";
/**
 * Tells the caller that its starting point is out of date. After a failed refresh, another one
 * reads the newer research part and can go through.
 */
export const RESEARCH_CHANGED = "research_snapshot_changed";

/**
 * The omitted members are those the refresh fills in or retypes itself; the catalog and its
 * version come from the dictionary in force, so a caller cannot pass them.
 */
export type RefreshOptions = Omit<ReasoningInput, "ownerId" | "previous" | "localEntries" | "catalog" | "knowledgeVersion"> & {
  ownerId: string;
  // The screen's current owner; the refresh ends once it answers another.
  getOwner?: () => string | null | undefined;
  localEntries?: readonly MedicalHistoryItem[];
  // Used only when the storage cannot read a stored analysis.
  previous?: ReasoningSnapshot | null;
  // How the report is computed; the owner's kept worker unless given.
  calculate?: (input: ReasoningInput) => Promise<ReasoningReport>;
};

/**
 * `freeze` and `archive` name an existing hypothesis by id. A model's proposal stays `unknown`
 * because `changeResearch` is what checks it.
 */
export type ResearchCommand = { kind: "freeze" | "archive"; id: string } | { kind: "model"; proposal: unknown; modelVersion: string };

export interface ResearchOptions {
  getOwner?: () => string | null | undefined;
  now?: string;
}

type AnalysisStorage = Pick<MedicalStorageAdapter, "ownerId" | "history" | "readAnalysis" | "updateAnalysis" | "readKnowledge" | "updateKnowledge">;

/**
 * Compares research parts as JSON text. A missing snapshot, a missing part and null all give
 * "null", so a first refresh matches an empty slot. Key order counts: equal content in another
 * order reads as changed.
 */
const researchText = (snapshot: unknown) => JSON.stringify((isRecord(snapshot) ? snapshot.research : null) ?? null);

/**
 * Returns a check to be repeated after each await, since the screen may change owner while a read
 * or a run is pending. Without `getOwner` only the storage's owner is compared.
 */
function ownerCheck(owner: string, adapter: Pick<MedicalStorageAdapter, "ownerId">, getOwner?: () => string | null | undefined): () => void {
  return () => {
    if (owner === "" || owner !== adapter.ownerId || (getOwner && getOwner() !== owner)) throw new Error(OWNER_MISMATCH);
  };
}

// Only what the engine reads of a stored document reaches the worker.
const DOC_MEMBERS = ["owner_id", "child_id", "subject_type", "date", "name", "provider"] as const;

/**
 * Keeps the owner's entries that are neither child records nor deleted and copies a fixed set of
 * members. Any `deleted_at` other than undefined or null drops the entry, even an empty string.
 */
function trimmedEntries(entries: readonly MedicalHistoryItem[], owner: string): LocalEntry[] {
  return own(entries, owner).flatMap((entry) => {
    const doc = entry.doc;
    if (!isRecord(doc) || isChildRecord(doc) || (doc.deleted_at !== undefined && doc.deleted_at !== null)) return [];
    const trimmed: Record<string, unknown> = {};
    for (const member of DOC_MEMBERS) if (doc[member] !== undefined) trimmed[member] = doc[member];
    const review = isRecord(doc.review) ? doc.review : null;
    // Only the row ticks of a review are passed on; its notes stay behind.
    if (review && review.rowChecked !== undefined) trimmed.review = { rowChecked: review.rowChecked };
    if (doc.results !== undefined) trimmed.results = doc.results;
    return [{ id: String(entry.id), owner_id: owner, doc: trimmed as Row }];
  });
}

// The last refresh asked for each owner, while one is pending.
const pending = new Map<string, Promise<unknown>>();

export async function refreshLocalReasoning(adapter: AnalysisStorage, options: RefreshOptions): Promise<ReasoningReport> {
  const owner = text(options.ownerId);
  const check = ownerCheck(owner, adapter, options.getOwner);
  check();
  // No await stands between reading the map and setting it, so two calls cannot queue behind the
  // same predecessor. The `catch` lets a refresh run even when the one before it failed.
  const before = pending.get(owner) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => refreshNow(adapter, options, owner, check));
  pending.set(owner, run);
  try {
    return await run;
  } finally {
    // A later refresh may have taken this place in the meantime. Deleting its entry would let a
    // third one start beside it instead of after it.
    if (pending.get(owner) === run) pending.delete(owner);
  }
}

async function refreshNow(adapter: AnalysisStorage, options: RefreshOptions, owner: string, check: () => void): Promise<ReasoningReport> {
  check();
  // Takes the functions out of the options, so that `passed` holds only input for the engine; a
  // function cannot be posted to a worker.
  const { getOwner: _getOwner, localEntries, previous: given, calculate, ...passed } = options;
  const entries = localEntries ?? (await adapter.history());
  check();
  const trimmed = trimmedEntries(entries, owner);
  const canRead = typeof adapter.readAnalysis === "function";
  // When the storage can read, its answer wins even if it is null, and a `previous` given by the
  // caller is ignored.
  const previous = (canRead ? ((await adapter.readAnalysis!()) as ReasoningSnapshot | null) : given) ?? null;
  check();

  let dictionary: { catalog: ReasoningInput["catalog"]; version: string; status: string };
  try {
    const active = await activeKnowledge(adapter, {
      current: () => {
        try {
          check();
          return true;
        } catch {
          return false;
        }
      },
    });
    dictionary = { catalog: active.catalog, version: active.version, status: active.status };
  } catch {
    // An owner change also lands in this `catch`. Checking again rethrows it as a mismatch, so
    // that only dictionary failures fall back to the built-in catalog.
    check();
    dictionary = { catalog: OFFLINE_CATALOG, version: KNOWLEDGE_VERSION, status: "invalid_update_builtin_fallback" };
  }
  check();

  // The owner's kept worker, sent only what changed since its last run.
  const report = await (calculate ?? ((input: ReasoningInput) => reasoningSession(owner).run(input)))({
    ...passed,
    ownerId: owner,
    previous,
    localEntries: trimmed,
    catalog: dictionary.catalog,
    knowledgeVersion: dictionary.version,
  });
  check();
  report.knowledge = { version: dictionary.version, status: dictionary.status };

  let stored: ReasoningSnapshot = report.snapshot;
  if (typeof adapter.updateAnalysis === "function") {
    // `current` is the analysis at the moment of storing, which may be newer than `previous`. A
    // moved research part aborts the update by throwing; otherwise the findings are revised onto
    // `current`, and the run's research part can replace the stored one without losing a command.
    await adapter.updateAnalysis(async (current) => {
      check();
      if (canRead && researchText(current) !== researchText(previous)) throw new Error(RESEARCH_CHANGED);
      const base = revise(owner, report.items, (current as ReasoningSnapshot | null) ?? null, options.now ?? new Date().toISOString(), report.reviewedThyroidRows, report.snapshot.evaluation);
      stored = { ...base, research: report.snapshot.research ?? null };
      return stored;
    });
  }
  check();
  report.snapshot = stored;
  report.history = stored.history;
  return report;
}

/**
 * Applies one command to the stored research part and updates `report` in place. It does not join
 * the refresh queue; the comparison of research parts is what detects a refresh or command that
 * got in between.
 */
export async function saveResearchAction(adapter: AnalysisStorage, report: ReasoningReport, command: ResearchCommand, options: ResearchOptions = {}): Promise<ReasoningReport> {
  const owner = text(report.owner_id);
  const guard = ownerCheck(owner, adapter, options.getOwner);
  guard();
  if (typeof adapter.updateAnalysis !== "function") throw new Error(RESEARCH_CHANGED);
  const now = options.now ?? new Date().toISOString();
  let stored: ReasoningSnapshot | null = null;
  await adapter.updateAnalysis(async (current) => {
    guard();
    if (!isRecord(current) || current.owner_id !== owner || researchText(current) !== researchText(report.snapshot)) throw new Error(RESEARCH_CHANGED);
    // Everything but the research part is kept as stored. If `changeResearch` throws, the step
    // returns nothing to store.
    stored = { ...(current as unknown as ReasoningSnapshot), research: changeResearch(report, command, now) };
    return stored;
  });
  guard();
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take `stored` for null.
  const snapshot = stored as ReasoningSnapshot | null;
  if (!snapshot) throw new Error(RESEARCH_CHANGED);
  // The report now carries the stored snapshot, so a further command on the same report passes the
  // comparison.
  report.snapshot = snapshot;
  const research = snapshot.research;
  if (research) {
    report.research.hypotheses = [...research.hypotheses];
    report.research.history = [...research.history];
  }
  return report;
}

/**
 * Order matters: ["a", "b"] and ["b", "a"] are different series, and anything that is not an array
 * never matches.
 */
const sameSeries = (left: unknown, right: unknown) => Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((value, index) => value === right[index]);

export async function acceptResearchProposal(
  adapter: AnalysisStorage,
  report: ReasoningReport,
  proposal: unknown,
  options: ResearchOptions & { modelVersion?: string } = {},
): Promise<ResearchHypothesis | undefined> {
  const { modelVersion = "", ...rest } = options;
  await saveResearchAction(adapter, report, { kind: "model", proposal, modelVersion }, rest);
  if (!isRecord(proposal)) return undefined;
  // The command returns no id, so the accepted hypothesis is found by its kind, lag, direction and
  // series; the first match is returned, or undefined.
  return report.research.hypotheses.find(
    (hypothesis) => hypothesis.kind === proposal.kind && hypothesis.lag_days === proposal.lag_days && hypothesis.direction === proposal.direction && sameSeries(hypothesis.series_ids, proposal.series_ids),
  );
}
