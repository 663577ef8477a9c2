/*
 * Runs the refresh and the research commands against an in-memory medical storage and checks what
 * they return, what they store and how they fail. The storage's commit counter is the main
 * witness: it tells a refresh that changed the stored analysis from one that only went through the
 * update. Where timing or a changed owner matters, a test spreads the adapter and replaces single
 * methods, so that the change happens at an exact await inside the refresh.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { createMemoryAdapter, type MemoryDocument } from "../archive/memory-adapter.ts";
import type { MedicalImportEntry } from "../archive/storage-adapter.ts";
import { KNOWLEDGE_VERSION } from "./facts.ts";
import { OWNER_MISMATCH, RESEARCH_CHANGED, acceptResearchProposal, refreshLocalReasoning, saveResearchAction } from "./local-refresh.ts";
import { OWNER } from "./reasoning-test-kit.ts";
import type { ReasoningSnapshot } from "./reasoning-types.ts";

/**
 * A confirmed potassium row with the printed range 3.5-5.1, so the values 5.9, 6.2 and 7 used
 * below all lie above it.
 */
const line = (id: number, name: string, value: number): Loose => ({
  id,
  mappingConfirmed: true,
  source: { name, value, valueText: null, unit: "ммоль/л", material: "сыворотка", method: "", referenceText: "3.5-5.1", sourcePage: 1 },
  result: { candidateCode: "electrolyte.potassium", decision: "review_source_before_acceptance", normalizedMeasurement: null },
});

/**
 * `extra` is spread last, so a test can add `child_id` or `deleted_at` or replace a default.
 * `sourceText` and the review notes are there because the refresh drops them before the engine
 * runs.
 */
function document(id: string, date: string, value: number, extra: Loose = {}): MemoryDocument {
  const doc = {
    hash: id.padEnd(64, "0"),
    name: `${id}.pdf`,
    date,
    provider: "Инвитро",
    owner_id: OWNER,
    sourceText: "printed text the reasoning never reads",
    review: { rowChecked: [true], notes: "kept in the store" },
    results: [line(1, "Калий", value)],
    ...extra,
  } as unknown as MedicalImportEntry;
  return { id, doc };
}

const NOW = "2026-05-01T09:00:00.000Z";
/**
 * The fixed clock lets history entries be compared by exact time; `extra` comes last and can
 * override the owner or the clock.
 */
const options = (extra = {}) => ({ ownerId: OWNER, now: NOW, ...extra });
const research = (hypotheses: Loose[]) => ({ owner_id: OWNER, version: "variri.research.1", keys: [], hypotheses, history: [] });

describe("the phone's reasoning refresh", () => {
  it("stores the snapshot of a refresh and writes nothing when the data did not change", async () => {
    // Two readings above the range on different days are what the `repeat` finding needs; the
    // other tests mostly use one document.
    const adapter = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9), document("imp-2", "2026-04-01", 6.2)] });
    const first = await refreshLocalReasoning(adapter, options());
    expect(first.items.map((item) => item.rule)).toContain("repeat");
    expect(first.knowledge).toEqual({ version: "2026-12-12", status: "built_in" });
    expect(adapter.commits()).toBe(1);
    const stored = (await adapter.readAnalysis()) as ReasoningSnapshot;
    expect(first.snapshot).toEqual(stored);
    expect(first.history).toEqual(stored.history);
    expect(stored.history.every((entry) => entry.at === NOW && entry.action === "added")).toBe(true);

    // Only the clock moved. The update step still runs, but it yields the analysis already stored,
    // so the counter stays at 1 and the old history times survive.
    const second = await refreshLocalReasoning(adapter, options({ now: "2026-05-02T09:00:00.000Z" }));
    expect(second.recalculation.reason).toBe("evidence_unchanged");
    expect(adapter.commits()).toBe(1);
    expect(second.snapshot).toEqual(stored);
  });

  it("leaves child, deleted and foreign documents out of the run", async () => {
    const adapter = createMemoryAdapter({
      ownerId: OWNER,
      documents: [document("own", "2026-03-01", 5.9), document("child", "2026-03-02", 7, { child_id: "kid" }), document("gone", "2026-03-03", 7, { deleted_at: "2026-03-04" })],
    });
    const report = await refreshLocalReasoning(adapter, options());
    expect(report.items.flatMap((item) => item.evidence.support.map((fact) => fact.docId))).toEqual(["own"]);
    // Given entries replace the storage's own history. The inner document still names OWNER, so it
    // is the entry's outer `owner_id` that must keep it out.
    const given = [{ id: "theirs", owner_id: "someone-else", doc: document("theirs", "2026-03-01", 7).doc }];
    expect((await refreshLocalReasoning(adapter, options({ localEntries: given }))).items).toEqual([]);
  });

  it("runs two refreshes of one owner one after the other, the second storing nothing", async () => {
    const memory = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9)] });
    const events: string[] = [];
    const adapter = {
      ...memory,
      // The comma expression logs the call before passing it on, so the log shows the order in
      // which calls start, whether or not they commit anything.
      readAnalysis: async () => (events.push("read"), memory.readAnalysis()),
      updateAnalysis: async (step: (stored: unknown) => unknown) => (events.push("store"), memory.updateAnalysis(step)),
    };
    const [one, two] = await Promise.all([refreshLocalReasoning(adapter, options()), refreshLocalReasoning(adapter, options())]);
    // Without the queue both refreshes could read before either stored. Here the second reads what
    // the first stored, which is why two store calls make a single commit.
    expect(events).toEqual(["read", "store", "read", "store"]);
    expect(memory.commits()).toBe(1);
    expect(two.snapshot).toEqual(one.snapshot);
  });

  it("stores nothing when a research command was stored between its read and its store, and the next refresh keeps that command", async () => {
    const memory = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9)] });
    await refreshLocalReasoning(memory, options());
    // The command another screen stored: its history line stays in the research whatever the engine makes of the rest.
    const event = { hypothesis_id: "h1", at: NOW, from: "candidate", to: "investigating", reason: "plan_frozen", added: [], removed: [], previous: null, applicable_rules: [], model_version: "" };
    const frozen = { ...research([{ hypothesis_id: "h1", status: "investigating", plan: { frozen: true } }]), history: [event] };
    let interfere = true;
    const adapter = {
      ...memory,
      // Reads first and interferes afterwards: the refresh receives the older analysis while the
      // storage already holds the frozen plan. The flag drops at once, so the second refresh reads
      // undisturbed.
      readAnalysis: async () => {
        const value = await memory.readAnalysis();
        if (interfere) {
          interfere = false;
          await memory.updateAnalysis((stored) => ({ ...(stored as Loose), research: frozen }));
        }
        return value;
      },
    };
    const commits = memory.commits();
    await expect(refreshLocalReasoning(adapter, options())).rejects.toThrow(RESEARCH_CHANGED);
    // The one extra commit is the interfering write itself; the refresh threw inside its update
    // step and added none.
    expect(memory.commits()).toBe(commits + 1);
    const next = await refreshLocalReasoning(adapter, options());
    expect(next.snapshot.research?.history).toContainEqual(event);
    expect(next.research.history).toContainEqual(event);
  });

  it("ends with an owner mismatch when the screen's owner changes, storing nothing", async () => {
    const adapter = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9)] });
    let owner = OWNER;
    const history = adapter.history;
    // The owner switches while the history is being read, so the checks before that read pass and
    // the one right after it throws, ahead of any store.
    const switching = { ...adapter, history: async () => ((owner = "another"), history()) };
    await expect(refreshLocalReasoning(switching, options({ getOwner: () => owner }))).rejects.toThrow(OWNER_MISMATCH);
    expect(adapter.commits()).toBe(0);
    await expect(refreshLocalReasoning(adapter, options({ ownerId: "another" }))).rejects.toThrow(OWNER_MISMATCH);
    // An empty owner is refused by itself, before it is compared with the storage's owner.
    await expect(refreshLocalReasoning(adapter, options({ ownerId: "" }))).rejects.toThrow(OWNER_MISMATCH);
  });

  it("uses the built-in dictionary when the installed update no longer verifies, and evaluates every bucket afresh", async () => {
    const adapter = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9)] });
    await refreshLocalReasoning(adapter, options());
    // Leaves an installed record with nothing but a schema and an id, which cannot verify, so the
    // second refresh takes the fallback branch.
    await adapter.updateKnowledge(() => ({ schema: "variri.installed.knowledge.v1", package_id: "broken" }));
    const report = await refreshLocalReasoning(adapter, options());
    expect(report.knowledge).toEqual({ version: KNOWLEDGE_VERSION, status: "invalid_update_builtin_fallback" });
    expect(report.recalculation.reason).toBe("knowledge_or_rules_changed");
    expect(report.recalculation.reused).toEqual([]);
  });
});

describe("research commands", () => {
  // Gives a storage with exactly one commit and a report whose snapshot equals the stored one, the
  // starting point for a command that is accepted as current.
  async function refreshed() {
    const adapter = createMemoryAdapter({ ownerId: OWNER, documents: [document("imp-1", "2026-03-01", 5.9)] });
    return { adapter, report: await refreshLocalReasoning(adapter, options()) };
  }

  it("refuses a command without a stored analysis or on a research part that moved", async () => {
    const { adapter, report } = await refreshed();
    // The owner matches here, so the refusal comes from the empty analysis slot. The check runs
    // before the command is applied, so `h1` need not exist.
    const empty = createMemoryAdapter({ ownerId: OWNER });
    await expect(saveResearchAction(empty, report, { kind: "freeze", id: "h1" })).rejects.toThrow(RESEARCH_CHANGED);
    // Moves the stored research part while `report` keeps the old one, as if another screen had
    // saved a command in between.
    await adapter.updateAnalysis((stored) => ({ ...(stored as Loose), research: research([{ hypothesis_id: "h9" }]) }));
    const commits = adapter.commits();
    await expect(saveResearchAction(adapter, report, { kind: "archive", id: "h1" })).rejects.toThrow(RESEARCH_CHANGED);
    expect(adapter.commits()).toBe(commits);
  });

  it("refuses a command for another owner or screen, and passes a current one to the research engine", async () => {
    const { adapter, report } = await refreshed();
    await expect(saveResearchAction(adapter, report, { kind: "freeze", id: "h1" }, { getOwner: () => "another" })).rejects.toThrow(OWNER_MISMATCH);
    await expect(saveResearchAction(createMemoryAdapter({ ownerId: "another" }), report, { kind: "freeze", id: "h1" })).rejects.toThrow(OWNER_MISMATCH);
    // A proposal the engine cannot derive from the series is refused, and nothing is stored.
    await expect(acceptResearchProposal(adapter, report, { kind: "series" }, { modelVersion: "m1" })).rejects.toThrow("research_proposal_invalid");
    // Still the single commit from `refreshed()`: the engine's error leaves the update step before
    // it returns a value. That this error appears, and not RESEARCH_CHANGED, shows that the
    // command passed the checks.
    expect(adapter.commits()).toBe(1);
  });
});
