// The on-device reasoning over a year of one person's records: a full
// evaluation (no stored snapshot) beside an incremental one after one new
// laboratory value (the year's snapshot stored), measured in the same run.
// Two figures: the whole run (facts, signatures, rules, chronology, journal)
// and the bucket evaluation alone, the step the stored cache spares. Both are
// shown without a goal: what a person waits for is the refresh after one new
// row end to end, which the phone's reasoning case judges.
import { bucketSignatures, evaluateIncrementally, evaluateLocalReasoningAsync } from "../kivo/medical-runtime/reasoning/evaluation.ts";
import { KNOWLEDGE_VERSION, inputFacts } from "../kivo/medical-runtime/reasoning/facts.ts";
import { labRow, recognitionRow, yearOfData } from "../kivo/medical-runtime/reasoning/reasoning-test-kit.ts";
import type { ReasoningInput } from "../kivo/medical-runtime/reasoning/reasoning-types.ts";
import { medianCallMs } from "./rounds.ts";

const ROUNDS = 9;
const ROUND_MS = 150;

// Median milliseconds per call, after a warm-up.
async function perCall(work: () => unknown): Promise<number> {
  for (let warm = 0; warm < 5; warm += 1) await work();
  return medianCallMs(work, ROUNDS, ROUND_MS);
}

function withOneValue(year: ReasoningInput): ReasoningInput {
  const id = "bench-new-creatinine";
  return {
    ...year,
    labResults: [...year.labResults!, labRow({ id, doc: "doc-12", at: "2026-12-01T08:00:00+03:00", name: "Креатинин", value: 97, unit: "мкмоль/л", reference: "62-106", low: 62, high: 106 })],
    recognitions: [...year.recognitions!, recognitionRow(id, "kidney.creatinine")],
  };
}

const times = (ratio: number) => `${ratio.toFixed(2)}×`;

// Prints its figures; answers the targets it missed.
export async function benchReasoning(): Promise<string[]> {
  const year = yearOfData();
  const stored = (await evaluateLocalReasoningAsync(year)).snapshot;
  const next = withOneValue(year);
  const check = await evaluateLocalReasoningAsync({ ...next, previous: stored });
  if (check.recalculation.changed.join() !== "kidney.creatinine") throw new Error(`reasoning bench: re-evaluated ${check.recalculation.changed.join(", ")}`);

  const fullRun = await perCall(() => evaluateLocalReasoningAsync({ ...next, previous: null }));
  const incrementalRun = await perCall(() => evaluateLocalReasoningAsync({ ...next, previous: stored }));

  const facts = inputFacts(next);
  const signatures = await bucketSignatures(facts);
  const fullBuckets = await perCall(() => evaluateIncrementally(facts, undefined, KNOWLEDGE_VERSION, signatures));
  const incrementalBuckets = await perCall(() => evaluateIncrementally(facts, stored.evaluation, KNOWLEDGE_VERSION, signatures));

  const buckets = Object.keys(stored.evaluation?.buckets ?? {}).length;
  console.log(
    `\nbench: reasoning over a year of one person's records (${year.labResults!.length} laboratory results in ${buckets} buckets, ` +
      `${year.measurements!.length} diary and phone readings, ${year.healthEvents!.length} check-ins, ${year.intakes!.length} intakes), ` +
      `full evaluation vs incremental after one new value (no goal here: the refresh end to end is judged in the phone's reasoning case)`,
  );
  const rows = [
    ["", "full", "incremental", "full/incremental"],
    ["whole run", `${fullRun.toFixed(2)} ms`, `${incrementalRun.toFixed(2)} ms`, times(fullRun / incrementalRun)],
    ["bucket evaluation", `${fullBuckets.toFixed(3)} ms`, `${incrementalBuckets.toFixed(3)} ms`, times(fullBuckets / incrementalBuckets)],
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) console.log(("  " + row.map((cell, column) => cell.padEnd(widths[column]!)).join("   ")).trimEnd());
  console.log(
    `  (${check.recalculation.reused.length} buckets reused, 1 evaluated again; both runs also rebuild every fact, sign every bucket, rebuild the chronology of ${check.chronology.length} rows ` +
      `and run the research, which the stored snapshot does not spare)`,
  );
  return [];
}
