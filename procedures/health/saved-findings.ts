// The findings an earlier analysis saved in the archive (its insights and
// hypotheses): shown as saved and never evaluated again. The reasoning on the
// device lists them in its report; the health panel hands the account's to
// the findings tab with what its evidence tells of them.
import { isRecord, type Loose } from "../../common/guards.ts";

export interface SavedFinding {
  id: string;
  type: "observation" | "hypothesis";
  title: string;
  body: string;
  as_of: string;
  evidence: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const present = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
const first = (...values: unknown[]): unknown => values.find(present);
const byId = (a: SavedFinding, b: SavedFinding): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

// A record the person may see: neither it nor its whole kind marked hidden.
const HIDDEN = new Set<unknown>([false, "false", "no", "0"]);
function visible(value: unknown): boolean {
  const record: Loose = isRecord(value) ? value : {};
  return !HIDDEN.has(record.user_facing) && !HIDDEN.has(record.user_facing_global);
}

// Of the owner's own rows (the caller drops other owners', children's and
// deleted ones): the insights not dismissed nor part of a hypothesis, and the
// active hypotheses, each kind in id order, so the order rows arrive in never
// shows. `dayOf` gives the day of a stored time stamp in the caller's zone.
export function savedFindings(insights: readonly Loose[], hypotheses: readonly Loose[], dayOf: (value: unknown) => string): SavedFinding[] {
  const saved = (row: Loose, type: SavedFinding["type"]): SavedFinding => ({
    id: text(row.id),
    type,
    title: text(row.title),
    body: text(first(row.body, row.description)),
    as_of: dayOf(row.updated_at) || dayOf(row.generated_at),
    evidence: row.evidence ?? row.config ?? {},
  });
  const kept = insights
    .filter((row) => text(row.id) !== "" && !present(row.dismissed_at) && !present(row.hypothesis_id) && visible(row.evidence))
    .map((row) => saved(row, "observation"))
    .sort(byId);
  const active = hypotheses
    .filter((row) => text(row.id) !== "" && row.status === "active" && visible(row.config))
    .map((row) => saved(row, "hypothesis"))
    .sort(byId);
  return [...kept, ...active];
}

// An entry of the health panel's `reasoning.items`: the saved finding with
// the period, rule version and domain its evidence names.
export function panelFindings(insights: readonly Loose[], hypotheses: readonly Loose[], dayOf: (value: unknown) => string): Loose[] {
  return savedFindings(insights, hypotheses, dayOf).map((finding) => {
    const evidence: Loose = isRecord(finding.evidence) ? finding.evidence : {};
    const named: Loose = {};
    for (const field of ["period_start", "period_end", "rule_version", "domain"]) if (typeof evidence[field] === "string") named[field] = evidence[field];
    return { ...named, ...finding };
  });
}
