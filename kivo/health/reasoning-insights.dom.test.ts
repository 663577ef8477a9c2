/*
 * Checks how the insights block moves between loading, ready and error as reasoning runs finish,
 * fail, hang or get overtaken. Most tests put a held feed in place of the real one: refresh()
 * starts a run, the run parks its promise in a shared waiting list, and the test settles that
 * entry when it chooses. The reports are evaluated from a small laboratory fixture and mounted by
 * the real view module, so the markup under test is genuine. The time limit test instead runs the
 * real account reasoning over an in-memory backend with a mute worker and fake timers. A run has
 * to be seen in the waiting list before it can be settled.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { BackendClient } from "../../client/index.ts";
import type { Row } from "../../query/query.ts";
import { accountReasoning } from "../medical-runtime/reasoning/account-reasoning.ts";
import { REASONING_TIME_LIMIT_MS, calculateOnDevice, type ReasoningWorker } from "../medical-runtime/reasoning/calculate.ts";
import { evaluateLocalReasoning } from "../medical-runtime/reasoning/evaluation.ts";
import * as reasoningModule from "../medical-runtime/reasoning/local-reasoning.ts";
import { OWNER, labInput } from "../medical-runtime/reasoning/reasoning-test-kit.ts";
import type { ReasoningReport } from "../medical-runtime/reasoning/reasoning-types.ts";
import { INSIGHTS_FAILED, INSIGHTS_LOADING, INSIGHTS_RETRY, createReasoningInsights, type InsightsFeed } from "./reasoning-insights.ts";

/**
 * Counts back from now in days of 86,400,000 ms and keeps the first ten characters, the UTC date,
 * so the fixture has the same age whenever the tests run.
 */
const recent = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
/**
 * One potassium result of 5.9 against an upper bound of 5.1, which is where the single finding and
 * the total of "1" come from.
 */
const input = () => labInput([{ id: "r1", doc: "d1", at: `${recent(10)}T08:00:00+03:00`, name: "Калий", value: 5.9, unit: "ммоль/л", reference: "3.5-5.1", low: 3.5, high: 5.1, code: "electrolyte.potassium" }]);
const report = (): ReasoningReport => evaluateLocalReasoning(input());

// A backend stand-in holding one owner's laboratory rows.
function backend(): BackendClient {
  const lab = input();
  const tables: Record<string, Row[]> = { medical_documents: lab.documents as Row[], lab_results: lab.labResults as Row[], lab_result_recognition: lab.recognitions as Row[] };
  return {
    // Filters are ignored and only the table and range count. The range end is inclusive, hence
    // the + 1: start 0 and end 0 give one row. A missing end takes everything, a start past the
    // last row gives an empty page, and an unknown table reads as empty.
    from: (table: string) => createQueryBuilder(table, async (query) => ({ data: (tables[query.table] ?? []).slice(query.start, (query.end ?? 1e9) + 1), error: null })),
    rpc: async () => ({ data: [], error: null }),
  } as unknown as BackendClient;
}

/**
 * Attached to the body because a run counts as live only while its element is connected; a
 * detached slot would make refresh() return at once.
 */
function slot(): HTMLElement {
  const element = document.createElement("div");
  element.id = "insightData";
  document.body.append(element);
  return element;
}

// A busy machine may take a while to load the modules a run imports.
const PATIENCE = { timeout: 10_000 };
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// A feed whose answers the test hands out one by one.
function heldFeed() {
  const waiting: { resolve(report: ReasoningReport | undefined): void; reject(error: Error): void; current: () => boolean }[] = [];
  const feed: InsightsFeed = {
    // Nothing settles here. Entries stand in call order, and each keeps the run's own liveness
    // test, so a test can ask whether that run still counts.
    accountReasoning: (_db, _owner, current) => new Promise((resolve, reject) => waiting.push({ resolve, reject, current })),
  };
  return { feed: async () => feed, views: async () => reasoningModule, waiting };
}

afterEach(() => {
  // Restored after every test, since polling and zero delays elsewhere need a clock that moves by
  // itself.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the insights block's live findings", () => {
  it("shows its loading line, then the report's findings with the counts on the slot", async () => {
    const element = slot();
    const held = heldFeed();
    const insights = createReasoningInsights({ element, db: backend(), owner: OWNER, isCurrent: () => true, feed: held.feed, views: held.views });
    // Not awaited: the loading state is painted before the first await inside refresh(), so the
    // next assertions can read it straight away.
    const done = insights.refresh();
    expect(element.getAttribute("data-health-state")).toBe("loading");
    expect(element.querySelector('[role="status"]')!.textContent).toBe(INSIGHTS_LOADING);
    expect(element.getAttribute("aria-busy")).toBe("true");
    // The feed is called only after both module promises resolve, so the entry appears a little
    // later and indexing the list at once would find nothing.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1), PATIENCE);
    held.waiting[0]!.resolve(report());
    await done;
    expect(element.getAttribute("data-health-state")).toBe("ready");
    // The count is written on the inner view when the report is mounted, then copied to the slot
    // with the other data-health- attributes, which also replaces "loading".
    expect(element.getAttribute("data-health-total")).toBe("1");
    expect(element.hasAttribute("aria-busy")).toBe(false);
    const card = element.querySelector("[data-current-findings] .indicator-review")!;
    expect(card.getAttribute("data-health-analyte")).toBe("Калий");
    expect(card.querySelector(".indicator-guide")!.textContent).not.toBe("");
    expect(element.querySelector("select")!.value).toBe("6");
  });

  it("shows the failure with a retry that runs the reasoning again", async () => {
    const element = slot();
    const held = heldFeed();
    const insights = createReasoningInsights({ element, db: backend(), owner: OWNER, isCurrent: () => true, feed: held.feed, views: held.views });
    const first = insights.refresh();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1), PATIENCE);
    // The message of this error is not shown; the block paints its own fixed failure line whatever
    // was thrown.
    held.waiting[0]!.reject(new Error("Не удалось загрузить записи."));
    await first;
    expect(element.getAttribute("data-health-state")).toBe("error");
    expect(element.querySelector(".kivo-error")!.textContent).toBe(INSIGHTS_FAILED);
    const retry = element.querySelector<HTMLButtonElement>("[data-insights-retry]")!;
    expect(retry.textContent).toBe(INSIGHTS_RETRY);
    retry.click();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(2), PATIENCE);
    held.waiting[1]!.resolve(report());
    await vi.waitFor(() => expect(element.getAttribute("data-health-state")).toBe("ready"), PATIENCE);
  });

  it("ends a run whose worker never answers in the failure with a retry, the worker ended", async () => {
    // Only the two timeout functions are faked, so dates stay real and the fixture keeps its age.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const element = slot();
    let terminated = 0;
    const silent: ReasoningWorker = { addEventListener: () => undefined, postMessage: () => undefined, terminate: () => void (terminated += 1) };
    const insights = createReasoningInsights({
      element,
      db: backend(),
      owner: OWNER,
      isCurrent: () => true,
      // Feed, views and calculation are handed over from the static imports, so none of them
      // spends real time loading while the fake clock runs ahead.
      feed: async () => ({ accountReasoning }),
      views: async () => reasoningModule,
      run: { start: () => silent, load: async () => ({ calculateOnDevice }) },
    });
    const done = insights.refresh();
    // One millisecond short of the limit the run must still be loading; the single millisecond
    // after it completes the limit and ends the run.
    await vi.advanceTimersByTimeAsync(REASONING_TIME_LIMIT_MS - 1);
    expect(element.getAttribute("data-health-state")).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(terminated).toBe(1);
    expect(element.getAttribute("data-health-state")).toBe("error");
    expect(element.querySelector("[data-insights-retry]")).not.toBeNull();
  });

  it("drops an answer that arrives after a sign-out or after a newer run began", async () => {
    const element = slot();
    const held = heldFeed();
    let current = true;
    const insights = createReasoningInsights({ element, db: backend(), owner: OWNER, isCurrent: () => current, feed: held.feed, views: held.views });
    const stale = insights.refresh();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1), PATIENCE);
    current = false;
    expect(held.waiting[0]!.current()).toBe(false);
    held.waiting[0]!.resolve(report());
    await stale;
    expect(element.querySelector(".indicator-review")).toBeNull();
    // A dropped run paints neither findings nor a failure, so the state it set at the start
    // remains.
    expect(element.getAttribute("data-health-state")).toBe("loading");

    // The page counts as current again, so from here the run number alone decides: the older run
    // holds 2, the newer one 3.
    current = true;
    const older = insights.refresh();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(2), PATIENCE);
    const newer = insights.refresh();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(3), PATIENCE);
    expect(held.waiting[1]!.current()).toBe(false);
    // Without the liveness test in the catch branch, this late failure would paint an error over
    // the newer run's loading line.
    held.waiting[1]!.reject(new Error("late"));
    await older;
    expect(element.getAttribute("data-health-state")).toBe("loading");
    held.waiting[2]!.resolve(report());
    await newer;
    // One turn of the timer queue lets leftover callbacks finish, so a late overwrite would show
    // in the last assertion.
    await settled();
    expect(element.getAttribute("data-health-state")).toBe("ready");
  });
});
