// i18n-ignore-file: refusal words matched in printed names.
// A small scoring engine with weights generated outside the system (from
// catalogue terminology and synthetic examples only): a conservative spelling
// suggestion for a misspelt printed name, and a trend score that orders
// personal research hypotheses. It never learns on the device and keeps no
// input; its only cache holds indexes of the public catalogue. A score only
// orders or suggests.
import { deepFreeze, perCatalog, type Catalog, type CatalogEntry } from "../catalog-entry.ts";
import data from "./spelling-weights.json";
import { yoAsYe } from "../units.ts";

/**
 * Both weight lists are matched to features by position: nameWeights to the list built in
 * candidates, trendWeights to the one from trendFeatures. Reordering either side changes scores
 * silently; a different length makes score return 0.
 */
export interface EngineWeights {
  readonly version: string;
  readonly nameWeights: readonly number[];
  readonly trendWeights: readonly number[];
  readonly threshold: number;
  readonly codes: number;
  readonly fitCodes: number;
  readonly fitPairs: number;
  readonly fitTrajectories: number;
  readonly dictionary: string;
}

/**
 * Fields are copied one by one, so a key added to the JSON does not reach the engine until it is
 * listed here.
 */
export const weights: EngineWeights = deepFreeze({
  version: data.version,
  nameWeights: data.nameWeights,
  trendWeights: data.trendWeights,
  threshold: data.threshold,
  codes: data.codes,
  fitCodes: data.fitCodes,
  fitPairs: data.fitPairs,
  fitTrajectories: data.fitTrajectories,
  dictionary: data.dictionary,
});
export const engineInfo = weights;

/**
 * The mass is the sum of the weights of the name's distinct grams, one half of the denominator
 * when overlap is computed.
 */
export interface NameRecord {
  readonly name: string;
  readonly item: CatalogEntry;
  readonly mass: number;
}

/**
 * The features are positional: conservativeMatch reads the margin as features[4].
 */
export interface Candidate {
  readonly name: string;
  readonly item: CatalogEntry;
  readonly overlap: number;
  readonly edits: number;
  readonly features: readonly number[];
}

export interface Terminology {
  readonly entries: readonly NameRecord[];
  candidates(name: string): Candidate[];
}

/**
 * Both length limits apply to folded text, for indexed names and for queries alike.
 */
const MIN_NAME = 5;
const MAX_NAME = 115;
/**
 * A gram found in more than 250 records is not used to look records up, which bounds the work per
 * query. It still counts in both masses, so sharing only such grams earns nothing.
 */
const COMMON_GRAM = 250;
/**
 * Lower than the 0.44 that conservativeMatch demands, so that a weaker rival still reduces the
 * winner's margin. A rival below this floor counts as 0.
 */
const MIN_OVERLAP = 0.22;
const KEPT_CANDIDATES = 5;

/**
 * NFKC and the ё replacement must come before the filter, whose range а-я lacks ё and would split
 * a word there.
 */
export function fold(text: string): string {
  return yoAsYe(text.normalize("NFKC").toLowerCase())
    .replace(/[^a-zа-я0-9αβγ%#+]+/g, " ")
    .trim();
}

/**
 * The padding makes word edges count: "ab" gives " a", "ab", "b ", " ab" and "ab ". Being a set,
 * it counts a repeated gram once.
 */
function grams(folded: string): Set<string> {
  const padded = ` ${folded} `;
  const found = new Set<string>();
  for (let i = 0; i + 2 <= padded.length; i += 1) found.add(padded.slice(i, i + 2));
  for (let i = 0; i + 3 <= padded.length; i += 1) found.add(padded.slice(i, i + 3));
  return found;
}

// Insertions, deletions and substitutions, each costing one; two table rows.
export function editDistance(a: string, b: string): number {
  // The first row is the cost of building each prefix of b from nothing, so an empty a yields
  // b.length.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    // After the swap previous holds the finished row, and the older one is overwritten in the next
    // round.
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

const KEY_WORDS = new Set(["igg", "iga", "igm", "ige", "total", "free", "direct", "indirect", "serum", "blood", "urine", "кал", "кала", "кале"]);
/**
 * Matched at the start of a word to cover its endings, as общ does for общий and общая. Since
 * непрям does not start with прям, it needs its own entry.
 */
const KEY_PREFIXES = ["общ", "свободн", "прям", "непрям", "моч", "кров", "отриц", "полож"];
const KEY_TOKEN = /\d+|[%#+αβγ]|[a-zа-я]+/g;
const LETTER = /[a-zа-яαβγ]/;

// The tokens a suggestion may never change: index numbers, signs, short
// words (an isotype, a fraction), polarity and specimen words.
export function nameKey(folded: string): string {
  const tokens: string[] = [];
  for (const match of folded.matchAll(KEY_TOKEN)) {
    const token = match[0];
    // Numbers, signs and Greek letters are kept unconditionally.
    if (!/^[a-zа-я]/.test(token)) {
      tokens.push(token);
      continue;
    }
    const start = match.index;
    const before = start > 0 ? folded[start - 1]! : "";
    const after = folded[start + token.length] ?? "";
    // Because the pattern takes a whole run of Latin and Cyrillic letters, in folded text the
    // neighbour can only be Greek. "βхгч" therefore gives just "β", although хгч is short enough
    // to be kept.
    if (LETTER.test(before) || LETTER.test(after)) continue;
    if (token.length <= 3 || KEY_WORDS.has(token) || KEY_PREFIXES.some((prefix) => token.startsWith(prefix))) tokens.push(token);
  }
  return tokens.join("/");
}

/**
 * The steps depend on each other: all records must exist before grams can be counted, and all
 * counts before weights and masses. Record positions are the shared key of records, postings and
 * common.
 */
function buildTerminology(catalog: Catalog): Terminology {
  const records: { name: string; item: CatalogEntry; grams: Set<string>; mass: number; key: string; words: number }[] = [];
  for (const item of catalog) {
    const texts = [item.label, item.short_name, item.english, ...item.aliases.map((alias) => alias[0])];
    // Duplicates are removed within one entry only. A name shared by two codes gives two records
    // with equal overlap, hence a margin of 0, which conservativeMatch refuses.
    const names = new Set<string>();
    for (const text of texts) {
      if (typeof text !== "string") continue;
      const name = fold(text);
      if (name.length >= MIN_NAME && name.length <= MAX_NAME) names.add(name);
    }
    for (const name of names) records.push({ name, item, grams: grams(name), mass: 0, key: nameKey(name), words: name.split(" ").length });
  }
  const postings = new Map<string, number[]>();
  records.forEach((record, index) => {
    for (const gram of record.grams) {
      const list = postings.get(gram);
      if (list) list.push(index);
      else postings.set(gram, [index]);
    }
  });
  const total = records.length;
  // The same formula as below with a count of zero. With 99 records an unseen gram weighs 1 + ln
  // 100, about 5.61, and one found in 9 records 1 + ln 10, about 3.30.
  const unseen = 1 + Math.log(1 + total);
  const weightOf = new Map<string, number>();
  for (const [gram, list] of postings) weightOf.set(gram, 1 + Math.log((1 + total) / (1 + list.length)));
  const gramWeight = (gram: string) => weightOf.get(gram) ?? unseen;
  for (const record of records) {
    let mass = 0;
    for (const gram of record.grams) mass += gramWeight(gram);
    record.mass = mass;
  }

  // Scratch scores of one call, reset after it: calls never overlap.
  const common = new Float64Array(records.length);

  function candidates(name: string): Candidate[] {
    const q = fold(name);
    if (q.length < MIN_NAME || q.length > MAX_NAME) return [];
    let ownMass = 0;
    const scored: number[] = [];
    for (const gram of grams(q)) {
      const weight = gramWeight(gram);
      // Added before the skip below, so unknown and very common grams in the query still lower its
      // overlap.
      ownMass += weight;
      const list = postings.get(gram);
      if (!list || list.length > COMMON_GRAM) continue;
      for (const index of list) {
        // Zero can mark a record as untouched because gram weights are at least 1; each index is
        // therefore pushed once.
        if (common[index] === 0) scored.push(index);
        common[index] += weight;
      }
    }
    // Per code the record with the highest overlap; on a tie the first scored.
    const best = new Map<string, { index: number; overlap: number }>();
    for (const index of scored) {
      const record = records[index]!;
      const overlap = (2 * common[index]!) / (record.mass + ownMass);
      // Cleared before the overlap check can skip the record; otherwise its score would leak into
      // the next call.
      common[index] = 0;
      if (overlap < MIN_OVERLAP) continue;
      const kept = best.get(record.item.code);
      if (!kept || overlap > kept.overlap) best.set(record.item.code, { index, overlap });
    }
    const ranked = [...best.values()].sort((a, b) => b.overlap - a.overlap).slice(0, KEPT_CANDIDATES);
    const ownKey = nameKey(q);
    const ownWords = q.split(" ").length;
    return ranked.map(({ index, overlap }, position) => {
      const record = records[index]!;
      const s = record.name;
      const edits = editDistance(q, s);
      const n = Math.max(q.length, s.length);
      // The leader gets its distance to the runner-up, the others a zero or negative distance to
      // the leader: overlaps of 0.8 and 0.6 give 0.2 and -0.2.
      const margin = position === 0 ? overlap - (ranked[1]?.overlap ?? 0) : overlap - ranked[0]!.overlap;
      // The order must follow nameWeights; the leading 1 lets the first weight act as a constant
      // offset.
      const features = [
        1,
        overlap,
        1 - edits / n,
        Math.min(q.length, s.length) / n,
        margin,
        q[0] === s[0] ? 1 : 0,
        q[q.length - 1] === s[s.length - 1] ? 1 : 0,
        ownWords === record.words ? 1 : 0,
        ownKey === record.key ? 1 : 0,
        Math.min(n, 24) / 24,
      ];
      return { name: s, item: record.item, overlap, edits, features };
    });
  }

  return { entries: records.map(({ name, item, mass }) => ({ name, item, mass })), candidates };
}

// The terminology index of one catalogue list, built once per list.
export const terminology: (catalog: Catalog) => Terminology = perCatalog(buildTerminology);

export function conservativeMatch(name: string, candidate: Candidate): boolean {
  const q = fold(name);
  const s = candidate.name;
  if (q.length < 7) return false;
  // A longer length of 7 to 13 characters allows one edit, and 14 or more allow two.
  if (candidate.edits > Math.min(2, Math.floor(Math.max(q.length, s.length) / 7))) return false;
  if (candidate.overlap < 0.44 || (candidate.features[4] ?? 0) < 0.09) return false;
  if (nameKey(q) !== nameKey(s)) return false;
  const ours = q.split(" ");
  const theirs = s.split(" ");
  if (ours.length !== theirs.length) return false;
  // Words are compared by position, so reordered words fail. Words under five characters must be
  // identical, and longer ones may differ by one edit each.
  return ours.every((word, i) => {
    const other = theirs[i]!;
    return word === other || (word.length >= 5 && other.length >= 5 && editDistance(word, other) <= 1);
  });
}

/**
 * The logistic function turns the weighted sum into a value from 0 to 1; missing weights or a
 * length mismatch give 0 instead of an error.
 */
export function score(features: readonly number[], weightList: readonly number[] | null | undefined): number {
  if (!weightList || weightList.length !== features.length) return 0;
  let sum = 0;
  features.forEach((feature, i) => {
    sum += feature * weightList[i]!;
  });
  return 1 / (1 + Math.exp(-sum));
}

// Text that is an instruction, a conclusion or a result, not an analyte name.
const REFUSED_SIGNS = /[<>@=!?;:|/\\]/;
const REFUSED_WORDS = ["ignore", "diagnos", "лекарств", "диагноз", "заключен", "рекоменд", "инструкц", "отрицат", "не выявл", "не обнаруж"];
/**
 * Tested on the printed name, because fold turns a final minus into a space and trims it.
 */
const FINAL_SIGN = /[+\-−]\s*$/;

// The one entry a misspelt printed name stands for, when the evidence is
// strong; never a correction of numbers or units.
export function matchSpelling(name: unknown, catalog: Catalog): CatalogEntry | null {
  if (typeof name !== "string" || name.length < 7 || name.length > MAX_NAME) return null;
  if (!Array.isArray(catalog) || catalog.length > 1000) return null;
  const lower = name.toLowerCase();
  // Must look at the raw name, since folding would erase most of these signs.
  if (REFUSED_SIGNS.test(name) || REFUSED_WORDS.some((word) => lower.includes(word))) return null;
  // Only the best candidate is considered; when it fails a check, the second is not tried.
  const [candidate] = terminology(catalog).candidates(name);
  if (!candidate || !conservativeMatch(name, candidate)) return null;
  if (score(candidate.features, weights.nameWeights) < weights.threshold) return null;
  // A final sign decides a polarity: an exactly printed alias is not repaired.
  if (candidate.edits === 0 && candidate.name === fold(name) && FINAL_SIGN.test(name)) return null;
  return candidate.item;
}

// Six trend features of 4 to 60 finite values, or null.
export function trendFeatures(values: readonly unknown[]): number[] | null {
  // All features lie between 0 and 1 and ignore direction, so 4, 3, 2, 1 gives the same list as 1,
  // 2, 3, 4.
  if (!Array.isArray(values) || values.length < 4 || values.length > 60) return null;
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  const list = values as number[];
  const n = list.length;
  let rises = 0;
  let falls = 0;
  let travel = 0;
  let largest = 0;
  for (let i = 1; i < n; i += 1) {
    const step = list[i]! - list[i - 1]!;
    if (step > 0) rises += 1;
    else if (step < 0) falls += 1;
    travel += Math.abs(step);
    largest = Math.max(largest, Math.abs(step));
  }
  // A flat series has no trend, and the divisions by travel below would fail to give a number.
  if (travel === 0) return null;
  let rank = 0;
  for (let i = 0; i < n; i += 1) {
    // Each later value adds 1 when higher and -1 when lower, so the sum reflects order across the
    // whole series and not only between neighbours.
    for (let j = i + 1; j < n; j += 1) rank += Math.sign(list[j]! - list[i]!);
  }
  return [1, Math.abs(rises - falls) / (n - 1), Math.abs(list[n - 1]! - list[0]!) / travel, 1 - largest / travel, (Math.abs(rank) * 2) / (n * (n - 1)), Math.min(1, n / 16)];
}

export interface ResearchHypothesisLike {
  kind?: unknown;
  status?: unknown;
  last_evaluated_at?: unknown;
  observations?: unknown;
}

// The trend score of a series hypothesis over its last 24 dated values.
export function patternOrder(hypothesis: ResearchHypothesisLike | null | undefined): number {
  if (!hypothesis || hypothesis.kind !== "series" || !Array.isArray(hypothesis.observations)) return 0;
  // Dates are compared as strings, which is chronological for ISO dates. A missing date becomes an
  // empty string, sorts first and is the first to be cut by the slice to 24.
  const dated = (hypothesis.observations as unknown[])
    .filter((item): item is { value: number; date?: unknown } => {
      const value = (item as { value?: unknown } | null)?.value;
      return typeof value === "number" && Number.isFinite(value);
    })
    .map((item) => ({ value: item.value, date: String(item.date ?? "") }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const features = trendFeatures(dated.slice(-24).map((item) => item.value));
  return features ? score(features, weights.trendWeights) : 0;
}

const COUNTEREVIDENCE = new Set(["contradictions", "rejected"]);

// Counterevidence first, so that it stays visible; then the latest
// evaluation; then the stronger pattern.
export function orderResearch<T extends ResearchHypothesisLike>(hypotheses: readonly T[]): T[] {
  // Scores are computed once per item, not in each comparison, and sorting this new array leaves
  // the caller's list untouched.
  const keyed = hypotheses.map((hypothesis) => ({
    hypothesis,
    counter: COUNTEREVIDENCE.has(hypothesis.status as string) ? 0 : 1,
    evaluated: String(hypothesis.last_evaluated_at ?? ""),
    pattern: patternOrder(hypothesis),
  }));
  keyed.sort((a, b) => a.counter - b.counter || (a.evaluated > b.evaluated ? -1 : a.evaluated < b.evaluated ? 1 : 0) || b.pattern - a.pattern);
  return keyed.map((item) => item.hypothesis);
}
