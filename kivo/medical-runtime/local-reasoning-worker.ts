// The reasoning worker: one reasoning input in, its report or the code of a
// failed calculation out. Started for one run and ended after it.
import { CALCULATION_FAILED } from "./reasoning/calculate.ts";
import { evaluateLocalReasoningAsync } from "./reasoning/evaluation.ts";
import type { ReasoningInput } from "./reasoning/reasoning-types.ts";

globalThis.addEventListener("message", async (event: MessageEvent<ReasoningInput>) => {
  try {
    globalThis.postMessage({ report: await evaluateLocalReasoningAsync(event.data) });
  } catch {
    globalThis.postMessage({ error: CALCULATION_FAILED });
  }
});
