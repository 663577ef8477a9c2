// The reasoning rules: plain functions of the facts of one bucket that turn
// them into findings and series. Every finding states what the laboratory
// documents show (only the thyroid pattern is a hypothesis), and every
// direction comes from the interval printed with each result, never from an
// interval of our own. Two steps run over the finished report and are never
// cached: the same-day context of kidney and thyroid findings, and the list
// of findings saved earlier.
import { isRecord } from "../../../common/guards.ts";
import { dayDistance } from "../../../common/days.ts";
import type { DayReader } from "../../../common/zone.ts";
import { normalizeUnit, parseNumber } from "../../../procedures/labs/units.ts";
import { savedFindings } from "../../../procedures/health/saved-findings.ts";
import { REASONING_VERSION, byDate, codeOrder, collate, comparable, compareDays, day, own, outside, text, daysOf, zonedDay } from "./facts.ts";
import type { ContextRecord, Direction, ItemType, LabFact, Level, ReasoningInput, ReasoningItem, ReasoningTrend, Row, SavedFinding } from "./reasoning-types.ts";
import data from "./reasoning-rules.json";

/**
 * What the rule table states for one rule name. A finding takes its type and sources from here,
 * and its level too when it is made through finding().
 */
interface RuleEntry {
  type: ItemType;
  level: Level;
  sources: string[];
}

/**
 * The cast is not checked at run time. Each rule name used below needs an entry, including the
 * names built as panel_ plus the panel, or making the finding throws.
 */
const RULES = data.rules as Record<string, RuleEntry>;
export const PANEL_PAIRS = data.panelPairs as [panel: string, first: string, second: string][];
/**
 * The TSH direction comes before the FT4 direction. Swapping them would still satisfy the types
 * and turn the patterns round.
 */
const THYROID_PATTERNS = data.thyroidPatterns as [rule: string, tsh: Direction, ft4: Direction][];
export const TSH = data.thyroidCodes.tsh;
export const FT4 = data.thyroidCodes.ft4;
const RENAL = data.renal;
/**
 * Looked up with the result of normalizeUnit, so the listed units must be in that normalized form
 * to match.
 */
const RENAL_UNITS = new Set(RENAL.units);
const CONTEXT_TYPES = new Set(data.contextTypes);
/**
 * Compared with a trimmed label in lower case, so an entry with a capital letter could not match.
 */
const BIOTIN = new Set(data.biotin);

export const THYROID_RULES = new Set(THYROID_PATTERNS.map(([rule]) => rule));

const LEVEL_RANK: Record<Level, number> = { urgent: 0, attention: 1, information: 2 };

// The direction a thyroid rule expects of a fact of this code, if any.
export function expectedDirection(rule: string, code: string): Direction | null {
  const pattern = THYROID_PATTERNS.find(([name]) => name === rule);
  if (!pattern) return null;
  return code === TSH ? pattern[1] : code === FT4 ? pattern[2] : null;
}

/**
 * Facts are compared with each other only when all five parts agree, so another laboratory or
 * method starts a series of its own. JSON keeps the borders between the parts, which plain joining
 * could blur. The key also goes into finding ids, so reordering the parts changes those ids.
 */
export const seriesKey = (fact: LabFact): string => JSON.stringify([fact.code, fact.seriesUnit, fact.material, fact.method, fact.provider]);

/**
 * Rows must not be empty and must end with the newest fact, because as_of is read from the last
 * one. The lists are copied: temporalContext later pushes into missing and sources, and without
 * the copy "biotin" would land in the shared rule table and show up in later findings.
 */
export function observation(rule: string, key: string, level: Level, rows: readonly LabFact[], against: readonly LabFact[] = [], missing: readonly string[] = []): ReasoningItem {
  const entry = RULES[rule]!;
  const thyroid = THYROID_RULES.has(rule);
  return {
    id: JSON.stringify([rule, key]),
    type: entry.type,
    domain: "laboratory",
    rule,
    rule_version: REASONING_VERSION,
    level,
    status: "active",
    confidence: thyroid ? "compatible_pattern" : "documented",
    as_of: rows[rows.length - 1]!.date,
    evidence: { support: [...rows], against: [...against], missing: [...missing], sources: [...entry.sources] },
  };
}

const finding = (rule: string, key: string, rows: readonly LabFact[], against?: readonly LabFact[], missing?: readonly string[]) => observation(rule, key, RULES[rule]!.level, rows, against, missing);

/**
 * Urgent comes first, then the newest date, then the id, so equal findings keep one order whatever
 * the order of the input. The array passed in is itself sorted.
 */
export function orderItems<T extends { level: Level; as_of: string; id: string }>(items: T[]): T[] {
  return items.sort((a, b) => LEVEL_RANK[a.level] - LEVEL_RANK[b.level] || compareDays(b.as_of, a.as_of) || codeOrder(a.id, b.id));
}

export function orderTrends<T extends { name: string; key: string }>(trends: T[]): T[] {
  return trends.sort((a, b) => collate(a.name, b.name) || codeOrder(a.key, b.key));
}

// Day groups of facts already in date order.
function dayGroups(ordered: readonly LabFact[]): LabFact[][] {
  const groups: LabFact[][] = [];
  for (const fact of ordered) {
    // Only the newest group is looked at, so unsorted facts would split one date into several
    // groups and upset each count of days.
    const last = groups[groups.length - 1];
    if (last && last[0]!.date === fact.date) last.push(fact);
    else groups.push([fact]);
  }
  return groups;
}

/**
 * Looks back from the last result for the nearest earlier one it has risen from. Days must be
 * oldest first. 125 after 80 is 1.5625 times and is found in the tests when six days or fewer lie
 * between.
 */
export function renalChange(days: readonly LabFact[][], key: string): ReasoningItem | null {
  // Two results on the last date leave no single value to judge, so nothing is reported.
  if (days.length < 2 || days[days.length - 1]!.length !== 1) return null;
  const last = days[days.length - 1]![0]!;
  const value = last.seriesValue;
  // Written as not greater than zero so that NaN is rejected along with zero and negative values.
  if (last.code !== RENAL.code || last.material !== RENAL.material || value === null || !(value > 0)) return null;
  if (!RENAL_UNITS.has(normalizeUnit(last.seriesUnit))) return null;
  for (let position = days.length - 2; position >= 0; position -= 1) {
    const group = days[position]!;
    // A day with several results is passed over, not taken as the end of the search, and an older
    // day can still serve as the baseline.
    if (group.length !== 1) continue;
    const baseline = group[0]!;
    const before = baseline.seriesValue;
    // A result from the same document is no baseline. A zero before would make any value pass the
    // ratio test below.
    if (baseline.docId === last.docId || before === null || !(before > 0)) continue;
    // Both limits are inclusive: exactly the allowed number of days and exactly the ratio still
    // count. Multiplying the earlier value avoids a division.
    if (dayDistance(last.date, baseline.date) > RENAL.days || value < RENAL.ratio * before) continue;
    const missing = last.method === "" ? ["clinical_context", "assay_method"] : ["clinical_context"];
    return finding("renal_change", key, [baseline, last], [], missing);
  }
  return null;
}

/**
 * One TSH and one FT4 of the same collection. A null pattern means that their directions fit no
 * rule, and such a pair is kept on purpose: as the newest it ends an older pattern, as an earlier
 * one it can speak against the finding.
 */
interface ThyroidPair {
  tsh: LabFact;
  ft4: LabFact;
  date: string;
  pattern: string | null;
}

const thyroidCandidate = (fact: LabFact) => (fact.code === TSH || fact.code === FT4) && comparable(fact) && (fact.material === "serum" || fact.material === "plasma") && fact.direction !== "unknown";

/**
 * Pairs the two analytes by collection, takes the pairs of the newest date and lets later single
 * results confirm or end their pattern. There is at most one such finding for the bucket, so its
 * id uses the fixed key "paired".
 */
export function thyroidHypothesis(facts: readonly LabFact[]): ReasoningItem | null {
  const groups = new Map<string, LabFact[]>();
  for (const fact of facts) {
    if (!thyroidCandidate(fact)) continue;
    const key = JSON.stringify([fact.docId, fact.collectionKey, fact.provider, fact.material]);
    groups.set(key, [...(groups.get(key) ?? []), fact]);
  }
  const pairs: ThyroidPair[] = [];
  for (const group of groups.values()) {
    const tsh = group.filter((fact) => fact.code === TSH);
    const ft4 = group.filter((fact) => fact.code === FT4);
    // Two TSH results in one collection leave open which one belongs to the FT4, so the group is
    // dropped.
    if (tsh.length !== 1 || ft4.length !== 1) continue;
    const pattern = THYROID_PATTERNS.find(([, a, b]) => tsh[0]!.direction === a && ft4[0]!.direction === b)?.[0] ?? null;
    pairs.push({ tsh: tsh[0]!, ft4: ft4[0]!, date: tsh[0]!.date, pattern });
  }
  if (pairs.length === 0) return null;
  pairs.sort((a, b) => compareDays(a.date, b.date) || codeOrder(a.tsh.id, b.tsh.id));
  const last = pairs[pairs.length - 1]!;
  const pattern = last.pattern;
  if (pattern === null) return null;
  const sameDay = pairs.filter((pair) => pair.date === last.date);
  // Pairs of the newest date must all show the same pattern. Otherwise the order of their ids
  // would decide which one wins.
  if (sameDay.some((pair) => pair.pattern !== pattern)) return null;
  const latest = sameDay.flatMap((pair) => [pair.tsh, pair.ft4]);
  // Takes in the pair's own date too, so an unpaired result of that day can also contradict the
  // pattern. The paired facts match themselves here and pass, having the expected directions.
  const later = facts.filter(
    (fact) =>
      compareDays(fact.date, last.date) >= 0 &&
      comparable(fact) &&
      fact.direction !== "unknown" &&
      latest.some((one) => one.code === fact.code && one.unit === fact.unit && one.provider === fact.provider && one.material === fact.material && one.method === fact.method),
  );
  if (later.some((fact) => fact.direction !== expectedDirection(pattern, fact.code))) return null;
  // Strictly later, because the paired facts are already in the support and would be listed twice.
  // Sorted so that the newest ends the list and sets as_of: a pair of January confirmed in March
  // is dated March.
  const after = later.filter((fact) => compareDays(fact.date, last.date) > 0).sort(byDate);
  // Pairs are in date order, so the last of these is the most recent earlier pair with another
  // pattern or none.
  const earlier = pairs.filter((pair) => compareDays(pair.date, last.date) < 0 && pair.pattern !== pattern);
  const contrary = earlier[earlier.length - 1];
  return finding(pattern, "paired", [...latest, ...after], contrary ? [contrary.tsh, contrary.ft4] : [], ["clinical_context"]);
}

export function panelObservations(facts: readonly LabFact[]): ReasoningItem[] {
  const found: ReasoningItem[] = [];
  for (const [panel, firstCode, secondCode] of PANEL_PAIRS) {
    // The newest date is sought over both analytes together, before any test of quality. A newer
    // result of one alone therefore retires an older pair, even if that result could not be
    // compared.
    const dated = facts.filter((fact) => (fact.code === firstCode || fact.code === secondCode) && fact.date !== "").sort(byDate);
    if (dated.length === 0) continue;
    const lastDate = dated[dated.length - 1]!.date;
    const latest = dated.filter((fact) => fact.date === lastDate);
    const a = latest.find((fact) => fact.code === firstCode);
    const b = latest.find((fact) => fact.code === secondCode);
    // Exactly one result of each code is required. A repeated analyte on that date makes the pair
    // ambiguous and is passed over.
    if (latest.length !== 2 || !a || !b) continue;
    const together = a.docId === b.docId && a.collectionKey === b.collectionKey && a.provider === b.provider && a.material === b.material;
    const flagged = [a, b].every((fact) => comparable(fact) && outside(fact) && !fact.critical && (fact.material === "plasma" || fact.material === "serum"));
    if (together && flagged) found.push(finding(`panel_${panel}`, panel, [a, b]));
  }
  return found;
}

// All rules over the facts of one bucket, handed in id order.
export function evaluateFacts(facts: readonly LabFact[]): { items: ReasoningItem[]; trends: ReasoningTrend[] } {
  const items: ReasoningItem[] = [];
  const trends: ReasoningTrend[] = [];
  const series = new Map<string, LabFact[]>();
  for (const fact of facts) {
    // A critical fact is reported at once and still goes on to the test below, so it can be a
    // point of a series. The later steps each check critical again to avoid a second finding for
    // it.
    if (fact.critical) items.push(finding("urgent", fact.id, [fact]));
    if (comparable(fact)) {
      const key = seriesKey(fact);
      const list = series.get(key);
      if (list) list.push(fact);
      else series.set(key, [fact]);
    } else if (outside(fact) && !fact.critical) {
      // A deviation that cannot join a series is reported right here, as no later step would pick
      // it up. Comparable ones wait until their series is complete.
      items.push(finding("range", fact.id, [fact], [], fact.code === "" ? ["mapping"] : []));
    }
  }
  for (const [key, members] of series) {
    const ordered = [...members].sort(byDate);
    const days = dayGroups(ordered);
    const lastFact = ordered[ordered.length - 1]!;
    if (days.length >= 2) {
      trends.push({
        key,
        name: lastFact.name,
        unit: lastFact.seriesUnit,
        material: lastFact.material,
        method: lastFact.method,
        provider: lastFact.provider,
        points: ordered,
      });
    }
    const lastThree = days.slice(-3);
    // A date with two results or a critical one blocks the shape. The step does not reach further
    // back for a replacement.
    if (lastThree.length === 3 && lastThree.every((group) => group.length === 1 && !group[0]!.critical)) {
      const [a, b, c] = lastThree.map((group) => group[0]!) as [LabFact, LabFact, LabFact];
      const [x, y, z] = [a.seriesValue!, b.seriesValue!, c.seriesValue!];
      // The return needs exact equality with the first value: 5, 6, 5 counts, 5, 6, 5.1 does not.
      const shape = x < y && y < z ? "rising" : x > y && y > z ? "falling" : x === z && x !== y ? "returned" : null;
      if (shape) items.push(finding(shape, key, [a, b, c]));
    }
    const renal = renalChange(days, key);
    if (renal) items.push(renal);
    const lastDay = days[days.length - 1]!;
    const previousDay = days.length >= 2 ? days[days.length - 2]! : null;
    let repeated = false;
    // Only the last date is examined, so an older deviation in the same series gets no finding of
    // its own.
    for (const candidate of lastDay.filter((fact) => outside(fact) && !fact.critical)) {
      // The whole previous day and the whole last day must lie on the candidate's side, and the
      // previous results must come from other documents. One dissenting result turns the repeat
      // into a plain range finding.
      const isRepeat =
        previousDay !== null && previousDay.every((fact) => fact.direction === candidate.direction && fact.docId !== candidate.docId) && lastDay.every((fact) => fact.direction === candidate.direction);
      if (!isRepeat) items.push(finding("range", candidate.id, [candidate]));
      else if (!repeated) {
        items.push(finding("repeat", key, [previousDay[previousDay.length - 1]!, candidate]));
        // The repeat's id is made from the series key, so a second one in the same series would
        // carry the same id. Further candidates of that day add nothing.
        repeated = true;
      }
    }
    // A kidney change already sets the last result against an earlier one, so the milder
    // comparison is left out.
    if (!renal && previousDay && lastDay.every((fact) => fact.direction === "within" && !fact.critical)) {
      items.push(finding("comparison", key, [previousDay[previousDay.length - 1]!, lastFact]));
    }
  }
  // These two look across series, as their analytes have different codes, and therefore get all
  // the facts.
  const thyroid = thyroidHypothesis(facts);
  if (thyroid) items.push(thyroid);
  items.push(...panelObservations(facts));
  return { items: orderItems(items), trends: orderTrends(trends) };
}

// ---- over the finished report -------------------------------------------------

export function ageAt(profile: unknown, owner: string, date: string): number | null {
  if (!isRecord(profile) || profile.owner_id !== owner || date === "") return null;
  const birth = day(profile.birth_date);
  if (birth === "" || compareDays(birth, date) > 0) return null;
  // Month and day are compared as text, which works because both are padded. Someone born on 29
  // February turns a year older on 1 March in a common year.
  const years = Number(date.slice(0, 4)) - Number(birth.slice(0, 4)) - (date.slice(5) < birth.slice(5) ? 1 : 0);
  return years <= 130 ? years : null;
}

function groupByDay(records: { day: string; record: ContextRecord }[]): Map<string, ContextRecord[]> {
  const map = new Map<string, ContextRecord[]>();
  for (const { day: key, record } of records) map.set(key, [...(map.get(key) ?? []), record]);
  return map;
}

const HEALTH_CONNECT = "health_connect";

function sameDayRecords(input: ReasoningInput, owner: string, days: DayReader): Map<string, ContextRecord[]> {
  const records: { day: string; record: ContextRecord }[] = [];
  for (const entry of own(input.medicalEntries, owner)) {
    const id = text(entry.id);
    const kind = text(entry.entry_type);
    const key = zonedDay(entry.occurred_at, days);
    // The normalized label wins over the raw text, and this is the text the biotin test later
    // sees.
    const label = text(entry.normalized_label) || text(entry.text_raw);
    if (id === "" || entry.verified !== true || !CONTEXT_TYPES.has(kind) || key === "" || label === "") continue;
    records.push({ day: key, record: { id, docId: text(entry.document_id), kind, label } });
  }
  for (const row of own(input.measurements, owner)) {
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const id = text(row.id);
    const key = zonedDay(row.measured_at, days);
    const value = parseNumber(row.value_numeric);
    const code = text(row.metric_code);
    const unit = text(row.unit_raw);
    // Any one of the three fields may name the origin. A reading without it, such as one typed in
    // by hand, is left out.
    const delivered = [metadata.data_origin, metadata.transport, metadata.source].some((origin) => origin === HEALTH_CONNECT);
    if (key === "" || row.verified !== true || id === "" || !delivered || value === null || code === "" || unit === "") continue;
    const label = [text(row.metric_name_raw) || code, String(value), unit].join(" ");
    records.push({ day: key, record: { id, kind: HEALTH_CONNECT, label, origin: text(metadata.data_origin) } });
  }
  return groupByDay(records);
}

// Same-day records, the age at sampling and the related trends of the kidney
// and thyroid findings of a finished report, written in place.
export function temporalContext(input: ReasoningInput, report: { items: ReasoningItem[]; trends: ReasoningTrend[] }): void {
  const owner = text(input.ownerId);
  const days = daysOf(input);
  const targets = report.items.filter((item) => THYROID_RULES.has(item.rule) || item.rule === "renal_change");
  if (targets.length === 0) return;
  const byDay = sameDayRecords(input, owner, days);
  for (const item of targets) {
    const evidence = item.evidence;
    // Copied before sorting, since several findings of one date draw on the same list and each
    // needs its own.
    const context = [...(byDay.get(item.as_of) ?? [])].sort((a, b) => codeOrder(a.id, b.id));
    evidence.context = context;
    if (item.rule === "thyroid_elevated" && context.some((record) => record.kind === "medication" && BIOTIN.has(record.label.trim().toLowerCase()))) {
      // Appends to the finding itself, so a second run over the same report would add these
      // entries again.
      evidence.missing.push("biotin_exposure");
      evidence.sources.push("biotin");
    }
    const age = ageAt(input.profile, owner, item.as_of);
    if (age !== null) evidence.age_at_sample = age;
    const related: string[] = [];
    for (const fact of evidence.support) {
      // Matched by fact id, so a fact whose series has a single date finds no trend and adds
      // nothing. Two supporting facts of one series give its key once.
      const trend = report.trends.find((candidate) => candidate.points.some((point) => point.id === fact.id));
      if (trend && !related.includes(trend.key)) related.push(trend.key);
    }
    evidence.related = related;
  }
}

// Findings saved earlier, shown as saved and never evaluated again.
export function archives(input: ReasoningInput, owner: string): SavedFinding[] {
  // The same day reader as for the context, so a finding saved late in the evening is dated by the
  // local day and not by UTC.
  const days = daysOf(input);
  return savedFindings(own(input.archivedInsights, owner), own(input.archivedHypotheses, owner), (value) => zonedDay(value, days)).map((finding) => ({
    ...finding,
    freshness: "saved_unverified",
  }));
}
