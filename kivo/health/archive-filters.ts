// The search and period rules both archives of the labs tab share (the
// laboratory list and the diagnostics), and their no-match message.
import { shiftDay } from "../../common/days.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { copy } from "./health-format.ts";

// Lower case, ё as е, one spelling of a clinic network, and dashes, commas,
// brackets and white space as single blanks.
export function searchText(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replaceAll("ё", "е") /* i18n-ignore */
    .replaceAll("medsi", "медси") /* i18n-ignore */
    .replace(/[-\u2010\u2011\u2013\u2014,()\s]+/g, " ")
    .trim();
}

export function searchTerms(query: unknown): string[] {
  return searchText(query)
    .split(" ")
    .filter((term) => term !== "");
}

// The first day of a period of `days` days ending on `to`; none for all dates.
export function periodFrom(days: unknown, to: string): string | null {
  if (days === null || days === undefined || days === "" || days === "all") return null;
  const count = Number(days);
  return Number.isFinite(count) && count >= 1 ? shiftDay(to, -(Math.floor(count) - 1)) : null;
}

export function withinPeriod(date: unknown, start: string | null, to: string): boolean {
  if (!start) return true;
  const day = typeof date === "string" ? date.slice(0, 10) : "";
  return day !== "" && day >= start && day <= to;
}

export function filteredEmpty(esc: Escape): string {
  return `<p class="kivo-empty">${copy("Совпадений нет. Измените запрос или сбросьте фильтры.", "No matches. Change your search or reset filters.", esc)}</p>`;
}
