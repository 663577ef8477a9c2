// The owner's personal research hypotheses: candidate patterns found in the
// daily series (a steady trend of one series, or a screened association of
// two), assessed again at every reasoning run against the current records,
// followed by a pre-registered 30-day check where the person registered one,
// with a history of every change. An exploratory aid that says so: every
// hypothesis carries its alternatives and limitations and names the rules and
// public sources of its criteria; no status is a diagnosis or a cause. A
// hypothesis names one or two series and nothing more; its figures, evidence
// and status are worked out afresh from the reviewed records, and its texts
// come from the templates here alone.
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { longDay } from "../../common/days.ts";
import { isChildRecord } from "../../common/child-records.ts";
import { isRecord } from "../../common/guards.ts";
import { arrayOf } from "../../common/lists.ts";
import { stampTime } from "../../common/zone.ts";
import { deepFreeze } from "../labs/catalog-entry.ts";
import { CATALOG_DATE, OFFLINE_CATALOG } from "../labs/catalog.ts";
import { collectSeries, localDay, researchZone, shiftDay, type SeriesMemo } from "./series.ts";
import { SCREEN, associationEvidence, correlationsFor, datePairs, enoughLevels, type CorrelationMemo } from "./statistics.ts";
import type {
  AssociationDirection,
  AssociationEvidence,
  ClinicianReference,
  DatePair,
  EventReason,
  FollowupResult,
  HypothesisSpec,
  LabFact,
  ResearchCorrelation,
  ResearchEvent,
  ResearchHypothesis,
  ResearchInput,
  ResearchPlan,
  ResearchRecord,
  ResearchReport,
  ResearchSeries,
  ResearchSnapshot,
  ResearchStatus,
  Row,
  SeriesKind,
} from "./research-types.ts";

/**
 * Registered plans and stored snapshots are compared with this string. After it changes, a plan
 * registered under the earlier value yields an empty check with status "insufficient_data", and
 * the next dated run writes a new snapshot even when no hypothesis moved.
 */
export const RESEARCH_VERSION = "variri.research.1";

const RULE_LIMITATIONS = "Исследовательские критерии отбора, без клинической валидации.";

export interface ResearchRule {
  readonly id: string;
  readonly domain: "personal_statistics";
  readonly sources: readonly string[];
  readonly conditions: string;
  readonly version: string;
  readonly checked_at: string;
  readonly limitations: string;
  readonly review_status: "not_clinically_validated";
}

const rule = (id: string, sources: string[], conditions: string): ResearchRule => ({
  id,
  domain: "personal_statistics",
  sources,
  conditions,
  version: RESEARCH_VERSION,
  checked_at: "2026-12-12",
  limitations: RULE_LIMITATIONS,
  review_status: "not_clinically_validated",
});

/**
 * These ids end up in the applicable_rules of stored hypotheses, and validate accepts only ids
 * listed in RESEARCH_RULES. Using an id there without an entry below would make assess return null
 * for every hypothesis that names it.
 */
const SERIES_RULE = "variri.research.1.series";
const ASSOCIATION_RULE = "variri.research.1.association";
const PROSPECTIVE_RULE = "variri.research.1.prospective";

export const RESEARCH_RULES: readonly ResearchRule[] = deepFreeze([
  rule(SERIES_RULE, ["personal"], "Четыре сравнимые даты за 180 дней. Все три изменения одного знака."),
  rule(ASSOCIATION_RULE, ["spearman", "multiplicity"], "От 12 до 60 пар дат. Ранги Спирмена, проверка половин и поправка Бонферрони на все сравнения."),
  rule(PROSPECTIVE_RULE, ["personal"], "Только последующие даты и заранее зафиксированный критерий."),
]);

export interface ResearchSource {
  readonly title: string;
  readonly url: string | null;
}

/**
 * The keys are what source_references holds. Any key that assess or SOURCE_OF_KIND uses must exist
 * here, or validate turns the hypothesis down.
 */
export const RESEARCH_SOURCES: Readonly<Record<string, ResearchSource>> = deepFreeze({
  comparative: { title: "MedlinePlus · How to Understand Your Lab Results", url: "https://medlineplus.gov/lab-tests/how-to-understand-your-lab-results/" },
  flow: { title: "NHS · Peak flow test", url: "https://www.nhs.uk/tests-and-treatments/peak-flow-test/" },
  sugar: { title: "ADA · Units of blood glucose", url: "https://diabetes.org/about-diabetes/common-terms" },
  spearman: { title: "SciPy · Spearman rank-order correlation", url: "https://docs.scipy.org/doc/scipy/reference/generated/scipy.stats.spearmanr.html" },
  multiplicity: { title: "NIST · Bonferroni", url: "https://www.itl.nist.gov/div898/handbook/prc/section4/prc473.htm" },
  personal: { title: "Kivo OS · Сопоставимые локальные наблюдения за разные даты", url: null },
});

// ---- wording ------------------------------------------------------------------------------

const QUESTIONS: Readonly<Record<HypothesisSpec["direction"], string>> = {
  rising: "повторится ли рост?",
  falling: "продолжится ли снижение?",
  positive: "сохраняется ли прямая связь?",
  negative: "сохраняется ли обратная связь?",
};

/**
 * Several of these go into missing_information, where validate refuses duplicates, so assess
 * pushes each one at most once.
 */
const TEXT = {
  noRecords: "Сопоставимых записей сейчас нет.",
  noPairs: "Нет сопоставимых пар с разными значениями.",
  gone: "Исходные данные больше не доступны для сравнения.",
  nextDay: "Второй показатель взят на следующий день.",
  sameDay: "Оба показателя взяты за один день.",
  conflict: "В один день внесены разные значения. Нужна сверка с источником.",
  baseline: "Исходная точка изменилась или недоступна. Закреплённое условие не пересчитано.",
  method: "В бланке не указан метод исследования.",
  followup: "Для независимой проверки нужны последующие наблюдения.",
  planDates: "Для проверки ещё нужны сопоставимые даты в заданном интервале.",
  insufficient: "Недостаточно актуальных сопоставимых записей.",
  research: "Это исследовательское наблюдение. Оно не устанавливает причину или диагноз.",
  dependence: "Последовательные дни могут зависеть друг от друга. Ранговая связь и поправка на число проверок не исключают влияние других факторов.",
} as const;

const ALTERNATIVES: Readonly<Record<HypothesisSpec["kind"], readonly string[]>> = {
  association: ["Обе серии могут меняться со временем или зависеть от режима дня.", "Совпадение могло возникнуть случайно при переборе пар."],
  series: ["Могли измениться время и условия измерения.", "Возможны случайные колебания или различия в технике измерений."],
};

// A value rounded to three decimals, without trailing zeros.
const figure = (value: number): string => String(Math.round(value * 1000) / 1000 || 0);

// ---- the run's context -----------------------------------------------------------------------

export interface ResearchContext {
  now: string;
  today: string;
  zone: string;
  /**
   * Keyed by series id. A hypothesis whose series is absent here cannot be assessed from data and
   * falls back to its stored dates.
   */
  series: ReadonlyMap<string, ResearchSeries>;
  /**
   * Holds every id that a hypothesis may cite. validate refuses a related observation that is not
   * a key of this map.
   */
  records: ReadonlyMap<string, ResearchRecord>;
  correlations: readonly ResearchCorrelation[];
  /**
   * Keyed by the full hypothesis id, so a link applies to one direction and one lag only.
   */
  links: ReadonlyMap<string, ClinicianReference>;
  knowledge: string;
}

// Every point of every series, and the clinician references, by id.
export function recordIndex(series: readonly ResearchSeries[], references: readonly ClinicianReference[] = []): Map<string, ResearchRecord> {
  // A repeated id keeps the value set last, so a clinician reference would replace a series point
  // with the same id.
  const records = new Map<string, ResearchRecord>();
  for (const item of series) for (const point of item.points) records.set(point.id, point);
  for (const reference of references) records.set(reference.id, reference);
  return records;
}

// ---- specifications ----------------------------------------------------------------------------

export const hypothesisId = (spec: HypothesisSpec): string => ["research", spec.kind, ...spec.series_ids, spec.lag_days, spec.direction].join("-");

const SERIES_DIRECTIONS = new Set(["rising", "falling"]);
const ASSOCIATION_DIRECTIONS = new Set(["positive", "negative"]);
const idText = (value: unknown): value is string => typeof value === "string" && value !== "" && value.length <= 512;

// The specification a stored hypothesis, plan or proposal names, when it is one.
export function specOf(value: unknown): HypothesisSpec | null {
  // Input here may be stored data of any shape, so nothing is read from it before these checks.
  // The result is a fresh object with the four specification fields only, which keeps the other
  // members of a stored hypothesis from travelling along.
  if (!isRecord(value) || !Array.isArray(value.series_ids) || !value.series_ids.every(idText)) return null;
  const ids = value.series_ids as string[];
  if (value.kind === "series" && ids.length === 1 && value.lag_days === 0 && SERIES_DIRECTIONS.has(value.direction as string)) {
    return { kind: "series", series_ids: [...ids], direction: value.direction as HypothesisSpec["direction"], lag_days: 0 };
  }
  // The two ids must differ, since a series paired with itself would say nothing. Their order is
  // kept because with a lag of 1 the second series is the one read on the next day.
  if (value.kind === "association" && ids.length === 2 && ids[0] !== ids[1] && (value.lag_days === 0 || value.lag_days === 1) && ASSOCIATION_DIRECTIONS.has(value.direction as string)) {
    return { kind: "association", series_ids: [...ids], direction: value.direction as HypothesisSpec["direction"], lag_days: value.lag_days };
  }
  return null;
}

/**
 * Multiplying a change or a correlation by this sign makes a positive product mean "in favour of
 * the hypothesis" whichever way it points.
 */
const signOf = (direction: HypothesisSpec["direction"]): number => (direction === "rising" || direction === "positive" ? 1 : -1);
/**
 * Days are compared as text, which gives calendar order for YYYY-MM-DD strings. A conflict on the
 * given day itself counts.
 */
const hasConflictFrom = (series: ResearchSeries, day: string): boolean => series.conflicts.some((conflict) => conflict >= day);

// A steady trend: the last four points within 180 days, the last within 90,
// no conflict since the first, and all three changes strictly of one sign.
const TREND_KINDS = new Set<SeriesKind>(["lab", "pef", "glucose", "weight", "sleep", "activity", "wellbeing"]);
/**
 * Called both to find new trends and, from seriesResult, to tell whether a stored trend still
 * holds. Points have to be in date order, oldest first, because the last four are taken by
 * position.
 */
export function discoverSeries(series: ResearchSeries, today: string): HypothesisSpec | null {
  if (!TREND_KINDS.has(series.kind) || series.points.length < 4) return null;
  const last = series.points.slice(-4);
  // Both limits are inclusive. With today at 2026-06-30, the last point may be as old as
  // 2026-04-01 and the first as old as 2026-01-01.
  if (last[3]!.date < shiftDay(today, -90) || last[0]!.date < shiftDay(today, -180) || hasConflictFrom(series, last[0]!.date)) return null;
  // The overall change fixes the expected sign, then every single step must share it. Values 5.0,
  // 5.2, 5.1, 5.6 rise overall, but the second step is negative, so there is no trend. A step of
  // zero fails in the same way.
  const sign = Math.sign(last[3]!.value - last[0]!.value);
  if (sign === 0) return null;
  for (let i = 1; i < 4; i += 1) if (Math.sign(last[i]!.value - last[i - 1]!.value) !== sign) return null;
  return { kind: "series", series_ids: [series.id], direction: sign > 0 ? "rising" : "falling", lag_days: 0 };
}

// ---- assessments ----------------------------------------------------------------------------------

interface Assessment {
  status: ResearchStatus;
  /**
   * First day of the evidence window. For a series it stays put between runs until a rejected
   * trend starts anew; for an association it follows the oldest pair in the window.
   */
  anchor: string;
  as_of: string;
  /**
   * Counts dates for a series and date pairs for an association.
   */
  n: number;
  conflict: boolean;
  supporting: string[];
  contradictory: string[];
  neutral: string[];
  summary: string;
  /**
   * Filled for associations alone. Its members are spread into the hypothesis beside the shared
   * fields.
   */
  association?: { rho: number | null; adjusted_p: number | null; comparisons: number; missing_days: number | null };
}

/**
 * Applies to stored trends as well. discoverSeries has its own 90-day limit written as a literal,
 * so the two need to change together.
 */
const RECENT = 90;

function seriesResult(spec: HypothesisSpec, series: ResearchSeries, old: ResearchHypothesis | null, ctx: ResearchContext): Assessment | null {
  const matches = discoverSeries(series, ctx.today)?.direction === spec.direction;
  // Without a stored hypothesis, only a current trend in the same direction is worth reporting.
  // Once stored, it is assessed even when the trend is gone, so that its decline becomes visible.
  if (!old && !matches) return null;
  const last4 = series.points.slice(-4);
  // A rejected trend comes back only if it has no plan and its four-point run starts strictly
  // after the rejection day. If it was rejected on 1 March, a run starting on 1 March leaves it
  // rejected and one starting on 2 March reopens it. Testing matches first also ensures that last4
  // has a first element.
  const newRun = old !== null && old.status === "rejected" && !old.plan && matches && last4[0]!.date > (old.rejected_on ?? old.as_of);
  // Keeping the stored anchor lets later points count against the trend that was first reported.
  // Moving it to the latest four points at each run would drop the counterevidence.
  const anchor = old === null || newRun ? last4[0]!.date : old.anchor;
  // The newest points win when there are more than the maximum, so the window may begin later than
  // the anchor.
  const window = series.points.filter((point) => point.date >= anchor).slice(-SCREEN.maxPairs);
  const sign = signOf(spec.direction);
  const supporting: string[] = [];
  const contradictory: string[] = [];
  const neutral: string[] = [];
  // Counts the opposing steps in a row at the end of the window. Any supporting or equal step sets
  // it back to zero.
  let trailing = 0;
  let lastNeutral = false;
  window.forEach((point, index) => {
    // The first point has no predecessor to compare with, so it is listed as support, being the
    // start of the trend.
    if (index === 0) {
      supporting.push(point.id);
      return;
    }
    // For a falling hypothesis, a change from 80 to 78 gives -2 times -1, or 2, which supports it.
    const step = (point.value - window[index - 1]!.value) * sign;
    lastNeutral = step === 0;
    if (step > 0) supporting.push(point.id);
    else if (step < 0) contradictory.push(point.id);
    else neutral.push(point.id);
    trailing = step < 0 ? trailing + 1 : 0;
  });
  const conflict = hasConflictFrom(series, anchor);
  const lastPoint = window[window.length - 1];
  // The order of the branches sets the precedence: an earlier rejection, then too little or too
  // old data, then conflicts, then opposing steps. For a rising trend 5.0, 5.2, 5.4, 5.6, a next
  // value of 5.5 gives "contradictions" and 5.3 after it gives "rejected". Without opposition,
  // four points are "new", five "partially_supported" and six or more "additional_support".
  let status: ResearchStatus;
  if (old?.status === "rejected" && !newRun) status = "rejected";
  else if (window.length < 4 || lastPoint!.date < shiftDay(ctx.today, -RECENT)) status = "insufficient_data";
  else if (conflict) status = "contradictions";
  else if (trailing >= 2) status = "rejected";
  else if (trailing === 1) status = "contradictions";
  else if (lastNeutral || !matches) status = "weakened";
  else if (window.length > 5) status = "additional_support";
  else if (window.length === 5) status = "partially_supported";
  else status = "new";
  const first = window[0];
  // Summaries are Russian only; English displays use fixed sentences of their own.
  const summary =
    first && lastPoint
      ? `За ${countText(window.length, COUNT_NOUNS.date)} с ${longDay(first.date)} по ${longDay(lastPoint.date)} значение изменилось от ${figure(first.value)} ${series.unit} до ${figure(lastPoint.value)} ${series.unit}.` /* i18n-ignore */
      : TEXT.noRecords;
  // With no point left since the anchor, the stored date is used. The old hypothesis exists in
  // that case, because a new one starts from at least four points.
  return { status, anchor, as_of: lastPoint?.date ?? old!.as_of, n: window.length, conflict, supporting, contradictory, neutral, summary };
}

// The evidence of an association window. Too few pairs give no rank
// correlation at all ("not enough data"), never a figure from a degenerate sample.
function windowEvidence(pairs: readonly DatePair[], direction: AssociationDirection): AssociationEvidence {
  // The registered check uses this function too, so both the running window and the plan refuse to
  // compute a correlation below the same minimum.
  if (pairs.length >= SCREEN.minPairs) return associationEvidence(pairs, direction);
  // The ids still go out as neutral, so the few records at hand show up among the related
  // observations.
  return { n: pairs.length, rho: null, supporting_evidence: [], contradictory_evidence: [], neutral: pairs.flatMap((pair) => [pair.left.id, pair.right.id]) };
}

function pairResult(spec: HypothesisSpec, left: ResearchSeries, right: ResearchSeries, old: ResearchHypothesis | null, ctx: ResearchContext): Assessment | null {
  // The ids must match in order and the lag exactly. A screened result for the same two series
  // with the ids swapped, or with the other lag, does not count for this hypothesis.
  const matching = ctx.correlations.find((item) => item.series_ids[0] === left.id && item.series_ids[1] === right.id && item.lag_days === spec.lag_days);
  // Both the screen's qualification and the direction must agree. The rank correlation computed
  // below from the window does not replace that test.
  const matches = matching !== undefined && matching.qualified && matching.direction === spec.direction;
  if (!old && !matches) return null;
  const direction = spec.direction as AssociationDirection;
  const pairs = datePairs(left, right, spec.lag_days).slice(-SCREEN.maxPairs);
  const evidence = windowEvidence(pairs, direction);
  const firstDay = pairs[0]?.left.date;
  // Positive when the correlation points the way the hypothesis says. A rho of -0.6 gives 0.6 for
  // a "negative" hypothesis and -0.6 for a "positive" one.
  const score = evidence.rho === null ? 0 : evidence.rho * signOf(direction);
  let status: ResearchStatus;
  // A rejected association reopens only when the screen matches again and the oldest pair in the
  // window is later than the rejection day, so that none of the earlier pairs take part. Otherwise
  // it stays rejected whatever the new figures are. For the rest, a qualified result in the
  // opposite direction rejects, an unqualified one contradicts, and a growing number of pairs
  // gives "partially_supported", which then persists while the screen matches.
  if (old?.status === "rejected" && !(matches && firstDay !== undefined && firstDay > (old.rejected_on ?? old.as_of))) status = "rejected";
  else if (!matching || evidence.rho === null) status = "insufficient_data";
  else if (matching.conflicts) status = "contradictions";
  else if (!matches) status = score < 0 && matching.qualified ? "rejected" : score < 0 ? "contradictions" : "weakened";
  else if (old && pairs.length > old.n) status = "partially_supported";
  else if (old?.status === "partially_supported") status = "partially_supported";
  else status = "new";
  // Unlike the anchor of a series, this one moves forward as old pairs leave the window. With no
  // pairs at all, the stored dates are kept.
  const anchor = firstDay ?? old!.anchor;
  // Taken from the right-hand record, which with a lag of 1 is dated a day after the left-hand
  // one.
  const asOf = pairs[pairs.length - 1]?.right.date ?? old!.as_of;
  const summary =
    evidence.rho === null
      ? TEXT.noPairs
      : `С ${longDay(anchor)} по ${longDay(asOf)} · ${countText(pairs.length, COUNT_NOUNS.datePair)} · ρ = ${figure(evidence.rho)}. ${spec.lag_days === 1 ? TEXT.nextDay : TEXT.sameDay}`; /* i18n-ignore */
  return {
    status,
    anchor,
    as_of: asOf,
    n: pairs.length,
    conflict: matching?.conflicts ?? false,
    supporting: evidence.supporting_evidence,
    contradictory: evidence.contradictory_evidence,
    neutral: evidence.neutral,
    summary,
    association: {
      rho: evidence.rho,
      adjusted_p: matching?.adjusted_p ?? null,
      comparisons: matching?.comparisons ?? 0,
      missing_days: matching?.missing_days ?? null,
    },
  };
}

// ---- the registered check ------------------------------------------------------------------------

interface Followup {
  result: FollowupResult;
  /**
   * Kept beside the result because assess needs it to ask for a check against the source, while
   * only the result is stored with the hypothesis.
   */
  conflict: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

// Only records from the day after registration count, for the plan's days,
// against the criterion fixed when it was registered.
function prospective(plan: ResearchPlan, ctx: ResearchContext): Followup {
  const association = plan.kind === "association";
  // The rho member is present for associations only, so that a series check does not carry a
  // figure that cannot apply to it.
  const empty = (invalidBaseline = false): Followup => ({
    result: { n: 0, status: "insufficient_data", ...(association ? { rho: null } : {}), support: [], against: [], neutral: [], invalid_baseline: invalidBaseline },
    conflict: false,
  });
  const list = plan.series_ids.map((id) => ctx.series.get(id));
  // A plan is judged only under the version it was registered with and only when all its series
  // are present. Anything else gives an empty result instead of one measured by other criteria.
  if (plan.version !== RESEARCH_VERSION || list.some((item) => item === undefined)) return empty();
  const series = list as ResearchSeries[];
  // Records already known at registration stay out even if their day falls within the plan, since
  // they could have shaped the hypothesis.
  const existing = new Set(Array.isArray(plan.existing_ids) ? plan.existing_ids : []);
  const fresh = (item: ResearchSeries) => item.points.filter((point) => point.date >= plan.start && point.date <= plan.end && !existing.has(point.id));
  // Both ends of the interval count, as they do for the points themselves.
  const conflict = series.some((item) => item.conflicts.some((day) => day >= plan.start && day <= plan.end));
  // On the last day of the plan the check is still "investigating". From the following day, a
  // shortage of data is reported as insufficient.
  const waiting: ResearchStatus = ctx.today > plan.end ? "insufficient_data" : "investigating";
  const sign = signOf(plan.direction);
  if (association) {
    // The earliest pairs decide, so further pairs added at the end do not change an outcome
    // already reached. Both sides are filtered by the interval, so with a lag of 1 the next-day
    // record must fall within it too.
    const pairs = datePairs({ points: fresh(series[0]!) }, { points: fresh(series[1]!) }, plan.lag_days).slice(0, SCREEN.minPairs);
    const evidence = windowEvidence(pairs, plan.direction as AssociationDirection);
    const score = evidence.rho === null ? 0 : evidence.rho * sign;
    // Conflicts come first, then the number of pairs, then whether both sides pass enoughLevels.
    // Only after that is the score held against the registered threshold. With a threshold of 0.3
    // and a "negative" plan, a rho of -0.4 scores 0.4 and supports, 0.4 rejects, and -0.1 only
    // weakens.
    let status: ResearchStatus;
    if (conflict) status = "contradictions";
    else if (pairs.length < plan.required) status = waiting;
    else if (evidence.rho === null || !enoughLevels(pairs.map((pair) => pair.left.value)) || !enoughLevels(pairs.map((pair) => pair.right.value))) status = "insufficient_data";
    else if (score >= plan.threshold) status = "additional_support";
    else if (score <= -plan.threshold) status = "rejected";
    else status = "weakened";
    return {
      result: {
        n: pairs.length,
        status,
        rho: evidence.rho,
        support: evidence.supporting_evidence,
        against: evidence.contradictory_evidence,
        neutral: evidence.neutral,
        invalid_baseline: false,
      },
      conflict,
    };
  }
  // The baseline is the first value to compare with, so a series check cannot begin without a
  // finite number there. Whether the underlying record is still the same is tested separately by
  // sameBaseline.
  if (!isRecord(plan.baseline) || !finite(plan.baseline.value)) return empty(true);
  // Only the first three later points are judged, so a long interval does not give the plan
  // further attempts.
  const points = fresh(series[0]!).slice(0, 3);
  const support: string[] = [];
  const against: string[] = [];
  const neutral: string[] = [];
  // Each point is compared with the one before it, starting from the baseline. For a falling plan
  // with baseline 70 and values 69, 69, 68, the steps are support, neutral, support. If three
  // points are required, the outcome is "weakened", as not all of them support.
  let previous = plan.baseline.value;
  for (const point of points) {
    const step = (point.value - previous) * sign;
    (step > 0 ? support : step < 0 ? against : neutral).push(point.id);
    previous = point.value;
  }
  // Opposing steps are tested before the required count, so two of them reject the hypothesis even
  // while the plan is still waiting for dates.
  let status: ResearchStatus;
  if (conflict) status = "contradictions";
  else if (against.length >= 2) status = "rejected";
  else if (against.length === 1) status = "contradictions";
  else if (points.length < plan.required) status = waiting;
  else if (support.length === points.length) status = "additional_support";
  else status = "weakened";
  return { result: { n: points.length, status, support, against, neutral, invalid_baseline: false }, conflict };
}

// The plan's baseline point is still the same record, on the same day, with the same value.
function sameBaseline(plan: ResearchPlan, ctx: ResearchContext): boolean {
  // The id, day and value must all agree. An edited value under the same id therefore invalidates
  // the check, which is wanted because the plan was fixed against the earlier figure.
  const baseline = plan.baseline;
  if (!isRecord(baseline)) return false;
  const series = ctx.series.get(plan.series_ids[0]!);
  return series?.points.some((point) => point.id === baseline.id && point.date === baseline.date && point.value === baseline.value) ?? false;
}

// ---- assembling one hypothesis -----------------------------------------------------------------------

const STATUSES = new Set<ResearchStatus>([
  "new",
  "insufficient_data",
  "investigating",
  "partially_supported",
  "additional_support",
  "contradictions",
  "weakened",
  "rejected",
  "archived",
  "physician_documented",
]);
const STRENGTHS = new Set(["insufficient", "conflicting", "repeated", "exploratory"]);
const REVIEWS = new Set(["source_documented", "unreviewed"]);
/**
 * Kinds without an entry add no source of their own, and the hypothesis then cites only its
 * statistical sources.
 */
const SOURCE_OF_KIND: Partial<Record<SeriesKind, string>> = { lab: "comparative", pef: "flow", glucose: "sugar" };

const unique = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Works from the final status, after a plan, clinician link or archiving has replaced the computed
 * one. Archived and documented hypotheses therefore read as "exploratory".
 */
function strength(status: ResearchStatus): ResearchHypothesis["evidence_strength"] {
  if (status === "insufficient_data") return "insufficient";
  if (status === "contradictions" || status === "weakened" || status === "rejected") return "conflicting";
  if (status === "additional_support") return "repeated";
  return "exploratory";
}

// A stored plan as far as it reads as one; anything else counts as no plan.
function planOf(value: unknown): ResearchPlan | null {
  // Neither the version nor the baseline is tested here. A plan failing on those still counts as
  // registered, and prospective or assess reports it as insufficient instead of ignoring it.
  if (!isRecord(value) || specOf(value) === null || typeof value.start !== "string" || typeof value.end !== "string" || !finite(value.required) || !finite(value.threshold)) return null;
  return value as unknown as ResearchPlan;
}

// One hypothesis assessed against the context, or null: nothing to assess,
// or a result that fails validation.
export function assess(spec: HypothesisSpec, old: ResearchHypothesis | null, ctx: ResearchContext): ResearchHypothesis | null {
  const id = hypothesisId(spec);
  const list = spec.series_ids.map((seriesId) => ctx.series.get(seriesId));
  // One absent series is enough to make this null, since an association cannot be assessed from
  // one side.
  const all = list.every((item) => item !== undefined) ? (list as ResearchSeries[]) : null;
  const association = spec.kind === "association";
  let result: Assessment | null = null;
  if (all) result = association ? pairResult(spec, all[0]!, all[1]!, old, ctx) : seriesResult(spec, all[0]!, old, ctx);
  if (!result && !old) return null;
  // Reached when a series of a stored hypothesis is gone, as both result functions return null
  // only without an old one. The hypothesis stays listed with its last dates and no evidence.
  if (!result) {
    result = {
      status: "insufficient_data",
      anchor: old!.anchor,
      as_of: old!.as_of,
      n: 0,
      conflict: false,
      supporting: [],
      contradictory: [],
      neutral: [],
      summary: TEXT.gone,
      ...(association ? { association: { rho: null, adjusted_p: null, comparisons: 0, missing_days: null } } : {}),
    };
  }
  let supporting = result.supporting;
  let contradictory = result.contradictory;
  let status = result.status;
  const plan = planOf(old?.plan);
  let followup: Followup | null = null;
  if (plan) {
    followup = prospective(plan, ctx);
    // The plan may judge a point differently from the running window, because the two can compare
    // it with different predecessors. Removing the judged ids from the window's lists first lets
    // the plan's verdict stand and keeps an id from landing on both sides, which validate would
    // refuse.
    const evaluated = new Set([...followup.result.support, ...followup.result.against, ...followup.result.neutral]);
    supporting = unique([...supporting.filter((item) => !evaluated.has(item)), ...followup.result.support]);
    contradictory = unique([...contradictory.filter((item) => !evaluated.has(item)), ...followup.result.against]);
    // A changed baseline overrides whatever the check concluded, but its evidence lists remain.
    // Associations have a null baseline and skip this.
    if (plan.baseline !== null && !sameBaseline(plan, ctx)) followup.result = { ...followup.result, status: "insufficient_data", invalid_baseline: true };
    // Once a plan is registered, its outcome replaces the status worked out from the window.
    status = followup.result.status;
  }
  // validate demands that all supporting and contradictory ids appear here, so the union is built
  // after the plan has adjusted both lists.
  const related = unique([...supporting, ...contradictory, ...result.neutral, ...(followup?.result.neutral ?? [])]);
  const reference = ctx.links.get(id);
  // A confirmed clinician entry overrides the computed status and the plan's. Its id joins the
  // related observations and resolves because recordIndex also holds the references.
  if (reference) {
    if (!related.includes(reference.id)) related.push(reference.id);
    status = "physician_documented";
  }
  // Comes last so that archiving outlasts new data, plans and clinician links.
  if (old?.status === "archived") status = "archived";
  const missing: string[] = [];
  if (result.conflict || followup?.conflict) missing.push(TEXT.conflict);
  if (followup?.result.invalid_baseline) missing.push(TEXT.baseline);
  if (all?.some((item) => item.points.some((point) => point.method_missing === true))) missing.push(TEXT.method);
  if (!plan) missing.push(TEXT.followup);
  else if (followup!.result.n < plan.required) missing.push(TEXT.planDates);
  // Looks at the final status, so an archived or documented hypothesis does not ask for more
  // records on this account.
  if (status === "insufficient_data") missing.push(TEXT.insufficient);
  const sources = association ? ["spearman", "multiplicity"] : ["personal"];
  // When one series is gone, the remaining one still contributes its source. Two lab series add
  // the same key twice, which is why the list is made unique before validation.
  for (const item of all ?? list) {
    const key = item ? SOURCE_OF_KIND[item.kind] : undefined;
    if (key) sources.push(key);
  }
  // Titles are Russian only, like the series names they join.
  const title = all ? `${all.map((item) => item.name).join(" и ")} · ${QUESTIONS[spec.direction]}` : old!.title; /* i18n-ignore */
  // The creation time and model version carry over from the stored hypothesis. The rejection day
  // is kept while the status stays "rejected" and cleared otherwise, so a later rejection gets its
  // own date. Full copies of the related records go into observations, which lets eventFor notice
  // a changed value under an unchanged id.
  const hypothesis: ResearchHypothesis = {
    kind: spec.kind,
    series_ids: [...spec.series_ids],
    direction: spec.direction,
    lag_days: spec.lag_days,
    hypothesis_id: id,
    title,
    summary: result.summary,
    status,
    anchor: result.anchor,
    as_of: result.as_of,
    n: result.n,
    conflict: result.conflict,
    ...(association ? (result.association ?? { rho: null, adjusted_p: null, comparisons: 0, missing_days: null }) : {}),
    supporting_evidence: supporting,
    contradictory_evidence: contradictory,
    neutral: result.neutral,
    missing_information: missing,
    alternative_explanations: [...ALTERNATIVES[spec.kind]],
    related_observations: related,
    source_references: unique(sources),
    applicable_rules: [association ? ASSOCIATION_RULE : SERIES_RULE, ...(plan ? [PROSPECTIVE_RULE] : [])],
    limitations: association ? [TEXT.research, TEXT.dependence] : [TEXT.research],
    evidence_strength: strength(status),
    review_status: reference ? "source_documented" : "unreviewed",
    created_at: old?.created_at ?? ctx.now,
    last_evaluated_at: ctx.now,
    model_version: old?.model_version ?? "deterministic",
    knowledge_version: ctx.knowledge,
    plan: plan ?? null,
    followup: followup?.result ?? null,
    documented_by: reference?.id ?? null,
    rejected_on: status === "rejected" ? (old?.rejected_on ?? result.as_of) : null,
    observations: related.map((item) => ctx.records.get(item)).filter((record): record is ResearchRecord => record !== undefined),
  };
  // A null here leaves the hypothesis out of the run's list and adds no event for it.
  return validate(hypothesis, ctx) ? hypothesis : null;
}

// ---- validation ----------------------------------------------------------------------------------------

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
const moment = (value: unknown): boolean => filled(value) && stampTime(value) !== null;

function textList(value: unknown): value is string[] {
  // An empty list passes. Duplicates fail, so callers must make lists unique beforehand.
  return Array.isArray(value) && value.length <= 500 && value.every((item) => filled(item) && item.length <= 512) && new Set(value).size === value.length;
}

const RULE_IDS = new Set(RESEARCH_RULES.map((item) => item.id));

// Whether a hypothesis holds together: its texts and lists are well formed,
// every id it names is a record of this run, and no figure is other than a
// finite number or null.
export function validate(hypothesis: ResearchHypothesis, ctx: Pick<ResearchContext, "records">): boolean {
  const h = hypothesis;
  if (![h.hypothesis_id, h.title, h.summary, h.model_version, h.knowledge_version].every(filled)) return false;
  // Only the two timestamps must be readable as times; the window days merely have to be strings.
  if (!moment(h.created_at) || !moment(h.last_evaluated_at) || typeof h.anchor !== "string" || typeof h.as_of !== "string") return false;
  if (!STATUSES.has(h.status) || !STRENGTHS.has(h.evidence_strength) || !REVIEWS.has(h.review_status)) return false;
  const lists = [h.supporting_evidence, h.contradictory_evidence, h.missing_information, h.alternative_explanations, h.related_observations, h.source_references, h.applicable_rules, h.limitations];
  if (!lists.every(textList)) return false;
  const related = new Set(h.related_observations);
  const contradictory = new Set(h.contradictory_evidence);
  if (!h.related_observations.every((id) => ctx.records.has(id))) return false;
  // Support and counterevidence must not share an id, and both must be part of the related
  // observations, which in turn must all be records of this run.
  if (!h.supporting_evidence.every((id) => related.has(id) && !contradictory.has(id))) return false;
  if (!h.contradictory_evidence.every((id) => related.has(id))) return false;
  // Object.hasOwn accepts the table's own keys only, so an inherited name such as "toString" does
  // not pass for a source.
  if (!h.source_references.every((key) => Object.hasOwn(RESEARCH_SOURCES, key)) || !h.applicable_rules.every((id) => RULE_IDS.has(id))) return false;
  // Absent and null figures are allowed because series have no correlation and short samples yield
  // none. NaN and infinities are refused.
  const figures = [h.n, h.rho, h.adjusted_p, h.comparisons, h.missing_days, h.followup?.n, h.followup?.rho];
  return figures.every((value) => value === undefined || value === null || finite(value));
}

// ---- clinician links -------------------------------------------------------------------------------------

const CLINICAL_DOCUMENTS = new Set(["doctor_note", "consultation_report", "medical_report", "discharge_summary", "conclusion"]);
const LINKED_ENTRIES = new Set(["diagnosis", "conclusion", "condition"]);

/**
 * Shared by documents and entries. The owner must match exactly, child records are left out, and a
 * deletion mark that is undefined, null or an empty string means the row is still present.
 */
const counts = (row: unknown, owner: string): row is Row =>
  isRecord(row) &&
  row.owner_id === owner &&
  (typeof row.id === "string" || typeof row.id === "number") &&
  String(row.id) !== "" &&
  !isChildRecord(row) &&
  (row.deleted_at === undefined || row.deleted_at === null || row.deleted_at === "");

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// Reviewed entries of clinical documents that confirm a hypothesis by its id.
export function clinicianLinks(input: Pick<ResearchInput, "documents" | "medicalEntries">, owner: string): { links: Map<string, ClinicianReference>; references: ClinicianReference[] } {
  // Documents are gathered first because an entry counts only if it belongs to one of them. A
  // document needs a clinician's name and one of the clinical types.
  const clinical = new Set<string>();
  for (const row of input.documents ?? []) {
    if (counts(row, owner) && trimmed(row.clinician_name) !== "" && CLINICAL_DOCUMENTS.has(row.document_type as string)) clinical.add(String(row.id));
  }
  const links = new Map<string, ClinicianReference>();
  const references: ClinicianReference[] = [];
  for (const row of input.medicalEntries ?? []) {
    // The flag must be exactly true, so a value such as 1 or "true" does not make an entry count
    // as reviewed.
    if (!counts(row, owner) || row.verified !== true || !LINKED_ENTRIES.has(row.entry_type as string) || trimmed(row.text_raw) === "") continue;
    // Both ids are turned into text, so a numeric 12 in one table matches "12" in the other.
    if (!clinical.has(String(row.document_id))) continue;
    const link = isRecord(row.metadata) ? row.metadata.reviewed_hypothesis_link : null;
    if (!isRecord(link) || link.confirmed !== true || !filled(link.hypothesis_id)) continue;
    const reference: ClinicianReference = {
      id: `entry:${String(row.id)}`,
      date: trimmed(row.occurred_at).slice(0, 10),
      docId: String(row.document_id),
      page: finite(row.source_page) ? row.source_page : 1,
    };
    references.push(reference);
    // If several entries confirm the same hypothesis, the last one is linked, while references
    // keeps them all.
    links.set(link.hypothesis_id, reference);
  }
  return { links, references };
}

// ---- history ---------------------------------------------------------------------------------------------

// JSON text with the members of every record in a fixed order, so that a
// stored value compares equal to the same value built again.
export function canonical(value: unknown): string {
  // JSON.stringify also passes the members of a returned object through the replacer, so keys are
  // sorted at every depth. Both {b: 1, a: 2} and {a: 2, b: 1} give {"a":2,"b":1}. Arrays keep
  // their order, and a member set to undefined equals a missing one.
  return JSON.stringify(value, (_key, inner: unknown) =>
    isRecord(inner)
      ? Object.fromEntries(
          Object.keys(inner)
            .sort()
            .map((key) => [key, inner[key]]),
        )
      : inner,
  );
}

// Equal in everything but the time of the latest assessment.
export const sameVersion = (a: ResearchHypothesis, b: ResearchHypothesis): boolean => canonical({ ...a, last_evaluated_at: "" }) === canonical({ ...b, last_evaluated_at: "" });

// The history event of a new version of a hypothesis.
export function eventFor(next: ResearchHypothesis, stored: ResearchHypothesis | null, at: string, reason?: EventReason): ResearchEvent {
  // Records are compared by their whole content, so one whose value was edited is reported as
  // added although its id was there before.
  const before = new Map<string, string>();
  for (const record of Array.isArray(stored?.observations) ? stored.observations : []) if (isRecord(record)) before.set(String(record.id), canonical(record));
  const added = next.observations.filter((record) => before.get(record.id) !== canonical(record)).map((record) => record.id);
  const now = new Set(next.related_observations);
  // Looks at ids alone; an edited record is therefore not listed as removed.
  const removed = (Array.isArray(stored?.related_observations) ? stored.related_observations : []).filter((id) => !now.has(id));
  // The first matching reason wins. A hypothesis that becomes rejected in the same run in which
  // one of its records disappears is logged as "source_changed", not as "counterevidence".
  let derived: EventReason;
  if (!stored) derived = "discovered";
  else if (next.status === "physician_documented") derived = "documented";
  else if (removed.length > 0) derived = "source_changed";
  else if (next.status === "rejected" || next.status === "contradictions") derived = "counterevidence";
  else if (next.plan) derived = "prospective_update";
  else if (next.status === "insufficient_data") derived = "insufficient";
  else derived = "evidence_changed";
  // The whole earlier version is stored with the event, so the history can show what was claimed
  // before without rebuilding it. For a new hypothesis both from and previous are null.
  return {
    hypothesis_id: next.hypothesis_id,
    at,
    from: stored?.status ?? null,
    to: next.status,
    reason: reason ?? derived,
    added,
    removed,
    previous: stored,
    applicable_rules: [...next.applicable_rules],
    model_version: next.model_version,
    knowledge_version: next.knowledge_version,
  };
}

// ---- the run ----------------------------------------------------------------------------------------------

const KNOWLEDGE_LIMIT = 200;

export interface ResearchStep {
  // The stored research part itself when nothing changed, so the caller can skip its write.
  snapshot: ResearchSnapshot | null;
  /**
   * Built on every run, also when the snapshot is returned untouched, because the series and
   * correlations shown to the person are not part of the stored research.
   */
  research: ResearchReport;
}

// The stored research part of the input's stored analysis, when there is one.
export function storedResearch(input: Pick<ResearchInput, "previous">): ResearchSnapshot | null {
  const research = isRecord(input.previous) ? input.previous.research : null;
  // Only its being a record is checked, which is why evaluateResearch reads the lists inside
  // through arrayOf.
  return isRecord(research) ? (research as ResearchSnapshot) : null;
}

// Specifications in the order they are assessed: every stored hypothesis,
// every trend found, then the first qualified alignment of each pair of series.
function specifications(stored: readonly ResearchHypothesis[], series: readonly ResearchSeries[], correlations: readonly ResearchCorrelation[], today: string): HypothesisSpec[] {
  // A Map keeps the order of insertion, so stored hypotheses hold their places and new ones
  // follow. Finding a stored trend again does not assess it twice.
  const found = new Map<string, HypothesisSpec>();
  const add = (spec: HypothesisSpec | null) => {
    if (spec && !found.has(hypothesisId(spec))) found.set(hypothesisId(spec), spec);
  };
  // An entry that no longer reads as a specification gives null and is skipped.
  for (const hypothesis of stored) add(specOf(hypothesis));
  for (const item of series) add(discoverSeries(item, today));
  const pairs = new Set<string>();
  for (const correlation of correlations) {
    if (!correlation.qualified) continue;
    // Sorting makes A with B and B with A the same pair. If the same-day result comes first and
    // qualifies, a qualified next-day result of that pair is passed over, unless it is already
    // stored as a hypothesis.
    const pair = [...correlation.series_ids].sort().join(" ");
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    add({ kind: "association", series_ids: [...correlation.series_ids], direction: correlation.direction, lag_days: correlation.lag_days });
  }
  return [...found.values()];
}

// One research run inside a reasoning run: the series, the screen, every
// hypothesis assessed again and the history of what changed. Throws
// "medical_reasoning_owner_mismatch" when the stored research is another owner's.
// What a caller that never edits its rows between runs keeps of the last one.
export type ResearchMemo = SeriesMemo & { correlations?: CorrelationMemo };

export function evaluateResearch(input: ResearchInput, facts: readonly LabFact[], now: string, kept?: ResearchMemo): ResearchStep {
  const owner = typeof input.ownerId === "string" ? input.ownerId.trim() : "";
  const stored = storedResearch(input);
  // Done before anything is computed, so one person's stored hypotheses are not assessed against
  // another's records.
  if (stored && stored.owner_id !== owner) throw new Error("medical_reasoning_owner_mismatch");
  const zone = researchZone(input);
  const today = localDay(now, zone);
  // A missing, empty or overlong version falls back to the catalogue date, since validate requires
  // a non-empty text here.
  const knowledge = typeof input.knowledgeVersion === "string" && input.knowledgeVersion !== "" && input.knowledgeVersion.length <= KNOWLEDGE_LIMIT ? input.knowledgeVersion : CATALOG_DATE;
  const storedHypotheses = arrayOf<ResearchHypothesis>(stored?.hypotheses).filter(isRecord);
  const storedHistory = arrayOf<ResearchEvent>(stored?.history);
  const report = (fields: Pick<ResearchReport, "series" | "correlations" | "quality" | "hypotheses" | "history">): ResearchReport => ({
    owner_id: owner,
    ...fields,
    now,
    today,
    knowledge,
    zone,
  });
  // A run without a readable time cannot date anything: the stored research stays as it is.
  if (today === "") {
    return {
      snapshot: stored,
      research: report({ series: [], correlations: [], quality: { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 }, hypotheses: storedHypotheses, history: storedHistory }),
    };
  }
  const catalog = Array.isArray(input.catalog) ? input.catalog : OFFLINE_CATALOG;
  // The stored keys go in and the resulting ones come out. They are compared further down to
  // decide whether the snapshot has to be written.
  const { keys, series, quality } = collectSeries(input, facts, catalog, today, stored?.keys, kept);
  // The memo object is created inside the caller's own kept object, so it is still there at the
  // next run. Without kept, nothing is remembered.
  const correlations = correlationsFor(series, today, quality, kept && (kept.correlations ??= {}));
  const { links, references } = clinicianLinks(input, owner);
  const ctx: ResearchContext = {
    now,
    today,
    zone,
    series: new Map(series.map((item) => [item.id, item])),
    records: recordIndex(series, references),
    correlations,
    links,
    knowledge,
  };
  const byId = new Map<string, ResearchHypothesis>();
  // When an id is stored twice, the first entry is the one compared with the new assessment.
  for (const hypothesis of storedHypotheses) if (filled(hypothesis.hypothesis_id) && !byId.has(hypothesis.hypothesis_id)) byId.set(hypothesis.hypothesis_id, hypothesis);
  const hypotheses: ResearchHypothesis[] = [];
  const events: ResearchEvent[] = [];
  for (const spec of specifications(storedHypotheses, series, correlations, today)) {
    const old = byId.get(hypothesisId(spec)) ?? null;
    const next = assess(spec, old, ctx);
    if (!next) continue;
    // Keeping the stored object, with its earlier assessment time, means a run without news leaves
    // no trace in the history and lets the snapshot stay as it was.
    if (old && sameVersion(next, old)) {
      hypotheses.push(old);
      continue;
    }
    hypotheses.push(next);
    events.push(eventFor(next, old, now));
  }
  // The length comparison catches stored entries that were skipped or failed validation, since
  // these produce no event. The keys are compared as plain JSON, so a different order counts as a
  // change.
  const unchanged =
    stored !== null && stored.version === RESEARCH_VERSION && JSON.stringify(stored.keys) === JSON.stringify(keys) && events.length === 0 && hypotheses.length === arrayOf(stored.hypotheses).length;
  // New events go after the stored ones, and earlier history is carried over as it stands.
  const snapshot: ResearchSnapshot = unchanged ? stored : { owner_id: owner, version: RESEARCH_VERSION, keys, hypotheses, history: [...storedHistory, ...events] };
  return { snapshot, research: report({ series, correlations, quality, hypotheses, history: snapshot.history }) };
}
