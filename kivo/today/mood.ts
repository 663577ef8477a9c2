// The mood and stress widget of the Today calendar card: per scale, today's
// marks by time of day or the last seven days (one score per day, chosen by
// the backend), and a new mark with one click on a face. `createMood` is its
// entry point; the Today loader calls `load` and sign-out calls `clear`.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { WELLBEING_DAY_CONTRACT } from "../../procedures/contracts.ts";
import { WELLBEING_LABELS, type WellbeingKind } from "../../procedures/wellbeing/scale.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { localDay, timezone } from "../../page-kit/account-clock.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export type { WellbeingKind };

export interface MoodClient {
  /**
   * A failure is expected as a value in the error field, so callers have to check it; waiting for
   * the answer is not enough. Being PromiseLike, the result need not be a full Promise.
   */
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

export interface MoodOptions {
  db: MoodClient;
  root: HTMLElement;
  getOwner(): string | null;
  esc: Escape;
  readOnly?: boolean;
}

/**
 * The load uses a summary just when both halves are present; with one missing it ignores the other
 * and reads both views itself.
 */
export interface MoodSummary {
  today?: unknown;
  week?: unknown;
}

/**
 * A load whose read fails still resolves, and the failure appears as text inside the root. Callers
 * can't learn the outcome from the promise.
 */
export interface Mood {
  load(summary?: MoodSummary | null, force?: boolean): Promise<void>;
  clear(): void;
}

/**
 * Fields of the payload row beyond these four are carried along unchanged.
 */
export interface ScaleStep extends Loose {
  score: number;
  label: string;
  color_hex: string;
  icon: string;
}

/**
 * Dispatched on the window without details, after the reload that follows a successful save, so
 * listeners run when the widget has already taken in the new state or reported a failed refresh.
 */
export const MOOD_SAVED_EVENT = "kivo-mood-saved";
/**
 * Applied as the textarea's maxlength, counted before the comment is trimmed for saving.
 */
export const NOTE_LIMIT = 1_000;

/**
 * Fixes the order of the sections on the page.
 */
const KINDS: readonly WellbeingKind[] = ["mood", "stress"];
/**
 * Indexed by score - 1. The two scales run in opposite directions: score 5 is the best mood but
 * the strongest stress, so the stress row is the mood row reversed.
 */
const FACES: Readonly<Record<WellbeingKind, readonly string[]>> = {
  mood: ["face_frown", "face_sad", "face_neutral", "face_smile", "face_beam"],
  stress: ["face_beam", "face_smile", "face_neutral", "face_sad", "face_frown"],
};
// Whole texts per scale, so the display translation finds each of them.
const TEXT: Readonly<Record<WellbeingKind, Readonly<Record<"heading" | "period" | "mark" | "week" | "day" | "note", string>>>> = {
  mood: {
    heading: "Настроение",
    period: "Период: Настроение",
    mark: "Отметить: Настроение",
    week: "Настроение за 7 дней",
    day: "Настроение сегодня",
    note: "Комментарий: Настроение",
  },
  stress: {
    heading: "Стресс",
    period: "Период: Стресс",
    mark: "Отметить: Стресс",
    week: "Стресс за 7 дней",
    day: "Стресс сегодня",
    note: "Комментарий: Стресс",
  },
};
const SAVE_FAILED = "Сохранение не подтверждено. Проверь отметки перед повтором.";
/**
 * Also serves as a marker: a later successful load compares the mood status with this exact text
 * and clears it on a match, so a message about a failed save is left in place.
 */
const REFRESH_FAILED = "Не удалось обновить отметки.";

// The five steps of a scale: the payload's label for a score where it has one,
// else the built-in one; always the theme's colour and the built-in face.
export function wellbeingScale(kind: WellbeingKind, source?: unknown): ScaleStep[] {
  const rows = Array.isArray(recordOr(source).scale) ? (recordOr(source).scale as unknown[]).filter(isRecord) : [];
  return [1, 2, 3, 4, 5].map((score) => {
    // Number() lets a score sent as the text "3" match 3. With duplicate rows the first one wins,
    // and a score without a row gets an empty object.
    const row = rows.find((entry) => Number(entry.score) === score) ?? {};
    const label = typeof row.label === "string" && row.label !== "" ? row.label : WELLBEING_LABELS[kind][score - 1]!;
    // The row is spread first so that the fields after it override the payload. A row for stress 3
    // with colour "#000" still ends up with var(--kivo-stress-3).
    return { ...row, score, label, color_hex: `var(--kivo-${kind}-${score})`, icon: FACES[kind][score - 1]! };
  });
}

const MOUTHS: Readonly<Record<string, string>> = {
  face_frown: '<path d="M8 17c1.2-2.6 6.8-2.6 8 0"/>',
  face_sad: '<path d="M8.6 16.2c1.4-1.3 5.4-1.3 6.8 0"/>',
  face_neutral: '<path d="M8.5 15.2h7"/>',
  face_smile: '<path d="M8.5 14.2c1.4 1.8 5.6 1.8 7 0"/>',
  face_beam: '<path d="M7.6 13.4h8.8c-.6 3.4-8.2 3.4-8.8 0z" fill="currentColor" fill-opacity="0.25"/>',
};

// A round face with two eyes and a mouth; an unknown key draws the neutral mouth.
export function moodFace(key: string): string {
  // Checks own keys, because a plain lookup of a name such as "toString" would find the inherited
  // function and write its text into the SVG.
  const mouth = Object.hasOwn(MOUTHS, key) ? MOUTHS[key] : MOUTHS.face_neutral;
  return (
    '<svg class="mood-face" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true">' +
    `<circle cx="12" cy="12" r="9"/><circle cx="9" cy="10" r="0.9" fill="currentColor"/><circle cx="15" cy="10" r="0.9" fill="currentColor"/>${mouth}</svg>`
  );
}

export interface ChartPoint {
  label: string;
  score: number;
}

/**
 * Gives an empty list when the marks are not an array and drops entries that are not records, so
 * the callers can loop without checks of their own.
 */
const marksOf = (day: unknown, kind: WellbeingKind): Loose[] => {
  const marks = recordOr(recordOr(day)[kind]).marks;
  return Array.isArray(marks) ? marks.filter(isRecord) : [];
};

/**
 * Anchored at the start alone, so "21:40:15" passes and is later cut to "21:40", while "9:5"
 * fails. The two-digit hour is what makes sorting as text agree with the order in time.
 */
const LOCAL_TIME = /^\d{2}:\d{2}/;

// Today's latest mark: the greatest local time (as text), of equal times the later in the list.
function latestScore(day: unknown, kind: WellbeingKind): number | null {
  let latest: Loose | null = null;
  for (const mark of marksOf(day, kind)) {
    if (!latest || String(mark.local_time ?? "") >= String(latest.local_time ?? "")) latest = mark;
  }
  // Null means there are no marks, and then no face is shown as pressed.
  return latest ? Number(latest.score) : null;
}

/**
 * Converts, filters, shortens and then sorts the marks. A score outside 1 to 5 would land outside
 * the chart's score range, and a mark without a usable time has no place in the order, so both are
 * left out. Equal times keep their payload order.
 */
export function dayPoints(day: unknown, kind: WellbeingKind): ChartPoint[] {
  return marksOf(day, kind)
    .map((mark) => ({ score: Number(mark.score), time: String(mark.local_time ?? "") }))
    .filter((mark) => Number.isFinite(mark.score) && mark.score >= 1 && mark.score <= 5 && LOCAL_TIME.test(mark.time))
    .map((mark) => ({ label: mark.time.slice(0, 5), score: mark.score }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * ISO dates sort correctly as text. The cut to seven comes after filtering and sorting, so days
 * without a score take up no place and the latest dates remain. The label is sliced from the text,
 * "2026-12-20" giving "20.12", which keeps time zones out of it.
 */
export function weekPoints(week: unknown, kind: WellbeingKind): ChartPoint[] {
  const series = recordOr(week).series;
  const days = (Array.isArray(series) ? series.filter(isRecord) : [])
    .map((entry) => ({ date: entry.date, score: Number(recordOr(entry[kind]).score) }))
    .filter((entry): entry is { date: string; score: number } => typeof entry.date === "string" && entry.date !== "" && Number.isFinite(entry.score))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .slice(-7);
  return days.map((entry) => ({ label: `${entry.date.slice(8, 10)}.${entry.date.slice(5, 7)}`, score: entry.score }));
}

export interface ChartGeometry {
  width: number;
  xs: number[];
}

// The drawing's width and each point's place across it.
export function chartGeometry(count: number): ChartGeometry {
  // Up to five points fit the minimum of 260 units; from six on each takes 48, so six give 288 and
  // eight give 384.
  const width = Math.max(260, 48 * count);
  // The 52 units are two margins of 26. The divisor is at least 1, so a single point does not
  // divide by zero and stays at 26.
  const step = (width - 52) / Math.max(1, count - 1);
  return { width, xs: Array.from({ length: count }, (_, i) => 26 + i * step) };
}

// Every chart of both scales shares one vertical scale: score 5 at the top, 1 at the bottom.
export const scoreY = (score: number): number => 86 - (score - 1) * 16;

/**
 * Up to this count the drawing stretches or shrinks to its container; one point more and it gets a
 * fixed pixel size inside a scrolling box.
 */
const FIT_POINTS = 7;

function chartHTML(points: readonly ChartPoint[], steps: readonly ScaleStep[], label: string, esc: Escape): string {
  if (points.length === 0) return `<p class="small muted mood-empty">Пока нет отметок.</p>`;
  const geometry = chartGeometry(points.length);
  const placed = points.map((point, i) => ({ ...point, x: geometry.xs[i]!, y: scoreY(point.score) }));
  // A line needs two points; a single mark is drawn as a dot alone.
  const line = placed.length > 1 ? `<polyline points="${placed.map((p) => `${p.x},${p.y}`).join(" ")}" fill="none" stroke="currentColor" stroke-width="1.5" opacity="0.6"/>` : "";
  const dots = placed.map((point) => {
    // The match is exact, so a score between two steps, such as 3.5, finds none and is drawn in
    // the accent colour with the number in its tooltip.
    const step = steps.find((entry) => entry.score === point.score);
    const tip = `${point.label} · ${step ? step.label : String(point.score)}`;
    return (
      `<g><circle cx="${point.x}" cy="${point.y}" r="5" fill="${step ? step.color_hex : "var(--kivo-accent)"}"><title>${esc(tip)}</title></circle>` +
      `<text x="${point.x}" y="106" text-anchor="middle" font-size="10" fill="currentColor">${esc(point.label)}</text></g>`
    );
  });
  const fits = points.length <= FIT_POINTS;
  const size = fits ? `width="100%"` : `width="${geometry.width}" height="115"`;
  const svg = `<svg class="mood-chart" viewBox="0 0 ${geometry.width} 115" ${size} role="img" aria-label="${esc(label)}">${line}${dots.join("")}</svg>`;
  // Past the card's width the chart keeps its size and scrolls sideways.
  return fits ? svg : `<div class="mood-chart-scroll" tabindex="0" role="region" aria-label="${esc(label)}">${svg}</div>`;
}

export function createMood(options: MoodOptions): Mood {
  const { db, root, getOwner, esc } = options;
  const readOnly = options.readOnly === true;
  // Raised by each load that gets past its guard and by clear. Async work remembers the value it
  // started with and gives up when it no longer matches.
  let revision = 0;
  // Stays null until a load succeeds; the failure path uses that to tell a first failure from a
  // failed refresh.
  let today: unknown = null;
  let week: unknown = null;
  let saving = false;
  const views: Record<WellbeingKind, "week" | "day"> = { mood: "week", stress: "week" };
  // Copies of what is typed in the textareas. A repaint builds new textareas, so without these
  // copies it would lose an unfinished comment.
  const notes: Record<WellbeingKind, string> = { mood: "", stress: "" };
  const statuses: Record<WellbeingKind, string> = { mood: "", stress: "" };

  // Builds one scale's section wholly from the shared state. A comment in progress is written back
  // into the textarea and its details block rendered open, so a repaint does not hide it.
  function sectionHTML(kind: WellbeingKind): string {
    const text = TEXT[kind];
    const steps = wellbeingScale(kind, recordOr(today)[kind]);
    const pressed = latestScore(today, kind);
    const view = views[kind];
    const periodButton = (value: "day" | "week", caption: string) => `<button type="button" data-wellbeing-view="${value}" aria-pressed="${view === value}" data-i18n="${caption}">${caption}</button>`;
    const scale = steps.map(
      (step) =>
        `<button type="button" class="mood-step" data-mood-score="${step.score}" aria-label="${esc(step.label)}" title="${esc(step.label)}" ` +
        `aria-pressed="${pressed === step.score}" style="color: ${step.color_hex}"${readOnly ? " disabled" : ""}>${moodFace(step.icon)}</button>`,
    );
    const chart = view === "week" ? chartHTML(weekPoints(week, kind), steps, text.week, esc) : chartHTML(dayPoints(today, kind), steps, text.day, esc);
    return (
      `<section class="mood-section" data-mood-kind="${kind}"><h3 data-i18n="${text.heading}">${text.heading}</h3>` +
      `<div class="mood-period" role="group" aria-label="${text.period}">${periodButton("day", "Сегодня")}${periodButton("week", "7 дней")}</div>` +
      `<div class="mood-scale" role="group" aria-label="${text.mark}">${scale.join("")}</div>${chart}` +
      `<details class="mood-note"${notes[kind] ? " open" : ""}><summary data-i18n="Комментарий к отметке">Комментарий к отметке</summary>` +
      `<textarea data-mood-note maxlength="${NOTE_LIMIT}" aria-label="${text.note}">${esc(notes[kind])}</textarea></details>` +
      `<p class="small mood-status" role="status">${statuses[kind] ? `<span data-i18n="${statuses[kind]}">${statuses[kind]}</span>` : ""}</p></section>`
    );
  }

  function paint(): void {
    // Replaces the elements of both sections, so references kept from before are stale. Clicks
    // keep working because the listeners sit on the root.
    root.innerHTML = KINDS.map(sectionHTML).join("");
  }

  function setButtons(disabled: boolean): void {
    root.querySelectorAll<HTMLButtonElement>("button").forEach((button) => {
      // Enabling the buttons again must not bring the faces back to life in read-only mode, while
      // the period buttons may return.
      button.disabled = disabled || (readOnly && button.hasAttribute("data-mood-score"));
    });
  }

  async function load(summary: MoodSummary | null = null, force = false): Promise<void> {
    // A periodic load never overwrites a comment being written.
    if (saving || (!force && (notes.mood !== "" || notes.stress !== ""))) return;
    const owner = getOwner();
    // Raised before the owner check, so that a load without an owner also invalidates a read still
    // pending from earlier.
    revision += 1;
    const ticket = revision;
    if (!owner) return;
    // True while no later load or clear has happened and the same account is signed in; checked
    // after each wait.
    const current = () => ticket === revision && owner === getOwner();
    try {
      let day: unknown;
      let series: unknown;
      if (summary?.today && summary?.week) {
        day = summary.today;
        series = summary.week;
      } else {
        // Both reads run at once, and one failure fails the pair, so the two charts are not
        // painted from different loads.
        const [dayAnswer, weekAnswer] = await Promise.all([
          withTimeout(db.rpc("kivo_wellbeing_day_v1", { p_date: localDay(), p_timezone: timezone() })),
          withTimeout(db.rpc("kivo_wellbeing_week_v1", { p_to: localDay(), p_timezone: timezone() })),
        ]);
        if (!current()) return;
        if (dayAnswer.error || weekAnswer.error) throw new Error("wellbeing_read");
        day = dayAnswer.data;
        series = weekAnswer.data;
      }
      // Applies to a handed-in summary as well as to an answer from the client. The stored state
      // is assigned after this line, so a rejected payload leaves the last good marks untouched.
      if (recordOr(day).contract_version !== WELLBEING_DAY_CONTRACT) throw new Error("contract");
      today = day;
      week = series;
      // A refresh that works again takes back the word of the one that failed.
      if (statuses.mood === REFRESH_FAILED) statuses.mood = "";
      paint();
    } catch {
      // A late failure of an outdated load must not put its message over newer content or another
      // account's page.
      if (!current()) return;
      // With no earlier marks to keep, the message and the retry button replace everything;
      // otherwise the old marks stay and the mood section says that the refresh failed.
      if (today === null) {
        root.innerHTML = `<p class="mood-failed">Отметки не загрузились.</p><button type="button" class="kivo-button" data-mood-retry>Повторить</button>`;
        return;
      }
      statuses.mood = REFRESH_FAILED;
      paint();
    }
  }

  // Sends the mark with its trimmed comment, an empty one as null, then reloads so that the
  // pressed face and the charts come from the backend. One save runs at a time, across both
  // scales.
  async function mark(kind: WellbeingKind, score: number): Promise<void> {
    const owner = getOwner();
    if (!owner || readOnly || saving) return;
    const ticket = revision;
    saving = true;
    setButtons(true);
    const note = notes[kind].trim();
    try {
      const answer = await withTimeout(db.rpc("kivo_wellbeing_mark_v1", { p_kind: kind, p_score: score, p_note: note === "" ? null : note }));
      if (answer.error) throw new Error("wellbeing_mark");
      // Loads are refused while a save is pending, so a changed revision here means that clear was
      // called, and the result no longer belongs on the page.
      if (owner !== getOwner() || ticket !== revision) return;
      notes[kind] = "";
      statuses[kind] = "";
      // Has to come before the reload, which returns at once while saving is set. The comment is
      // emptied above for the same repaint, which would otherwise write it back.
      saving = false;
      await load(null, true);
      root.ownerDocument.defaultView?.dispatchEvent(new CustomEvent(MOOD_SAVED_EVENT));
    } catch {
      if (owner !== getOwner() || ticket !== revision) return;
      // The comment stays in the notes, so the repaint shows it again next to the message and
      // nothing has to be retyped.
      statuses[kind] = SAVE_FAILED;
      saving = false;
      paint();
    } finally {
      saving = false;
      if (owner === getOwner()) setButtons(false);
    }
  }

  const kindOf = (element: Element): WellbeingKind | null => {
    const kind = element.closest("[data-mood-kind]")?.getAttribute("data-mood-kind");
    return kind === "mood" || kind === "stress" ? kind : null;
  };

  root.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Handled before the scale is looked up, because the retry button stands outside the sections
    // and has no scale.
    if (target.closest("[data-mood-retry]")) {
      void load(null, true);
      return;
    }
    const kind = kindOf(target);
    if (!kind) return;
    const view = target.closest("[data-wellbeing-view]")?.getAttribute("data-wellbeing-view");
    if (view === "day" || view === "week") {
      views[kind] = view;
      paint();
      return;
    }
    const step = target.closest<HTMLButtonElement>("[data-mood-score]");
    if (step && !step.disabled) void mark(kind, Number(step.getAttribute("data-mood-score")));
  });
  root.addEventListener("input", (event) => {
    const target = event.target instanceof HTMLTextAreaElement ? event.target : null;
    const kind = target?.hasAttribute("data-mood-note") ? kindOf(target) : null;
    // Stores each change without a repaint, which would replace the textarea under the cursor. A
    // non-empty comment also holds back unforced loads.
    if (target && kind) notes[kind] = target.value;
  });

  return {
    load,
    clear() {
      // Makes pending reads and saves outdated, so that an answer arriving later can't refill the
      // emptied root.
      revision += 1;
      today = null;
      week = null;
      saving = false;
      for (const kind of KINDS) {
        notes[kind] = "";
        statuses[kind] = "";
        views[kind] = "week";
      }
      root.innerHTML = "";
    },
  };
}
