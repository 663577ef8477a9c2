// The phone's re-reading of a document's unparsed lines on the device, for
// the import workspace: rows proposed only where every field stands literally
// in the line, for one owner while that owner's check is still active, and
// the analysis panel's text for a failure.
import type { Catalog } from "../../../procedures/labs/catalog.ts";
import { medicalText } from "../archive/medical-text.ts";
import { recoverPrintedRows, type AssistResult } from "./recognition-assist.ts";

export interface OwnerContext {
  ownerId: string;
  active(): boolean;
  getOwner(): string | null | undefined;
}

export function assistDocument(context: OwnerContext, document: { rows?: unknown; errors?: unknown }, catalog: Catalog): AssistResult {
  const live = () => context.active() && context.getOwner() === context.ownerId;
  if (!live()) throw new Error("expired");
  const result = recoverPrintedRows(document, catalog);
  if (!live()) throw new Error("expired");
  return result;
}

const FAILURES: Readonly<Record<string, readonly [string, string]>> = {
  context: ["В одном документе может быть до 250 строк.", "Up to 250 rows per report."],
  no_series: ["В выборке нет сопоставимых измерений за разные дни.", "No comparable measurements on different days."],
  medical_tool_rejected: ["Предложение не прошло проверку по источникам.", "Proposal failed source validation."],
  response: ["Ответ не прошёл проверку формата.", "Response failed validation."],
  research_snapshot_changed: ["История изменилась. Открой «Гипотезы» заново.", "History changed. Reopen Hypotheses."],
};
const DEFAULT_FAILURE = ["Не удалось проверить результат. Изменения не внесены.", "Could not verify the result. No changes were made."] as const;

// The panel's text for a failure, by its code, in the page language.
export function failure(error: unknown): string {
  const code = error instanceof Error ? error.message : String(error);
  const [ru, en] = (Object.hasOwn(FAILURES, code) ? FAILURES[code] : undefined) ?? DEFAULT_FAILURE;
  return medicalText(ru, en);
}
