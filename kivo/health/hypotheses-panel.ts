// The hypotheses panel of the findings tab: the rules the backend's daily
// search found and the person's own, each with its latest check, and a form
// to add one. It computes nothing medical: it sends one request shape,
// checks the form and paints the answer. Its language is fixed at mounting;
// every request is bounded, so the panel never stays busy.
import { escapeHTML } from "../../theme/ui-kit.ts";
import { dayDistance, isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { stampTime } from "../../common/zone.ts";
import { withTimeout } from "../../page-kit/request.ts";
import copy from "./hypotheses-copy.json";
import type { RpcClient } from "./health-trends.ts";

/**
 * Loading, searching, checking and adding all call this one procedure. An add passes the new rule
 * as p_new; the other three pass null.
 */
export const HYPOTHESES_PROCEDURE = "kivo_hypotheses_v1";
/**
 * When the wait runs out, request() lands in its catch branch, shows a failure text and frees the
 * buttons again.
 */
export const HYPOTHESES_WAIT_MS = 30_000;

/**
 * Index 0 holds the Russian text and index 1 the English one; the lookups below rely on that
 * order.
 */
type Pair = readonly string[];
/**
 * The two excluded entries are nested tables looked up by values from the answer, so say() cannot
 * be given their names.
 */
type Key = Exclude<keyof typeof copy, "families" | "states">;
/**
 * The cast is not checked at run time. A phrase without its second string would compile and come
 * out as undefined in an English panel.
 */
const COPY = copy as unknown as Record<Key, Pair>;
const FAMILIES = copy.families as Readonly<Record<string, Pair>>;
/**
 * This table must keep an "other" entry, because outcomeLabel() falls back to it for states it
 * does not know.
 */
const STATES = copy.states as Readonly<Record<string, Pair>>;

/**
 * Without current the panel counts as wanted for as long as it is in the document. The language is
 * English only when en is exactly true.
 */
export interface HypothesesOptions {
  db: RpcClient;
  current?: () => boolean;
  en?: boolean;
}

/**
 * The action is not sent to the backend. It picks the status and failure wording here, and whether
 * a successful answer closes the form.
 */
type Action = "load" | "search" | "check" | "add";
const esc = escapeHTML;
/**
 * Anything that is not an array becomes an empty list and entries that are not records are
 * dropped, so the painters can read fields without checking each entry again.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Binds the wording and formats to one language. The results are plain text, not HTML, so callers
 * escape them before building markup.
 */
export function hypothesisText(en: boolean) {
  const say = (key: Key) => COPY[key][en ? 1 : 0]!;
  // The cut to ten characters lets a full timestamp pass as a day: "2026-12-21T03:00:00Z" gives
  // 21.12.2026 in Russian. The date is taken as written, with no shift of zone. A head that
  // isDay() refuses gives a dash, which reviewCard() compares against.
  const day = (value: unknown) => {
    const head = textOf(value).slice(0, 10);
    if (!isDay(head)) return "—";
    return en ? head : `${head.slice(8, 10)}.${head.slice(5, 7)}.${head.slice(0, 4)}`;
  };
  // Numeric strings, null and NaN all give a dash, so a missing figure cannot be mistaken for
  // zero.
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? new Intl.NumberFormat(en ? "en-US" : "ru-RU", { maximumFractionDigits: 6 }).format(value) : "—");
  // A point is a pair with the date first and the value second: ["2026-03-01", 4] with the unit
  // "мг/л" reads "4 мг/л · 01.03.2026" in Russian.
  const point = (value: unknown, unit: unknown) => {
    if (!Array.isArray(value) || value.length < 2) return "—";
    return `${number(value[1])} ${textOf(unit)} · ${day(value[0])}`;
  };
  // English names come from the family, so two metrics of one family share a name there. The
  // own-property check keeps a family such as "constructor" from matching something inherited. An
  // empty result lets callers go on to their next fallback with ||.
  const name = (metric: unknown) => {
    if (!isRecord(metric)) return "";
    const family = textOf(metric.family);
    if (en && Object.hasOwn(FAMILIES, family)) return FAMILIES[family]![1]!;
    return textOf(metric.label);
  };
  return { say, day, number, point, name, en };
}
type Text = ReturnType<typeof hypothesisText>;

/**
 * Words a rule from the mode in its review, not from its cfg. Names are tried in the review first,
 * then in the labels of the cfg, then as a generic phrase. Other modes, "cycle" among them, give
 * an empty string, which reviewCard() has to allow for.
 */
export function describe(item: Loose, t: Text): string {
  const review = isRecord(item.review) ? item.review : {};
  const cfg = isRecord(item.cfg) ? item.cfg : {};
  const a = t.name(review.a) || textOf(cfg.name) || textOf(cfg.labelA) || t.say("measurement");
  const b = t.name(review.b) || textOf(cfg.labelB) || t.say("secondMeasurement");
  switch (review.mode) {
    case "same":
      return `${a}${t.say("and")}${b}${t.say("same")}`;
    case "inverse":
      return `${a}${t.say("and")}${b}${t.say("inverse")}`;
    case "up":
      return `${a}${t.say("up")}`;
    case "down":
      return `${a}${t.say("down")}`;
    default:
      return "";
  }
}

export function outcomeLabel(review: Loose, t: Text): string {
  const cycles = typeof review.cycles === "number" ? review.cycles : 0;
  // A missing count is treated like zero here. With at least two cycles and no intake on either
  // side, the verdict overrides whatever state the answer carries.
  if (review.mode === "cycle" && cycles >= 2 && !review.inside && !review.outside) return t.say("notSupported");
  const state = textOf(review.state);
  return (Object.hasOwn(STATES, state) ? STATES[state]! : STATES.other!)[t.en ? 1 : 0]!;
}

const note = (text: string) => `<p class="hyp-note">${text}</p>`;
/**
 * Terms and values go into the markup as they are, so callers must pass them escaped. The extra
 * class needs its own leading space, as in " hyp-sides".
 */
const values = (entries: [string, string][], extra = "") => `<dl class="hyp-values${extra}">${entries.map(([term, value]) => `<dt>${term}</dt><dd>${value}</dd>`).join("")}</dl>`;

function cycleEvidence(review: Loose, t: Text): string {
  // A missing count stays null instead of becoming 0: it prints as a dash, skips the intake line
  // and still gets the note about two cycles.
  const cycles = typeof review.cycles === "number" ? review.cycles : null;
  let out = note(`${esc(t.say("cycles"))} · ${esc(t.number(cycles))}${review.until ? ` · ${esc(t.say("through"))}${esc(t.day(review.until))}` : ""}`);
  const inside = typeof review.inside === "number" ? review.inside : 0;
  const outside = typeof review.outside === "number" ? review.outside : 0;
  if (cycles) {
    // Without nearDays the window is worked out from its length: a span of 5 days over 3 cycles
    // gives 15. If span is missing too, a dash is shown.
    const near = typeof review.nearDays === "number" ? review.nearDays : typeof review.span === "number" ? review.span * cycles : null;
    const other = typeof review.otherDays === "number" ? t.number(review.otherDays) : "—";
    out += note(
      `${esc(t.say("intakeBefore"))}${esc(t.number(review.span))}${esc(t.say("intakeBeforeEnd"))} · ${esc(t.number(inside))} / ${esc(t.number(near))}` +
        `  ·  ${esc(t.say("otherDays"))} · ${esc(t.number(outside))} / ${esc(other)}`,
    );
  }
  // The order matters, since each branch assumes the earlier ones failed. One cycle stops at the
  // first note; two cycles with one intake inside and none outside reach the third; two or more
  // intakes add no note.
  if (cycles === null || cycles < 2) out += note(esc(t.say("twoCycles")));
  else if (inside === 0 && outside === 0) out += note(esc(t.say("noIntakes")));
  else if (inside + outside < 2) out += note(esc(t.say("oneIntake")));
  return out;
}

function rowEvidence(review: Loose, t: Text): string {
  const rows = list(review.rows);
  const quit = review.mode === "inflammation_nicotine";
  const head = quit ? (review.anchor ? `${esc(t.say("quitRows"))}${esc(t.day(review.anchor))}` : esc(t.say("quitMissing"))) : esc(t.say("rowsHeading"));
  const entries = rows.map((row): [string, string] => {
    const both = quit || row.comparable === true;
    // Both points are shown for the quit comparison or when the row is marked comparable.
    // Otherwise a single point appears, b if present and a if not, so that no arrow suggests a
    // change between values that may not be compared.
    const points = both ? [row.a, row.b] : [row.b ?? row.a];
    return [esc(textOf(row.label)), points.map((value) => esc(t.point(value, row.unit))).join(" → ")];
  });
  return note(head) + values(entries) + note(esc(t.say("onlyAvailable")));
}

function dailyEvidence(review: Loose, t: Text): string {
  const pairedMode = review.mode === "same" || review.mode === "inverse";
  const a = isRecord(review.a) ? review.a : {};
  const b = isRecord(review.b) ? review.b : {};
  let first = "";
  // A range of one day is printed once; the second date appears only when it differs from the
  // first.
  if (review.first) first = ` · ${esc(t.day(review.first))}${review.last && review.last !== review.first ? ` — ${esc(t.day(review.last))}` : ""}`;
  let out = note(`${esc(t.say("matching"))} · ${esc(t.number(review.agree))} / ${esc(t.number(review.total))} · ${esc(t.say("dates"))} · ${esc(t.number(review.n))}${first}`);
  // Empty providers and methods are filtered out twice, within a metric and between metrics, so no
  // stray separator is left. A single-metric rule ignores b even when the answer carries it.
  const sources = [a, ...(pairedMode ? [b] : [])].map((metric) => [textOf(metric.provider), textOf(metric.method)].filter((part) => part !== "").join(" · ")).filter((part) => part !== "");
  if (sources.length > 0) out += note(esc(sources.join(" / ")));
  const recent = Array.isArray(review.recent) ? review.recent.filter(Array.isArray) : [];
  if (recent.length > 0) {
    out += values(
      recent.map((entry): [string, string] => {
        // An entry holds the date, the value of a and the value of b in that order; the third is
        // read only for the two paired modes.
        const second = pairedMode ? ` · ${t.number(entry[2])} ${textOf(b.unit)}` : "";
        return [esc(t.day(entry[0])), esc(`${t.number(entry[1])} ${textOf(a.unit)}${second}`)];
      }),
    );
  }
  // A missing total counts as 0, so the hint that more records are needed appears then too. It
  // disappears once there are three changes.
  const total = typeof review.total === "number" ? review.total : 0;
  if (total < 3) out += note(esc(t.say(pairedMode ? "needPaired" : "needSingle")));
  return out;
}

interface Reading {
  row: Loose;
  reading: Loose;
}

function journalEvidence(review: Loose, t: Text): string {
  const say = t.say;
  const rows = list(review.rows);
  const all: Reading[] = rows.flatMap((row) => list(row.readings).map((reading) => ({ row, reading })));
  // ISO dates sort correctly as text. The newest come first, and the stable sort keeps readings of
  // one date in row order. The date blocks and the newest-day comparison at the end both rely on
  // this order.
  all.sort((a, b) => (textOf(b.reading.date) < textOf(a.reading.date) ? -1 : textOf(b.reading.date) > textOf(a.reading.date) ? 1 : 0));
  const valueText = ({ row, reading }: Reading) => `${t.number(reading.value)} ${textOf(row.unit)}`;
  const sourceText = ({ reading }: Reading) =>
    [reading.lab, reading.material, reading.method]
      .map(textOf)
      .filter((part) => part !== "")
      .join(" · ");
  // Returning here also guarantees that all[0] exists further down.
  if (all.length === 0) return note(esc(say(review.mode === "inflammation_nicotine" && !review.anchor ? "quitFirst" : "noYearReadings")));
  const full =
    `<details class="hyp-evidence"><summary>${esc(`${say("allReadings")} (${all.length})`)}</summary>` +
    values(all.map((entry): [string, string] => [esc(`${t.day(entry.reading.date)} · ${textOf(entry.row.label)}`), esc([valueText(entry), sourceText(entry)].filter((part) => part !== "").join(" · "))])) +
    `</details>`;
  if (review.mode === "metabolic") {
    let out = "";
    const weights = Array.isArray(review.weightRange) ? review.weightRange : [];
    if (weights.length > 0) out += note(esc(`${say("weightYear")}${weights.map((point) => t.point(point, say("kg"))).join(" → ")}`));
    const matched = all.filter((entry) => textOf(entry.reading.weightDate) !== "");
    // Several results can share one weighing, so the days are counted through a set: five matched
    // results drawn 2026-05-07 and 2026-08-01 make two weighings.
    const weighings = new Set(matched.map((entry) => textOf(entry.reading.weightDate).slice(0, 10))).size;
    out += note(esc(`${say("weighed1")}${matched.length}${say("weighed2")}${all.length}${say("weighed3")}${weighings}${say("weighed4")}`));
    // Names the rows whose readings span at least two different weighing days. Two results tied to
    // the same weighing count as one day and do not qualify.
    const distinct = rows
      .filter(
        (row) =>
          new Set(
            list(row.readings)
              .map((reading) => textOf(reading.weightDate).slice(0, 10))
              .filter((day) => day !== ""),
          ).size >= 2,
      )
      .map((row) => textOf(row.label));
    if (distinct.length > 0) out += note(esc(`${say("distinctWeighed")}${distinct.join(", ")}.`));
    const blocks = new Map<string, Reading[]>();
    for (const entry of all) {
      // The key joins both days, so results of one laboratory day split into two blocks if their
      // weighings differ. A Map keeps insertion order, so the blocks stay newest first.
      const key = JSON.stringify([textOf(entry.reading.date).slice(0, 10), textOf(entry.reading.weightDate).slice(0, 10)]);
      blocks.set(key, [...(blocks.get(key) ?? []), entry]);
    }
    const dated = [...blocks.values()].map((group) => {
      // Members of a block share both days by construction, so its first reading supplies the
      // heading and the weight.
      const head = group[0]!.reading;
      const day = textOf(head.date).slice(0, 10);
      const weighed = textOf(head.weightDate).slice(0, 10);
      let weighing = say("noWeight");
      if (isDay(weighed)) {
        const distance = isDay(day) ? dayDistance(day, weighed) : null;
        // The distance is positive when the weighing came first: laboratory day 10 May and
        // weighing 7 May give 3. A negative one is negated for print. If the laboratory day is no
        // real day, the weight is shown without a distance.
        const when = distance === null ? "" : distance === 0 ? say("sameDay") : distance > 0 ? `${distance}${say("daysBefore")}` : `${-distance}${say("daysAfter")}`;
        weighing = [`${t.number(head.kg)}${say("kgShort")}`, t.day(weighed), when].filter((part) => part !== "").join(" · ");
      }
      return (
        `<div class="hyp-date"><strong>${esc(t.day(day))}</strong> · ${esc(weighing)}` +
        values(group.map((entry): [string, string] => [esc(textOf(entry.row.label)), esc(`${valueText(entry)}${textOf(entry.reading.lab) ? ` · ${textOf(entry.reading.lab)}` : ""}`)])) +
        `</div>`
      );
    });
    return out + `<details class="hyp-evidence"><summary>${esc(say("byDate"))}</summary>${dated.join("")}</details>`;
  }
  if (review.mode === "inflammation_nicotine") {
    let both = 0;
    let labsDiffer = false;
    const side = (entry: Reading | undefined) => (entry ? [valueText(entry), t.day(entry.reading.date), textOf(entry.reading.lab) || say("unknownLab")].join(" · ") : say("noEntry"));
    const sides = rows.map((row): [string, string] => {
      const own = list(row.readings).map((reading) => ({ row, reading }));
      // pop() takes the last match in the order the answer lists the row's readings, not in the
      // sorted order of all. The latest reading is therefore picked only if a row lists its
      // readings oldest first.
      const after = own.filter((entry) => entry.reading.phase === "after").pop();
      const befores = own.filter((entry) => entry.reading.phase === "before");
      const lab = after ? textOf(after.reading.lab) : "";
      // A before reading of the same laboratory wins over a later one from elsewhere; without a
      // match, or without a named laboratory, the last before reading is used. The inner filter
      // makes a new array, so its pop() leaves befores intact for the fallback.
      const before = (lab ? befores.filter((entry) => textOf(entry.reading.lab) === lab).pop() : undefined) ?? befores.pop();
      if (after && before) {
        both += 1;
        // An unnamed laboratory cannot be shown to be the same, so a blank one counts as
        // different. One such row is enough to add the note for the whole table.
        if (textOf(before.reading.lab) === "" || textOf(before.reading.lab) !== lab) labsDiffer = true;
      }
      return [esc(textOf(row.label)), `<span>${esc(say("before"))}: ${esc(side(before))}</span> <span>${esc(say("after"))}: ${esc(side(after))}</span>`];
    });
    // Readings of the quit day itself belong to neither side, so a note points them out; they
    // remain in the full list.
    const sameDay = all.some((entry) => entry.reading.phase === "on");
    return (
      note(esc(`${say("quitDate")}${t.day(review.anchor)}${say("bothDates")}${both} / ${rows.length}`)) +
      values(sides, " hyp-sides") +
      (labsDiffer ? note(esc(say("labsDiffer"))) : "") +
      (sameDay ? note(esc(say("quitDay"))) : "") +
      full
    );
  }
  // Other modes that arrive in format 2 end up here and are read against the diary.
  const diary = isRecord(review.diary) ? review.diary : {};
  const entries = list(diary.entries);
  let out = note(esc(`${say("diaryChecked")}${entries.length} / ${t.number(diary.dates)}`));
  if (entries.length > 0) {
    out += values(
      entries.map((entry): [string, string] => {
        const parts = [...(Array.isArray(entry.symptoms) ? entry.symptoms.map(textOf) : [])];
        if (typeof entry.rating === "number") parts.push(`${say("selfRating")}${entry.rating}/5`);
        if (typeof entry.temp === "number") parts.push(`${t.number(entry.temp)} °C`);
        return [esc(t.day(entry.date)), esc(parts.filter((part) => part !== "").join(" · "))];
      }),
    );
  }
  // Days compare as text. If ratings began on 2026-08-02 and the newest reading is from
  // 2026-08-01, no reading falls within the rated period, and the note says so.
  const newest = textOf(all[0]!.reading.date).slice(0, 10);
  if (textOf(diary.ratingStart) !== "" && textOf(diary.ratingStart).slice(0, 10) > newest) out += note(esc(`${say("ratingLater")}${t.day(diary.ratingStart)}.`));
  return out + note(esc(say("sameDayOnly"))) + full;
}

/**
 * The order of the tests decides. A format 2 review goes to the journal even with empty rows,
 * which then says that there are no readings, while an older review needs at least one row record.
 * The mode is checked last, so a row review of an unlisted mode still gets its table.
 */
export function evidence(review: Loose, t: Text): string {
  if (review.mode === "cycle") return cycleEvidence(review, t);
  if (review.format === 2 && Array.isArray(review.rows)) return journalEvidence(review, t);
  if (list(review.rows).length > 0) return rowEvidence(review, t);
  if (!["same", "inverse", "up", "down"].includes(textOf(review.mode))) return note(esc(t.say("noRule")));
  return dailyEvidence(review, t);
}

export function reviewCard(item: Loose, t: Text): string {
  const review = isRecord(item.review) ? item.review : {};
  const origin = item.origin === "auto" ? t.say("originAuto") : item.origin === "manual" ? t.say("originManual") : t.say("originSaved");
  const created = t.day(item.created);
  const rule = describe(item, t);
  const title = textOf(item.title) || rule;
  // The rule is repeated beside the period only when the card has a title of its own; otherwise it
  // is already the heading. Without a numeric days the whole line is left out.
  const period = typeof review.days === "number" ? note(`${rule && rule !== title ? `${esc(rule)} · ` : ""}${esc(t.say("period"))} · ${esc(t.number(review.days))}${esc(t.say("daysShort"))}`) : "";
  return (
    `<article class="hyp-card"><p class="hyp-meta">${esc(origin)}${created !== "—" ? ` · ${esc(created)}` : ""} <span class="hyp-state">${esc(outcomeLabel(review, t))}</span></p>` +
    `<h4>${esc(title)}</h4>${textOf(item.body) ? `<p>${esc(textOf(item.body))}</p>` : ""}${period}${evidence(review, t)}</article>`
  );
}

export function searchSummary(discovery: Loose, metrics: readonly Loose[], t: Text, open: boolean): string {
  const byId = new Map(metrics.map((metric) => [textOf(metric.id), metric]));
  // An id is tried as a metric of this answer, then as a family, and is finally shown as it came,
  // so a pair whose metric is no longer offered still has a name.
  const nameOf = (id: unknown) => t.name(byId.get(textOf(id))) || (Object.hasOwn(FAMILIES, textOf(id)) ? FAMILIES[textOf(id)]![t.en ? 1 : 0]! : textOf(id));
  const pairs = list(discovery.pairs);
  const series = list(discovery.series);
  const entries = pairs.map((pair): [string, string] => {
    const total = typeof pair.total === "number" ? pair.total : 0;
    const agree = typeof pair.agree === "number" ? pair.agree : 0;
    // For a mode other than "same", agree counts changes in opposite directions, so it is turned
    // round: an inverse pair with 6 of 8 agreeing reads as 2 / 8 in the same direction.
    const one = pair.mode === "same" ? agree : total - agree;
    const value = total < 6 ? `${t.say("fewChanges")} · ${total} / 6` : `${t.say("sameDirection")}${one} / ${total}`;
    return [esc(`${nameOf(pair.a)} + ${nameOf(pair.b)}`), esc(value)];
  });
  const names = series.map((item) => t.name(byId.get(textOf(item.id))) || textOf(item.name));
  return (
    `<details class="hyp-evidence" data-hyp-scope${open ? " open" : ""}><summary>${esc(`${t.say("scopeTitle")} · ${t.say("scopePairs")} ${pairs.length} · ${t.say("scopeSeries")} ${series.length}`)}</summary>` +
    `<p>${esc(t.say("scopeNote"))}</p>${values(entries)}${names.length > 0 ? `<p>${esc(`${t.say("seriesYear")}${names.join(", ")}.`)}</p>` : ""}</details>`
  );
}

function stampOf(value: unknown, en: boolean): string {
  const time = stampTime(textOf(value));
  if (time === null) return "—";
  // The zone is fixed, so the time matches the Moscow hour named beside it wherever the reader is.
  // The h23 cycle prints midnight as 00, not 24.
  return new Intl.DateTimeFormat(en ? "en-GB" : "ru-RU", { timeZone: "Europe/Moscow", day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(time);
}

/**
 * Identifies a rule across answers. Encoding the parts as JSON keeps their borders distinct. The
 * order of the metrics counts, so the same pair swapped is another key.
 */
const ruleKey = (item: Loose) => {
  const cfg = isRecord(item.cfg) ? item.cfg : {};
  const review = isRecord(item.review) ? item.review : {};
  return JSON.stringify([textOf(cfg.a), textOf(cfg.b), textOf(review.mode)]);
};

/**
 * Builds the panel in place and starts the first load. The promise settles after that load and
 * does not reject on a failed request, which shows in the status line instead. The root must
 * already be in the document, or the load returns at once.
 */
export function mountHypotheses(root: HTMLElement, options: HypothesesOptions): Promise<void> {
  const en = options.en === true;
  const t = hypothesisText(en);
  const say = t.say;
  const alive = () => root.isConnected && (options.current?.() ?? true);
  // Read before the markup below replaces it. The earlier cards go back into the list as HTML and
  // stay there until an answer has been accepted.
  const earlier = root.innerHTML;
  root.setAttribute("data-i18n-skip", "");
  root.innerHTML =
    `<div class="hyp-head"><h3>${esc(say("heading"))} <span data-hyp-count></span></h3><div class="hyp-actions">` +
    `<button type="button" class="kivo-button" data-hyp-search>${esc(say("search"))}</button>` +
    `<button type="button" class="kivo-button" data-hyp-add aria-expanded="false" disabled>${esc(say("add"))}</button>` +
    `<button type="button" class="kivo-button" data-hyp-refresh>${esc(say("refresh"))}</button></div></div>` +
    `<p class="hyp-note" data-hyp-when></p><div data-hyp-form hidden></div><p role="status" aria-live="polite" data-hyp-status></p>` +
    `<section class="hyp-auto" data-hyp-auto hidden><h4 data-hyp-found></h4><div class="hyp-list" data-hyp-results></div><div data-hyp-report></div></section>` +
    `<h4 data-hyp-saved hidden></h4><div class="hyp-list" data-hyp-list>${earlier}</div><div data-hyp-rules></div>` +
    `<details class="hyp-help"><summary>${esc(say("helpTitle"))}</summary><p>${esc(say("help1"))}</p><p>${esc(say("help2"))}</p><p>${esc(say("help3"))}</p></details>`;
  // Takes a bare attribute name and asserts that it exists, so it suits the marks in the markup
  // above. The data-hyp-scope mark appears only after a paint and is looked up separately.
  const $ = <T extends HTMLElement>(mark: string) => root.querySelector<T>(`[${mark}]`)!;
  const form = $("data-hyp-form");
  const status = $("data-hyp-status");
  const addButton = $<HTMLButtonElement>("data-hyp-add");
  let busy = false;
  // Null means that no answer has been accepted yet and keeps the add button off. An empty list
  // means an answer offered nothing, and the form then opens with an explanation.
  let metrics: Loose[] | null = null;
  let known = new Set<string>();

  // Derives the button states from busy, metrics and form.hidden, so it has to run after a change
  // to any of them. Checking again is blocked while the form is open, searching is not.
  function buttons(): void {
    $<HTMLButtonElement>("data-hyp-search").disabled = busy;
    addButton.disabled = busy || metrics === null;
    $<HTMLButtonElement>("data-hyp-refresh").disabled = busy || !form.hidden;
    addButton.setAttribute("aria-expanded", form.hidden ? "false" : "true");
    form.querySelectorAll<HTMLButtonElement>("button").forEach((button) => (button.disabled = busy));
  }

  function failure(action: Action, message: string): string {
    // The two named backend refusals come before the action. Timeouts, malformed answers and other
    // messages fall through to a general text for the action.
    if (message === "hypothesis_duplicate") return say("failDuplicate");
    if (message === "hypothesis_invalid") return say("failInvalid");
    if (action === "search") return say("failSearch");
    if (action === "add") return say("failAdd");
    return say("failCheck");
  }

  function paint(answer: Loose, action: Action): void {
    const items = list(answer.items);
    const auto = items.filter((item) => item.origin === "auto");
    // An item with a missing or unknown origin counts as saved, so it is still shown.
    const saved = items.filter((item) => item.origin !== "auto");
    const keys = new Set(auto.map(ruleKey));
    // Has to be computed before known is replaced below. Keys are a set, so two cards with the
    // same rule count once: with one key known and two present, the result is 1.
    const fresh = [...keys].filter((key) => !known.has(key)).length;
    // The report is rebuilt by each paint, so whether the reader had it open must be read before
    // its markup is replaced.
    const scopeOpen = root.querySelector("[data-hyp-scope]")?.hasAttribute("open") ?? false;
    metrics = list(answer.metrics);
    $("data-hyp-results").innerHTML = auto.length > 0 ? auto.map((item) => reviewCard(item, t)).join("") : note(esc(say("noAuto")));
    $("data-hyp-found").textContent = `${say("found")} (${auto.length})`;
    $("data-hyp-report").innerHTML = isRecord(answer.discovery) ? searchSummary(answer.discovery, metrics, t, scopeOpen) : "";
    $("data-hyp-auto").hidden = false;
    const savedHeading = $("data-hyp-saved");
    savedHeading.hidden = saved.length === 0;
    savedHeading.textContent = saved.length > 0 ? `${say("saved")} (${saved.length})` : "";
    $("data-hyp-list").innerHTML = saved.map((item) => reviewCard(item, t)).join("");
    // Replaced, not merged: a rule that is absent from one answer and returns in a later one
    // counts as new again.
    known = keys;
    $("data-hyp-count").textContent = `(${items.length})`;
    $("data-hyp-when").textContent = `${say("when")}${stampOf(answer.checked, en)}${say("whenEnd")}`;
    if (action === "search") status.textContent = fresh > 0 ? `${say("newCount")}${fresh}` : say("noNew");
    else if (action === "check") status.textContent = `${say("checkedCount")}${items.length}`;
    else status.textContent = "";
  }

  async function request(action: Action, p_new: Loose | null = null): Promise<void> {
    // A second request during a running one is dropped, not queued.
    if (busy || !alive()) return;
    busy = true;
    buttons();
    status.textContent = say(action === "search" ? "statusSearch" : action === "add" ? "statusAdd" : "statusCheck");
    try {
      const result = await withTimeout(options.db.rpc(HYPOTHESES_PROCEDURE, { p_new }), HYPOTHESES_WAIT_MS);
      // The panel may have been removed or superseded during the wait. Leaving here still passes
      // through finally, so busy is cleared.
      if (!alive()) return;
      const data = isRecord(result.data) ? result.data : null;
      // The whole shape is checked before anything is painted, so a refused answer leaves the
      // cards, the metrics and the known rules as they were.
      if (result.error || !data || !Array.isArray(data.items) || !Array.isArray(data.metrics)) {
        const message = isRecord(result.error) && typeof result.error.message === "string" ? result.error.message : undefined;
        throw new Error(message ?? "contract");
      }
      paint(data, action);
      if (action === "add") {
        // close() empties the status line, so the confirmation has to be written after it.
        close();
        status.textContent = say("savedDone");
      }
    } catch (error) {
      if (alive()) status.textContent = failure(action, error instanceof Error ? error.message : "");
    } finally {
      busy = false;
      if (alive()) buttons();
    }
  }

  function close(): void {
    // Hidden is set first because buttons() reads it. Removing the children discards what was
    // typed; the next opening builds a fresh form.
    form.hidden = true;
    form.replaceChildren();
    status.textContent = "";
    buttons();
    addButton.focus();
  }

  function metricOption(metric: Loose): string {
    // Unit, provider, method and material tell apart metrics that share a name, as those of one
    // family do in English. The last day is appended even when it is a dash.
    const parts = [t.name(metric), metric.unit, metric.provider, metric.method, metric.material].map(textOf).filter((part) => part !== "");
    return `<option value="${esc(textOf(metric.id))}">${esc([...parts, t.day(metric.last)].join(" · "))}</option>`;
  }

  function open(): void {
    form.hidden = false;
    status.textContent = "";
    const offered = metrics ?? [];
    if (offered.length === 0) {
      form.innerHTML = `<p>${esc(say("noMetrics"))}</p>`;
      buttons();
      return;
    }
    // The first option has an empty value, so the required attribute refuses a select left
    // untouched.
    const choose = `<option value="">${esc(say("choose"))}</option>${offered.map(metricOption).join("")}`;
    // With novalidate the browser does not hold back an invalid submit, so the handler below can
    // refresh the custom messages before it checks.
    form.innerHTML =
      `<form class="hyp-editor" novalidate>` +
      `<label class="kivo-field"><span>${esc(say("formTitle"))}</span><input class="kivo-control" name="title" required maxlength="160" autocomplete="off" placeholder="${esc(say("formPlaceholder"))}"></label>` +
      `<label class="kivo-field"><span>${esc(say("formMode"))}</span><select class="kivo-control" name="mode">` +
      (["same", "inverse", "up", "down"] as const)
        .map((mode) => `<option value="${mode}">${esc(say(mode === "same" ? "modeSame" : mode === "inverse" ? "modeInverse" : mode === "up" ? "modeUp" : "modeDown"))}</option>`)
        .join("") +
      `</select></label><div class="hyp-pair">` +
      `<label class="kivo-field"><span>${esc(say("formA"))}</span><select class="kivo-control" name="a" required>${choose}</select></label>` +
      `<label class="kivo-field" data-hyp-second><span>${esc(say("formB"))}</span><select class="kivo-control" name="b" required>${choose}</select></label></div>` +
      `<label class="kivo-field"><span>${esc(say("formDays"))}</span><select class="kivo-control" name="days">` +
      [30, 90, 365].map((days) => `<option value="${days}"${days === 90 ? " selected" : ""}>${days}${esc(say("days"))}</option>`).join("") +
      `</select></label><label class="kivo-field"><span>${esc(say("formBody"))}</span><textarea class="kivo-control" name="body" rows="2" maxlength="1000"></textarea></label>` +
      `<p class="hyp-note">${esc(say("formNote"))}</p>` +
      `<button type="submit" class="kivo-button">${esc(say("save"))}</button> <button type="button" class="kivo-button" data-hyp-cancel>${esc(say("cancel"))}</button></form>`;
    const editor = form.querySelector<HTMLFormElement>("form")!;
    const field = <T extends HTMLElement>(name: string) => editor.elements.namedItem(name) as T;
    const title = field<HTMLInputElement>("title");
    const mode = field<HTMLSelectElement>("mode");
    const a = field<HTMLSelectElement>("a");
    const b = field<HTMLSelectElement>("b");
    // A paired rule needs two different metrics, so with one on offer the form starts in a single
    // mode. This must come before the first validate(), which hides the second select accordingly.
    if (offered.length < 2) mode.value = "up";
    const validate = () => {
      const pairedMode = mode.value === "same" || mode.value === "inverse";
      // A disabled control is exempt from validation, so the required second select does not block
      // a rule of one metric.
      b.disabled = !pairedMode;
      form.querySelector<HTMLElement>("[data-hyp-second]")!.hidden = !pairedMode;
      b.setCustomValidity(pairedMode && b.value !== "" && b.value === a.value ? say("otherMetric") : "");
      // An entirely empty title is left to the required attribute. The custom message covers
      // spaces alone, and setting it to an empty string clears it once the title is valid.
      title.setCustomValidity(title.value !== "" && title.value.trim() === "" ? say("enterTitle") : "");
    };
    editor.addEventListener("input", validate);
    editor.addEventListener("change", validate);
    validate();
    editor.addEventListener("submit", (event) => {
      event.preventDefault();
      // Values set without an input or change event would otherwise be judged by stale messages.
      validate();
      if (!editor.checkValidity()) {
        editor.reportValidity();
        return;
      }
      // A search can still be running while the form is open. The submit is then ignored and the
      // fields keep their content.
      if (busy) return;
      const pairedMode = mode.value === "same" || mode.value === "inverse";
      void request("add", {
        title: title.value.trim(),
        body: field<HTMLTextAreaElement>("body").value.trim(),
        a: a.value,
        b: pairedMode ? b.value : "",
        mode: mode.value,
        days: Number(field<HTMLSelectElement>("days").value),
      });
    });
    editor.querySelector("[data-hyp-cancel]")!.addEventListener("click", close);
    editor.addEventListener("keydown", (event) => {
      // Escape is ignored while a request runs, so the form is still there if the add is refused.
      if (event.key === "Escape" && !busy) {
        event.preventDefault();
        close();
      }
    });
    // The form's buttons have just been created, so their state and the aria-expanded mark are set
    // now.
    buttons();
    title.focus();
  }

  $("data-hyp-search").addEventListener("click", () => void request("search"));
  $("data-hyp-refresh").addEventListener("click", () => void request("check"));
  addButton.addEventListener("click", () => (form.hidden ? open() : close()));
  // Sets the starting state even when the load below returns early because the panel is not
  // current.
  buttons();
  return request("load");
}
