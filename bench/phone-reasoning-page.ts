// The page of the phone reasoning bench, bundled for Chromium: the phone's
// reasoning refresh over an in-memory store and the findings view painted
// into this document, once with a worker started for the run (cold) and once
// with the owner's kept worker after one new row, in alternated rounds; each
// side lays its findings out over its own last view.
import { createMemoryAdapter } from "../kivo/medical-runtime/archive/memory-adapter.ts";
import { calculateOnDevice, createReasoningSession } from "../kivo/medical-runtime/reasoning/calculate.ts";
import { refreshLocalReasoning, type RefreshOptions } from "../kivo/medical-runtime/reasoning/local-refresh.ts";
import { mountLocalReasoning } from "../kivo/medical-runtime/reasoning/reasoning-report-view.ts";
import { OWNER, withCreatinine, yearOfData } from "../kivo/medical-runtime/reasoning/reasoning-test-kit.ts";
import type { ReasoningInput } from "../kivo/medical-runtime/reasoning/reasoning-types.ts";

const NOW = "2026-12-20T12:00:00.000Z";

async function measure(rounds: number, warmUp: number, workerAddress: string) {
  const start = () => new Worker(workerAddress, { type: "module" });
  // Each side repaints its own view, as a screen showing the last report does.
  const view = () => document.body.appendChild(document.createElement("div"));
  const cold = { adapter: createMemoryAdapter({ ownerId: OWNER }), root: view(), calculate: (input: ReasoningInput) => calculateOnDevice(input, { start }) };
  const session = createReasoningSession(OWNER, { start });
  const kept = { adapter: createMemoryAdapter({ ownerId: OWNER }), root: view(), calculate: (input: ReasoningInput) => session.run(input) };
  let input: ReasoningInput = { ...yearOfData(), now: NOW };
  // From the refresh call until the findings view is laid out in the document.
  const refresh = async (side: typeof cold): Promise<number> => {
    const { ownerId: _owner, previous: _previous, catalog: _catalog, knowledgeVersion: _knowledge, localEntries: _entries, ...rows } = input;
    const began = performance.now();
    const report = await refreshLocalReasoning(side.adapter, { ...(rows as Omit<RefreshOptions, "ownerId">), ownerId: OWNER, localEntries: [], calculate: side.calculate });
    mountLocalReasoning(side.root, report, "ru", undefined, new Date(NOW));
    void side.root.getBoundingClientRect();
    return performance.now() - began;
  };
  const times = { cold: [] as number[], kept: [] as number[], rows: 0, readings: input.measurements!.length };
  for (let round = 0; round < warmUp + rounds; round += 1) {
    // One more laboratory value, a new one each round.
    input = withCreatinine(input, `bench-kept-${round}`, `2026-12-${String(1 + (round % 28)).padStart(2, "0")}`, 90 + round);
    const order = round % 2 === 0 ? (["cold", "kept"] as const) : (["kept", "cold"] as const);
    for (const side of order) {
      const ms = await refresh(side === "cold" ? cold : kept);
      if (round >= warmUp) times[side].push(ms);
    }
  }
  session.end();
  times.rows = input.labResults!.length;
  return times;
}

(window as unknown as { benchReasoning: typeof measure }).benchReasoning = measure;
