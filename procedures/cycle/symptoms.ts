// The cycle symptoms of one day: the person sends the whole day's selection,
// and it replaces the day's marks of the codes the catalogue still offers. A
// mark of a code the catalogue no longer offers cannot be shown in the form,
// so no save can mean to remove it: it stays.
import type { Row } from "../../query/query.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { refuse } from "../refusal.ts";

export const CYCLE_NOTE_LIMIT = 1_000;

export interface CycleSymptomMark {
  code: string;
  severity: number | null;
  notes: string | null;
}

export interface CycleSymptomPlan {
  remove: string[];
  update: { id: string; severity: number | null; notes: string | null }[];
  insert: Loose[];
  kept: Row[];
}

const bad = (): never => refuse("invalid_symptoms", "Проверьте отмеченные симптомы");

// The ticked symptoms, each an active catalogue code given once with an
// optional severity of 1 to 10 and an optional comment.
export function cycleSymptomMarks(list: readonly unknown[], active: ReadonlySet<string>): CycleSymptomMark[] {
  const seen = new Set<string>();
  return list.map((item) => {
    if (!isRecord(item) || typeof item.code !== "string" || !active.has(item.code) || seen.has(item.code)) bad();
    const { code, severity, notes } = item as Loose & { code: string };
    seen.add(code);
    if (severity !== null && severity !== undefined && !(Number.isInteger(severity) && (severity as number) >= 1 && (severity as number) <= 10)) bad();
    if (notes !== null && notes !== undefined && (typeof notes !== "string" || [...notes].length > CYCLE_NOTE_LIMIT)) bad();
    const text = typeof notes === "string" && notes.trim() !== "" ? notes : null;
    return { code, severity: (severity as number | null | undefined) ?? null, notes: text };
  });
}

// What the save does to the day's manual marks `existing`: a code sent again
// keeps its row with the new severity and comment, a code of the catalogue not
// sent loses its row, and a code outside the catalogue keeps its row as it is.
export function cycleSymptomPlan(existing: readonly Row[], active: ReadonlySet<string>, marks: readonly CycleSymptomMark[], fresh: (mark: CycleSymptomMark) => Loose): CycleSymptomPlan {
  const plan: CycleSymptomPlan = { remove: [], update: [], insert: [], kept: [] };
  const held = new Map<string, Row>();
  for (const row of existing) {
    const code = String(row.symptom_code);
    if (!active.has(code)) plan.kept.push(row);
    else if (held.has(code)) plan.remove.push(String(row.id));
    else held.set(code, row);
  }
  for (const mark of marks) {
    const row = held.get(mark.code);
    if (!row) {
      plan.insert.push(fresh(mark));
      continue;
    }
    held.delete(mark.code);
    if ((row.severity ?? null) !== mark.severity || (row.notes ?? null) !== mark.notes) {
      plan.update.push({ id: String(row.id), severity: mark.severity, notes: mark.notes });
    }
  }
  for (const row of held.values()) plan.remove.push(String(row.id));
  return plan;
}
