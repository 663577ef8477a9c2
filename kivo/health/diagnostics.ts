// The diagnostics archive of the labs tab: studies grouped by modality (and
// for imaging by body region), the search with its modality words and
// synonyms, and the period.
import { isRecord, type Loose } from "../../common/guards.ts";
import { translateCopy } from "../../theme/i18n.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { localDay } from "../../page-kit/account-clock.ts";
import { filteredEmpty, periodFrom, searchTerms, searchText, withinPeriod } from "./archive-filters.ts";
import { copy, date, keyed, medicalSource } from "./health-format.ts";
import { providerLine } from "./source-text.ts";

export const OTHER_DIAGNOSTICS = "Другая диагностика";
export const OTHER_REGION = "Другая область";
/**
 * The groups that diagnosticsHTML splits further by body region.
 */
const REGIONAL_GROUPS = new Set(["КТ", "МРТ", "Рентген", "УЗИ"]);
/**
 * First search words that name a group exactly; filterDiagnostics then refuses studies of other
 * groups.
 */
const STRICT: Readonly<Record<string, string>> = { кт: "КТ", ct: "КТ", мрт: "МРТ", mri: "МРТ", узи: "УЗИ", ultrasound: "УЗИ" };

const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
/**
 * An empty date also falls through to collected_at, since || tests for an empty string and not
 * just for a missing value.
 */
const studyDate = (row: Loose): string => text(row.date) || text(row.collected_at);

/**
 * The modality "Другое" says nothing useful, so it is passed over like an empty one in favour of
 * the row's group, then of the general fallback.
 */
export function diagnosticGroup(row: Loose): string {
  const modality = text(row.modality).trim();
  if (modality && modality !== "Другое") return modality;
  return text(row.group).trim() || OTHER_DIAGNOSTICS;
}

export interface ModalityQuery {
  type: "mammography" | "xray";
  terms: string[];
}

/**
 * Brings a query and a row to the same spelling, so both sides must pass through here before they
 * are compared. Lowercasing comes before the ё replacement, which knows the small letter alone.
 * The dash range lets an x-ray typed with a non-breaking hyphen match the plain one.
 */
function modalityForm(value: unknown): string {
  return text(value)
    .normalize("NFKC")
    .toLowerCase()
    .replaceAll("ё", "е") /* i18n-ignore */
    .replace(/[\u2010-\u2014\u2212]/g, "-")
    .trim(); /* i18n-ignore */
}

/**
 * Anchored at the start and closed by a space or the end, so "рентгенолог" is not taken for the
 * modality. The lookahead is used because \b in JavaScript knows only ASCII word characters and
 * fails after Cyrillic letters.
 */
const MODALITY_WORDS: readonly [ModalityQuery["type"], RegExp][] = [
  ["mammography", /^(?:маммограф(?:ия|ии|ию|ией)|ммг|mammograph(?:y|ies)|mammograms?)(?=\s|$)/],
  ["xray", /^(?:рентген(?:ография|ографии|ографию|ографией|овские снимки|овский снимок)?|x[- ]?rays?|radiograph(?:y|s)?)(?=\s|$)/],
];

/**
 * Splits a query into its leading modality and the words after it: "Рентген лёгких" gives type
 * xray with terms ["легких"]. Gives null when the query doesn't begin with a listed word, and the
 * general search then takes over.
 */
export function parseDiagnosticModality(input: unknown): ModalityQuery | null {
  const form = modalityForm(input);
  for (const [type, words] of MODALITY_WORDS) {
    const found = words.exec(form);
    if (found)
      return {
        type,
        terms: form
          .slice(found[0].length)
          .split(/\s+/)
          .filter((word) => word !== ""),
      };
  }
  return null;
}

export function matchesDiagnosticModality(row: Loose, query: ModalityQuery, extraFields: readonly unknown[] = []): boolean {
  // The row's group goes through the same word list, so a Russian group name answers an English
  // query of the same type.
  if (parseDiagnosticModality(diagnosticGroup(row))?.type !== query.type) return false;
  const haystack = modalityForm([row.title, row.summary, row.body_region, row.provider, row.specialty, ...extraFields].map(text).join(" "));
  // A query of the modality alone has no terms, and every is true on an empty list, so the whole
  // group matches.
  return query.terms.every((term) => haystack.includes(term));
}

const isEcg = (row: Loose) => /(?:^| )(?:экг|ecg|электрокардиог)/.test(searchText(row.title)); /* i18n-ignore */

/**
 * Extra words for the haystack of the general search, so a study is found under names that its
 * title doesn't use.
 */
function synonyms(row: Loose, group: string, ecg: boolean): string {
  const title = text(row.title).toLowerCase();
  const words: string[] = [];
  if (ecg) words.push("экг ecg электрокардиограмма"); /* i18n-ignore */
  if (group === "Дыхательные тесты") words.push("дыхательный тест"); /* i18n-ignore */
  if (/нейромиограф|электромиограф|энмг/.test(title)) words.push("энмг эмг электронейромиография"); /* i18n-ignore */
  if (title.includes("гистолог")) words.push("гистология биопсия"); /* i18n-ignore */
  if (/pylori|хеликобактер/.test(title)) words.push("хеликобактер пилори helicobacter pylori"); /* i18n-ignore */
  return words.join(" ");
}

// The studies within the period that the query finds.
export function filterDiagnostics(rows: readonly Loose[], query: unknown = "", days: unknown = "all", to: string = localDay()): Loose[] {
  const start = periodFrom(days, to);
  const terms = searchTerms(query);
  const modality = parseDiagnosticModality(query);
  return rows.filter((row) => {
    const day = studyDate(row);
    // The period is tested first, so it narrows the list even when the query is empty.
    if (!withinPeriod(day, start, to)) return false;
    if (terms.length === 0) return true;
    const group = diagnosticGroup(row);
    // The day is searchable as stored and as displayed, and the title, region and group also in
    // translation, so a query may use what either language shows.
    const extra = [day, day ? date(day) : "", row.original_filename, row.clinician, ...[row.title, row.body_region, group].map((value) => (text(value) ? translateCopy(text(value), true) : ""))];
    // Must return here: the general search would also accept a study of another group whose report
    // merely mentions the modality.
    if (modality) return matchesDiagnosticModality(row, modality, extra);
    const ecg = isEcg(row);
    const first = terms[0]!;
    // Terms match as substrings, and "кт" occurs inside words such as "бактерии"; the group test
    // keeps such studies out.
    if (STRICT[first] && group !== STRICT[first]) return false;
    if ((first === "экг" || first === "ecg") && !ecg) return false; /* i18n-ignore */
    const haystack = searchText([row.title, group, row.body_region, row.provider, row.specialty, row.summary, ...extra, synonyms(row, group, ecg)].map(text).join(" "));
    return terms.every((term) => haystack.includes(term));
  });
}

/**
 * Sorts a copy, as the input is read-only. Dates compare as strings, equal ones keep their order,
 * and studies without a date come last.
 */
const newestFirst = (rows: readonly Loose[]) => [...rows].sort((a, b) => (studyDate(a) < studyDate(b) ? 1 : studyDate(a) > studyDate(b) ? -1 : 0));

/**
 * With noText an absent report is stated in words; otherwise an empty paragraph takes its place.
 */
function studyBody(row: Loose, esc: Escape, noText: boolean): string {
  const summary = text(row.summary).trim();
  const provider = providerLine(row, esc);
  const report = summary ? `<p translate="no">${esc(summary)}</p>` : noText ? `<p>${copy("В записи нет текста заключения.", "No report text in this record.", esc)}</p>` : `<p translate="no"></p>`;
  return report + (provider ? `<p class="small">${provider}</p>` : "");
}

/**
 * A Map keeps insertion order, so with rows sorted newest first, the group holding the newest
 * study comes first and the order inside a group stays. A new key gets its array through set,
 * which returns the map.
 */
const grouped = <T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> => {
  const groups = new Map<string, T[]>();
  for (const row of rows) (groups.get(key(row)) ?? groups.set(key(row), []).get(key(row))!).push(row);
  return groups;
};

function studyHTML(row: Loose, esc: Escape): string {
  return `<details class="study-report"><summary>${esc(date(studyDate(row)))} · ${medicalSource(row.title, esc)}</summary>${studyBody(row, esc, false)}</details>`;
}

/**
 * Flat gives one list where each summary names the study and its place; otherwise studies nest by
 * group. The two forms also have different messages for an empty list.
 */
export function diagnosticsHTML(items: readonly Loose[], esc: Escape, flat = false): string {
  const rows = newestFirst(items.filter(isRecord));
  if (flat) {
    if (rows.length === 0) return filteredEmpty(esc);
    return rows
      .map((row) => {
        const group = diagnosticGroup(row);
        // Falls back from provider to body region to group, so the summary line has a place to
        // show.
        const where = text(row.provider).trim() || text(row.body_region).trim() || group;
        return (
          `<details class="study-report"><summary><strong>${medicalSource(text(row.title) || group, esc)}</strong>` +
          `<span class="lab-source">${esc(date(studyDate(row)))} · <span translate="no">${esc(where)}</span></span></summary>${studyBody(row, esc, true)}</details>`
        );
      })
      .join("");
  }
  if (rows.length === 0) return `<p class="kivo-empty">${keyed("Исследований не найдено.", esc)}</p>`;
  return [...grouped(rows, diagnosticGroup)]
    .map(([group, studies]) => {
      // A study without a region goes under OTHER_REGION, so the region counts add up to the
      // group's count.
      const inner = REGIONAL_GROUPS.has(group)
        ? [...grouped(studies, (row) => text(row.body_region).trim() || OTHER_REGION)]
            .map(([region, inRegion]) => `<details class="study-region"><summary>${keyed(region, esc)} · ${inRegion.length}</summary>${inRegion.map((row) => studyHTML(row, esc)).join("")}</details>`)
            .join("")
        : studies.map((row) => studyHTML(row, esc)).join("");
      return `<details class="study-group"><summary>${keyed(group, esc)} · ${studies.length}</summary>${inner}</details>`;
    })
    .join("");
}
