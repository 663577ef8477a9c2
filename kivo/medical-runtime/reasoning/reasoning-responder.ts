// What the reasoning worker answers. A plain reasoning input: its report (a
// worker started for one run). A session message: the input rebuilt from the
// parts that changed since the last one, and only the parts of the report
// that changed, so that a worker kept for one owner copies little after a
// small change. A failed calculation answers its code and forgets what the
// session held; the page then starts over with a new worker.
import { CALCULATION_FAILED } from "./calculate.ts";
import { evaluateLocalReasoningAsync, keptDerivations } from "./evaluation.ts";
import { applyChange, changeOf, itself, REPORT_DEPTH, type Change, type Held, type Sent } from "./reasoning-delta.ts";
import type { ReasoningInput } from "./reasoning-types.ts";

export type ReasoningAnswer = { report: unknown } | { session: { report: Change | null } } | { error: string };

export function createReasoningResponder(): (message: unknown) => Promise<ReasoningAnswer> {
  let input: Held = { value: undefined };
  let report: Sent = {};
  // The rows of `input` are the worker's own and never edited, so what was
  // derived from the same row objects holds; nor is a report edited once
  // answered, so the report itself is what was sent.
  let kept = keptDerivations();
  return async (message) => {
    const session = message && typeof message === "object" && "session" in message ? (message as { session: { input: Change } }).session : null;
    try {
      if (!session) return { report: await evaluateLocalReasoningAsync(message as ReasoningInput) };
      const whole = applyChange(input, session.input) as ReasoningInput;
      return { session: { report: changeOf(report, await evaluateLocalReasoningAsync(whole, kept), REPORT_DEPTH, itself) } };
    } catch {
      input = { value: undefined };
      report = {};
      kept = keptDerivations();
      return { error: CALCULATION_FAILED };
    }
  };
}
