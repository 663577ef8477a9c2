// The hypotheses of one adult: the rules the daily search found and the ones
// the person added, each checked over the current data on every call. The
// search itself runs when the data changed since the last one and at most
// once per daily slot; a call after the slot runs it.
import { check } from "../../query/result.ts";
import { shiftDay } from "../../common/days.ts";
import { isRecord } from "../../common/guards.ts";
import { stampTime } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { accountDay, type ProcedureHost } from "../host.ts";
import { requireModule, SECTION_CLOSED } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import {
  MODES,
  PERIODS,
  SEARCH,
  dataMark,
  discover,
  metricSeries,
  paired,
  review,
  ruleKey,
  searchSlot,
  type Discovery,
  type HypothesisMode,
  type Metric,
  type MetricSeries,
  type Review,
  type Rule,
} from "./hypothesis-search.ts";
import type { Row } from "../research/research-types.ts";

/**
 * Both limits count code points of the trimmed text, as newRule measures them.
 */
export const TITLE_MAX = 160;
export const BODY_MAX = 1_000;

/**
 * An "auto" row has an empty title and body, and metric_b is "" when the rule watches one series.
 * The labels are a copy taken when the row was written, needed once a series no longer has current
 * data.
 */
interface StoredHypothesis {
  id: string;
  origin: "auto" | "manual";
  title: string;
  body: string;
  metric_a: string;
  metric_b: string;
  mode: HypothesisMode;
  days: number;
  labels: { labelA?: string; labelB?: string } | null;
  created_at: string;
}

export interface HypothesisItem {
  id: string;
  origin: "auto" | "manual";
  created: string;
  title: string;
  body: string;
  cfg: { a: string; b: string; mode: HypothesisMode; days: number; name: string; labelA: string; labelB: string };
  review: Review;
}

export interface HypothesesAnswer {
  items: HypothesisItem[];
  metrics: Metric[];
  checked: string;
  discovery?: Discovery;
}

/**
 * With today 2026-06-30 this gives 2025-06-30T00:00:00Z, one day before the earliest day a 365-day
 * review looks at, so the longest period is not cut short by the query.
 */
const since = (today: string) => `${shiftDay(today, -SEARCH.seriesDays)}T00:00:00Z`;

async function readSeries(host: ProcedureHost, today: string): Promise<MetricSeries[]> {
  const from = since(today);
  // The five reads don't depend on each other and run together. Activity rows are compared with a
  // plain day, the others with an instant.
  const [measurements, sleepSessions, activitySummaries, healthEvents, labResults] = await Promise.all([
    host.tableRows("health_measurements", [{ op: "gte", column: "measured_at", value: from }]),
    host.tableRows("sleep_sessions", [{ op: "gte", column: "ended_at", value: from }]),
    host.tableRows("activity_daily_summaries", [{ op: "gte", column: "activity_date", value: shiftDay(today, -SEARCH.seriesDays) }]),
    host.tableRows("health_events", [
      { op: "eq", column: "event_type", value: "wellbeing_checkin" },
      { op: "gte", column: "occurred_at", value: from },
    ]),
    host.tableRows("lab_results", [{ op: "gte", column: "collected_at", value: from }]),
  ]);
  return metricSeries({ measurements, sleepSessions, activitySummaries, healthEvents, labResults }, host.account.id, today);
}

/**
 * A time may come as text or as a Date; both become text, so the first ten characters are the day.
 * Any other value gives "".
 */
const stamp = (value: unknown): string => (typeof value === "string" ? value : value instanceof Date ? value.toISOString() : "");

function itemOf(row: StoredHypothesis, byId: ReadonlyMap<string, MetricSeries>, today: string): HypothesisItem {
  const rule: Rule = { a: row.metric_a, b: row.metric_b, mode: row.mode, days: row.days };
  // The verdict isn't stored: review works it out again from the current series. A rule whose
  // series is gone still yields an item, with state "insufficient" and null metrics.
  const checked = review(rule, byId, today);
  // The current label wins; the saved one fills in when the series has dropped out of the data, so
  // an old hypothesis keeps readable names.
  const labelA = checked.a?.label ?? row.labels?.labelA ?? "";
  const labelB = checked.b?.label ?? row.labels?.labelB ?? "";
  return {
    id: row.id,
    origin: row.origin,
    created: stamp(row.created_at).slice(0, 10),
    title: row.title,
    body: row.body,
    cfg: { a: row.metric_a, b: row.metric_b, mode: row.mode, days: row.days, name: labelA, labelA, labelB },
    review: checked,
  };
}

// The person's new hypothesis as the panel sends it, checked against the
// measurements offered; anything else is "hypothesis_invalid".
function newRule(value: unknown, byId: ReadonlyMap<string, MetricSeries>): Omit<StoredHypothesis, "id" | "created_at" | "origin"> {
  // Returning never lets bad() stand as the last branch of each conditional below without widening
  // the type of the field.
  const bad = (): never => refuse("hypothesis_invalid");
  if (!isRecord(value)) bad();
  const record = value as Row;
  const title = typeof record.title === "string" ? record.title.trim() : bad();
  // A missing or null body is allowed and becomes ""; any other value that isn't text is refused.
  const body = typeof record.body === "string" ? record.body.trim() : record.body === undefined || record.body === null ? "" : bad();
  const mode = MODES.includes(record.mode as HypothesisMode) ? (record.mode as HypothesisMode) : bad();
  // The comparison is strict: 30 passes, "30" is refused.
  const days = PERIODS.includes(record.days as (typeof PERIODS)[number]) ? (record.days as number) : bad();
  const a = typeof record.a === "string" && byId.has(record.a) ? record.a : bad();
  // A pair needs two different series from the current data, and laboratory series are accepted
  // here although the search leaves them out of its pairs. For "up" and "down" whatever was sent
  // as b is ignored and "" is stored.
  const b = paired(mode) ? (typeof record.b === "string" && byId.has(record.b) && record.b !== a ? record.b : bad()) : "";
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where length would say two.
  if ([...title].length < 1 || [...title].length > TITLE_MAX || [...body].length > BODY_MAX) bad();
  return {
    title,
    body,
    metric_a: a,
    metric_b: b,
    mode,
    days,
    labels: { labelA: byId.get(a)!.metric.label, labelB: b ? byId.get(b)!.metric.label : "" },
  };
}

/**
 * Found rules all carry an empty title, so two empty titles must not count as equal.
 */
const sameTitle = (a: string, b: string) => a !== "" && a.toLocaleLowerCase("ru") === b.toLocaleLowerCase("ru");

async function storedHypotheses(host: ProcedureHost): Promise<StoredHypothesis[]> {
  // The id settles the order of rows created at the same moment, which keeps the list stable
  // between calls.
  const rows = check(await host.from<StoredHypothesis[]>("kivo_hypotheses").select("*").order("created_at", { ascending: true }).order("id", { ascending: true }));
  return (rows ?? []) as StoredHypothesis[];
}

// The search when it is due: never run, or the data changed and a daily slot
// passed since the last run. Found rules are kept; a rule already kept (found
// before or added by the person) is not added again. `added` says whether
// any rule was written.
async function searchIfDue(host: ProcedureHost, list: readonly MetricSeries[], stored: readonly StoredHypothesis[], today: string): Promise<{ discovery?: Discovery; added: boolean }> {
  const run = check(await host.from<Row>("kivo_hypothesis_runs").select("searched_at, data_mark, discovery").maybeSingle()) as Row | null;
  const mark = dataMark(list);
  // An unreadable time becomes NaN, and every comparison with NaN is false, so the negated test
  // below treats such a run as older than the slot.
  const last = run ? (stampTime(stamp(run.searched_at)) ?? Number.NaN) : Number.NaN;
  // The slot is 03:00 UTC. At 10:00 UTC, a last run at 02:00 the same day is due if the mark
  // differs, while one at 04:00 waits for the next slot.
  const due = !run || (run.data_mark !== mark && !(last >= searchSlot(host.now())));
  // Between searches the answer carries the discovery saved by the last run, which may be older
  // than the reviews beside it.
  if (!due) return { discovery: isRecord(run?.discovery) ? (run!.discovery as unknown as Discovery) : undefined, added: false };
  const { rules, discovery } = discover(list, today);
  // The key leaves out the period, so a pair the person added over 30 days also keeps out the same
  // pair found over 90.
  const known = new Set(stored.map((row) => ruleKey({ a: row.metric_a, b: row.metric_b, mode: row.mode })));
  const byId = new Map(list.map((series) => [series.metric.id, series]));
  const fresh = rules.filter((rule) => !known.has(ruleKey(rule)));
  if (fresh.length > 0) {
    // Rows that already exist under the same key are left untouched, so a concurrent search can't
    // overwrite or double them.
    check(
      await host.from("kivo_hypotheses").upsert(
        fresh.map((rule) => ({
          origin: "auto",
          title: "",
          body: "",
          metric_a: rule.a,
          metric_b: rule.b,
          mode: rule.mode,
          days: rule.days,
          rule_key: ruleKey(rule),
          labels: { labelA: byId.get(rule.a)?.metric.label ?? "", labelB: byId.get(rule.b)?.metric.label ?? "" },
        })),
        { onConflict: "owner_id,rule_key", ignoreDuplicates: true },
      ),
    );
  }
  // Written after the rules: if the call stops in between, the search stays due and can be
  // repeated. The mark is saved even when nothing was found, so unchanged data isn't searched
  // again.
  check(await host.from("kivo_hypothesis_runs").upsert({ searched_at: host.now().toISOString(), data_mark: mark, discovery }, { onConflict: "owner_id" }));
  return { discovery, added: fresh.length > 0 };
}

export const hypothesesProcedure = defineProcedure({
  name: "kivo_hypotheses_v1",
  args: { p_new: arg.optional(arg.any()) },
  async run(args, host): Promise<HypothesesAnswer> {
    if (host.account.role !== "adult") refuse("not_permitted", SECTION_CLOSED, 403, "hypotheses are an adult's");
    await requireModule(host, "health");
    const today = accountDay(host.now(), await host.timezone());
    const list = await readSeries(host, today);
    const byId = new Map(list.map((series) => [series.metric.id, series]));
    let stored = await storedHypotheses(host);
    if (args.p_new !== undefined) {
      const rule = newRule(args.p_new, byId);
      const key = ruleKey({ a: rule.metric_a, b: rule.metric_b, mode: rule.mode });
      // Either match is enough: the same title in another letter case, or the same rule. Swapping
      // a and b or choosing another period doesn't make a rule new.
      if (stored.some((row) => sameTitle(row.title, rule.title) || ruleKey({ a: row.metric_a, b: row.metric_b, mode: row.mode }) === key)) refuse("hypothesis_duplicate");
      const saved = await host.from("kivo_hypotheses").insert({ ...rule, origin: "manual", rule_key: key });
      // Two adds at once: the unique keys refuse the second.
      if (saved.error?.code === "23505") refuse("hypothesis_duplicate");
      check(saved);
    }
    // The list passed here was read before the insert above, so the search may find the person's
    // new rule again; the upsert then skips it and the manual row stays.
    const { discovery, added } = await searchIfDue(host, list, stored, today);
    // Read again only when this call wrote a hypothesis.
    if (args.p_new !== undefined || added) stored = await storedHypotheses(host);
    const answer: HypothesesAnswer = {
      items: stored.map((row) => itemOf(row, byId, today)),
      metrics: list.map((series) => series.metric),
      checked: host.now().toISOString(),
    };
    // The field is left out when the saved run holds no usable discovery.
    if (discovery) answer.discovery = discovery;
    return answer;
  },
});
