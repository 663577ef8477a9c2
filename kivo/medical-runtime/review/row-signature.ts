// When two transcribed rows are the same printed result: the page, the name,
// the value, the comparison and the unit, specimen and method, each compared
// by a loose text key so that a re-read of the same page finds the same row.
import { yoAsYe } from "../../../procedures/labs/units.ts";

export interface SignedRow {
  sourcePage?: unknown;
  name?: unknown;
  value?: unknown;
  valueText?: unknown;
  operator?: unknown;
  unit?: unknown;
  material?: unknown;
  method?: unknown;
}

// Trimmed, lower case, "ё" as "е", white space as one space; empty for
// anything but text.
export function textKey(value: unknown): string {
  if (typeof value !== "string") return "";
  return yoAsYe(value.trim().toLowerCase()).replace(/\s+/g, " ");
}

// The page of a row, 1 when missing or 0.
export function rowPage(row: { sourcePage?: unknown } | null | undefined): number {
  const page = row?.sourcePage;
  return typeof page === "number" && Number.isFinite(page) && page !== 0 ? page : 1;
}

export function sourceSignature(row: SignedRow): string {
  const value = row.value === null || row.value === undefined ? textKey(row.valueText) : row.value;
  return JSON.stringify([rowPage(row), textKey(row.name), value, typeof row.operator === "string" ? row.operator : "", textKey(row.unit), textKey(row.material), textKey(row.method)]);
}
