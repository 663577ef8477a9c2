// Small readers of stored values both ledgers share.
import { stampTime } from "../../common/zone.ts";

// A stored instant (time stamp text, milliseconds or a date) in milliseconds, or null.
export function instantOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== "string" && typeof value !== "number") return null;
  return stampTime(value);
}

// A value as text; nothing gives the empty text.
export const textOf = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

// Days are counted in UTC when no zone is given.
export const zoneOrUtc = (zone: string | null | undefined): string => (zone && zone.trim() !== "" ? zone : "UTC");
