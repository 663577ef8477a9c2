// The answers of the health reads over derived records: pages of history and
// diagnostics rows, the text search over what a person sees of a record, the
// period filter, the follow-ups and the health panel. Answers are new
// records; a derived row handed out is a copy.
import { isRecord, type Loose } from "../../common/guards.ts";
import { DIAGNOSTICS_CONTRACT, HEALTH_PANEL_CONTRACT, MEDICAL_FOLLOWUPS_CONTRACT, MEDICAL_HISTORY_CONTRACT } from "../contracts.ts";
import type { LabPanel } from "../labs/lab-dynamics.ts";
import type { HealthPanel } from "./health-panel.ts";
import type { FollowUp } from "./medical-records.ts";

export const PAGE_DEFAULT = 250;
export const PAGE_MAX = 1000;

export interface Page<C extends string> {
  contract_version: C;
  items: Loose[];
  pagination: { offset: number; limit: number; total: number };
}

export interface PageArgs {
  p_offset?: number;
  p_limit?: number;
}

const copy = <T>(value: T): T => structuredClone(value);

export function pageOf<C extends string>(contract: C, rows: readonly Loose[], args: PageArgs): Page<C> {
  const offset = Math.max(0, Math.trunc(args.p_offset ?? 0));
  const limit = Math.min(PAGE_MAX, Math.max(1, Math.trunc(args.p_limit ?? PAGE_DEFAULT)));
  return { contract_version: contract, items: copy(rows.slice(offset, offset + limit)), pagination: { offset, limit, total: rows.length } };
}

// What a person sees of a history or diagnostics record: its title and
// type, its report text, the clinic, the doctor and the specialty, the file
// name and the date (also as the list prints it, DD.MM.YYYY). Ids, owners
// and other members are not searched.
const SEEN_FIELDS = ["title", "category", "summary", "provider", "clinician", "clinician_name", "specialty", "appointment_specialty", "original_filename", "modality", "group", "body_region", "date"] as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

export function seenText(row: Loose): string {
  const parts: string[] = [];
  for (const field of SEEN_FIELDS) {
    const value = row[field];
    if (typeof value === "string" || typeof value === "number") parts.push(String(value));
  }
  const day = typeof row.date === "string" ? DAY.exec(row.date) : null;
  if (day) parts.push(`${day[3]}.${day[2]}.${day[1]}`);
  return parts.join("\n").toLowerCase();
}

export function matching(rows: readonly Loose[], query: string | null | undefined): Loose[] {
  const wanted = (query ?? "").toLowerCase();
  return wanted === "" ? [...rows] : rows.filter((row) => seenText(row).includes(wanted));
}

// Rows dated within the days (both included); a row without a date fails any bound.
export function withinDays(rows: readonly Loose[], from?: string | null, to?: string | null): Loose[] {
  if (!from && !to) return [...rows];
  return rows.filter((row) => {
    const day = typeof row.date === "string" ? row.date.slice(0, 10) : "";
    return day !== "" && (!from || day >= from) && (!to || day <= to);
  });
}

export const historyPage = (rows: readonly Loose[], args: PageArgs) => pageOf(MEDICAL_HISTORY_CONTRACT, rows, args);
export const diagnosticsPage = (rows: readonly Loose[], args: PageArgs) => pageOf(DIAGNOSTICS_CONTRACT, rows, args);

export function followupsAnswer(items: readonly FollowUp[]): { contract_version: typeof MEDICAL_FOLLOWUPS_CONTRACT; items: FollowUp[] } {
  return { contract_version: MEDICAL_FOLLOWUPS_CONTRACT, items: copy([...items]) };
}

// The health panel: the given one (summary readings and the rest it holds)
// with its version, the wellbeing index and the laboratory panels, and the
// saved findings when they are given.
export function panelAnswer(panel: Loose, index: unknown, panels: readonly LabPanel[], findings?: readonly Loose[]): HealthPanel {
  const base = isRecord(panel) ? panel : {};
  const summary = isRecord(base.summary) ? (base.summary as HealthPanel["summary"]) : {};
  const reasoning = findings ? { reasoning: { items: copy([...findings]) } } : {};
  return { ...base, contract_version: HEALTH_PANEL_CONTRACT, summary, wellbeing_index: index, labs: { panels: copy([...panels]) as unknown as Loose[] }, ...reasoning } as HealthPanel;
}
