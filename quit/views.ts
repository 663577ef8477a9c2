// The campaign's four views (campaign, body, achievements, statistics) and
// their painting from the in-memory campaign. `render` repaints all of them
// and records achievements unlocked for the first time.
import { pageProgress } from "../areas/page-globals.ts";
import { COUNT_NOUNS, countWord, type CountNoun } from "../common/counts.ts";
import { language } from "../theme/i18n.ts";
import { forPerson } from "../theme/person.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import type { CampaignState, SlipRecord, WinRecord } from "../procedures/quit/campaign/campaign.ts";
import { achievementArt } from "./achievement-art.ts";
import { activeRound } from "../procedures/quit/campaign/battle-rules.ts";
import {
  HOME_EVENING,
  HOUR,
  distinctTriggers,
  derived,
  eta,
  eveningWins,
  formatDuration,
  hasVape,
  instantOr,
  regionName,
  visibleBodyMilestones,
  winsWithTrigger,
  type AchievementDef,
  type BodyMilestone,
  type DerivedFigures,
} from "../procedures/quit/campaign/figures.ts";
import { paintSavedMoney, updateLungCard } from "./lungs.ts";
import { withUnlocks } from "../procedures/quit/campaign/records.ts";
import { timezone } from "../page-kit/account-clock.ts";

/**
 * Each name must match both a `data-tab-target` value and the id of a view element, `<name>View`;
 * `switchTab` relies on both.
 */
export const TAB_NAMES = ["campaign", "body", "achievements", "stats"] as const;

export const TOAST_MS = 4_200;
/**
 * Kept on the document body rather than in a variable, so the product review is offered once per
 * document even if the views are created again.
 */
const REVIEW_MARK = "data-product-review-offered";
const CHART_ROWS = 6;
const LOG_ROWS = 12;

export interface ViewsOptions {
  doc: Document;
  win: Window;
  // The loaded campaign, or null before it has loaded.
  current(): CampaignState | null;
  /**
   * May throw when the state is refused; `recordUnlocks` then announces nothing.
   */
  save(next: CampaignState, options: { touch: boolean }): void;
  setTimeout(fn: () => void, ms: number): number;
  now?(): number;
  // The setup dialog: first-time form, and editing form for the product review.
  openSetup(editing: boolean): void;
  /**
   * Asked before the first-time form is opened, so that repeated renders do not open it again.
   */
  setupOpen(): boolean;
}

export interface Views {
  render(): void;
  switchTab(name: string): void;
  toast(title: string, copy?: string): void;
  paintMoney(): void;
}

// ---- pure pieces ---------------------------------------------------------------------

const ruNumber = new Intl.NumberFormat("ru-RU");

// The figure of what was not smoked and its words, each agreeing with its own count.
export interface AvoidedFigure {
  /**
   * Ready for display. `words` holds one entry for a single product and two in mixed mode, in the
   * same order as the numbers in the figure.
   */
  figure: string;
  words: readonly (readonly [count: number, word: string])[];
}

/**
 * Any mode other than the two single ones is treated as mixed. Only the single figures get digit
 * grouping; the mixed one joins the bare numbers.
 */
export function avoidedFigure(state: CampaignState, figures: DerivedFigures): AvoidedFigure {
  const word = (count: number, noun: CountNoun) => [count, countWord(count, noun)] as const;
  const evenings = figures.vapeEveningsAvoided;
  const cigarettes = figures.cigarettesAvoided;
  if (state.productMode === "vape") return { figure: ruNumber.format(evenings), words: [word(evenings, COUNT_NOUNS.vapeFreeEvening)] };
  if (state.productMode === "cigarettes") return { figure: ruNumber.format(cigarettes), words: [word(cigarettes, COUNT_NOUNS.cigaretteNotSmoked)] };
  return { figure: `${cigarettes} · ${evenings}`, words: [word(cigarettes, COUNT_NOUNS.cigarette), word(evenings, COUNT_NOUNS.evening)] };
}

// Words shown apart from their figures, each naming the count it agrees with.
const countedWordsHTML = (words: AvoidedFigure["words"]) => words.map(([count, word]) => `<span data-i18n-count="${count}">${escapeHTML(word)}</span>`).join(" · ");

/**
 * Gives a percentage from 0 to 100. A definition with `ms` is measured by the current streak
 * alone; the others are matched by id to a counter and its target, so a new achievement without
 * `ms` needs its own case here or it stays at 0.
 */
export function achievementProgress(def: AchievementDef, state: CampaignState, figures: DerivedFigures, now: number = Date.now()): number {
  // A result that is not finite, such as 0 / 0, becomes 0, so comparisons and the printed
  // percentage get a real number.
  const clamp = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  if (def.ms !== undefined) return clamp((figures.streakMs / def.ms) * 100);
  const of = (counter: number, target: number) => clamp((counter / target) * 100);
  switch (def.id) {
    case "legacy":
      return of(state.legacy ? 1 : 0, 1);
    case "first_boss":
      return of(state.wins.length, 1);
    case "home_evening":
      return of(winsWithTrigger(state, HOME_EVENING), 1);
    case "home_master":
      return of(winsWithTrigger(state, HOME_EVENING), 5);
    case "autopilot":
      return of(distinctTriggers(state), 3);
    case "five_triggers":
      return of(distinctTriggers(state), 5);
    case "ten_wins":
      return of(state.wins.length, 10);
    case "boss_hunter_25":
      return of(state.wins.length, 25);
    case "hundred":
      return of(figures.cigarettesAvoided, 100);
    case "treasury":
      return of(figures.saved, 1000);
    case "treasury_5000":
      return of(figures.saved, 5000);
    // Reads the recorded unlock itself, so there is no partial progress: 0 until it is recorded,
    // 100 after.
    case "comeback":
      return of(state.achievements.comeback ? 1 : 0, 1);
    case "night_watch":
      return of(eveningWins(state, { now }), 3);
    default:
      return 0;
  }
}

/**
 * `order` is the index within the record's own list, so it can only be compared between two events
 * of the same kind.
 */
interface TimedEvent {
  kind: "win" | "slip";
  at: number;
  order: number;
  record: WinRecord | SlipRecord;
}

// Wins and slips in time order; at equal times wins come first, each kind in recorded order.
export function timeline(state: CampaignState, now: number = Date.now()): TimedEvent[] {
  const events: TimedEvent[] = [
    ...state.wins.map((record, order) => ({ kind: "win" as const, at: instantOr(record?.time, now), order, record })),
    ...state.slips.map((record, order) => ({ kind: "slip" as const, at: instantOr(record?.time, now), order, record })),
  ];
  // The tie rules decide runs: a win and a slip at the same instant sort win first, so the win
  // still lengthens the run that the slip then ends.
  return events.sort((a, b) => a.at - b.at || (a.kind === b.kind ? a.order - b.order : a.kind === "win" ? -1 : 1));
}

/**
 * Walks the timeline once; a slip sets the run to 0 and `best` keeps the highest value seen. Win,
 * win, slip, win gives current 1 and best 2.
 */
export function comboStats(state: CampaignState, now: number = Date.now()): { current: number; best: number } {
  let current = 0;
  let best = 0;
  for (const event of timeline(state, now)) {
    current = event.kind === "win" ? current + 1 : 0;
    best = Math.max(best, current);
  }
  return { current, best };
}

/**
 * Counts wins and slips together, all wins first, which also settles the order of ties. Records
 * without a trigger share one entry.
 */
export function triggerCounts(state: CampaignState): { trigger: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const record of [...state.wins, ...state.slips]) {
    const trigger = String(record?.trigger ?? "");
    counts.set(trigger, (counts.get(trigger) ?? 0) + 1);
  }
  // Map order is first occurrence; the sort is stable, so ties keep it.
  return [...counts]
    .map(([trigger, count]) => ({ trigger, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, CHART_ROWS);
}

/**
 * Wins without a finite intensity leave both the sum and the divisor: 6, missing and 8 average 7.
 * Null means that nothing was rated, which the page shows as a dash rather than as 0.
 */
export function averageIntensity(state: CampaignState): number | null {
  const values = state.wins.map((win) => win?.intensity).filter((value): value is number => typeof value === "number" && Number.isFinite(value));
  return values.length === 0 ? null : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * Keyed by the milestone type, so a type added there fails to compile until it has a tag here.
 */
const KIND_TAG: Readonly<Record<BodyMilestone["type"], string>> = {
  nicotine: "без никотина",
  aerosol: "без аэрозоля",
  smoke: "без дыма",
};

/**
 * The leading space separates it from the milestone copy it is appended to.
 */
const ABSENT_SENTENCE = " Шкала начнётся, когда никотин перестанет поступать.";

/**
 * `elapsed` is null while the milestone's clock has not started, which differs from 0; such a
 * milestone is never done.
 */
export interface BodyStatus {
  milestone: BodyMilestone;
  elapsed: number | null;
  done: boolean;
}

/**
 * Two clocks run side by side: nicotine milestones use the nicotine-free time, smoke and aerosol
 * ones the streak. The order of the visible milestones is kept, and the painters below depend on
 * it.
 */
export function bodyStatus(state: CampaignState, figures: DerivedFigures): BodyStatus[] {
  return visibleBodyMilestones(state).map((milestone) => {
    const elapsed = milestone.type === "nicotine" ? figures.nicotineMs : figures.streakMs;
    return { milestone, elapsed, done: elapsed !== null && elapsed >= milestone.ms };
  });
}

/**
 * Compares the time left, not the targets, because the clocks can differ. With 47 of 48 hours
 * passed on one and 2 of 24 on the other, the first is nearer: 1 hour against 22. Milestones
 * without a running clock cannot be timed, so they are skipped.
 */
export function nextBodyText(statuses: readonly BodyStatus[]): string {
  let next: BodyStatus | null = null;
  for (const status of statuses) {
    if (status.done || status.elapsed === null) continue;
    if (!next || status.milestone.ms - status.elapsed < next.milestone.ms - (next.elapsed ?? 0)) next = status;
  }
  if (next) return eta(next.milestone.ms - (next.elapsed ?? 0));
  // Reached when no running milestone is left: either some still wait for nicotine to stop, or all
  // are done.
  return statuses.some((status) => status.elapsed === null) ? "после отказа от никотина" : "все рубежи открыты";
}

/**
 * Takes milliseconds. Null means that the clock has not started, while 0 already gets the note for
 * the first three days. Both limits are exclusive, so exactly 72 hours moves on to the second
 * note.
 */
export function withdrawalNote(nicotineMs: number | null): string {
  if (nicotineMs === null) {
    return "Никотин пока поступает отдельно, поэтому шкала отмены ждёт своего старта. Без дыма и аэрозоля прогресс уже идёт.";
  }
  const hours = nicotineMs / HOUR;
  if (hours < 72) {
    return "Первые трое суток часто оказываются самым шумным участком отмены. Раздражительность, тяга, голод, трудности с концентрацией и сном здесь ожидаемы.";
  }
  // 672 hours are 28 days.
  if (hours < 672) {
    return "Физическая отмена постепенно стихает. Внезапная тяга всё чаще означает знакомую связку — например, вечер дома → электронка.";
  }
  return "Если тяга появляется, приложение ищет конкретный триггер, а не объявляет всю кампанию хрупкой.";
}

const EXPOSURE_LABEL: Readonly<Record<CampaignState["productMode"], string>> = {
  vape: "Без аэрозоля электронки",
  cigarettes: "Без табачного дыма",
  mixed: "Без дыма и аэрозоля",
};

// The day of a record in the account's zone, as every time of its pages.
const shortDate = () => new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "short", timeZone: timezone() });

// ---- the views -----------------------------------------------------------------------

export function createViews(options: ViewsOptions): Views {
  const { doc, win } = options;
  const now = () => (options.now ? options.now() : Date.now());
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // A missing element is skipped, and equal text is not written again, so frequent repaints leave
  // unchanged nodes alone.
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element && element.textContent !== text) element.textContent = text;
  };
  // Compares against the markup as the browser serialises it; a difference there only costs one
  // more write. The words must arrive already matched to their counts.
  const setCounted = (id: string, words: AvoidedFigure["words"]) => {
    const element = byId(id);
    const markup = countedWordsHTML(words);
    if (element && element.innerHTML !== markup) element.innerHTML = markup;
  };

  // Both texts are escaped here, so callers pass plain text. Each toast has its own timer, so
  // several can stand in the stack at once.
  function toast(title: string, copy = ""): void {
    const stack = byId("toastStack");
    if (!stack) return;
    const item = doc.createElement("div");
    item.className = "toast";
    item.innerHTML = `<strong>${escapeHTML(title)}</strong>${copy ? `<span>${escapeHTML(copy)}</span>` : ""}`;
    stack.appendChild(item);
    options.setTimeout(() => item.remove(), TOAST_MS);
  }

  // Repaints the savings alone. Unlike `render`, it records no unlocks and opens no dialog, and it
  // does nothing before the campaign has loaded.
  function paintMoney(): void {
    const state = options.current();
    if (!state) return;
    paintSavedMoney(byId("moneySaved"), derived(state, now()).saved, language());
  }

  function renderBodyNow(statuses: readonly BodyStatus[], figures: DerivedFigures): void {
    const done = statuses.filter((status) => status.done);
    // The last done milestone in list order, not the one reached most recently. With none done it
    // is undefined and the starting texts below are used.
    const current = done[done.length - 1]?.milestone;
    const time = current ? current.time : "Старт";
    const title = current ? current.title : "Восстановление началось";
    const copy = current ? current.copy : "Новая порция дыма или аэрозоля больше не поступает.";
    const slot = byId("bodyCurrent");
    if (slot) {
      slot.innerHTML = `<span class="body-badge">${escapeHTML(time)}</span>` + `<div><strong>${escapeHTML(title)}</strong><p>${escapeHTML(copy)}</p></div>`;
    }
    setText("nextBodyTime", nextBodyText(statuses));
    setText("withdrawalNote", withdrawalNote(figures.nicotineMs));
  }

  function renderBody(state: CampaignState, statuses: readonly BodyStatus[], figures: DerivedFigures): void {
    // The fallback covers a stored mode outside the known three, which the type alone cannot
    // exclude at run time.
    setText("exposureClockLabel", EXPOSURE_LABEL[state.productMode] ?? EXPOSURE_LABEL.mixed);
    setText("smokeFreeClock", formatDuration(figures.streakMs));
    setText("nicotineFreeClock", formatDuration(figures.nicotineMs));
    byId("vapeEvidenceNote")?.classList.toggle("hidden", !hasVape(state));
    setText("bodyMilestonesCount", `${statuses.filter((status) => status.done).length} / ${statuses.length}`);
    // Lets at most one step be marked current: the first in list order that is unfinished and has
    // a running clock. Steps waiting for nicotine to stop get neither class.
    let currentMarked = false;
    const items = statuses.map((status) => {
      const { milestone } = status;
      const classes = ["body-step", `body-step--${milestone.type}`];
      if (status.done) classes.push("done");
      else if (status.elapsed !== null && !currentMarked) {
        classes.push("current");
        currentMarked = true;
      }
      // The extra sentence stands apart so that each sentence translates on its own.
      const copy = escapeHTML(milestone.copy) + (status.elapsed === null ? `<span>${escapeHTML(ABSENT_SENTENCE)}</span>` : "");
      return (
        `<li class="${classes.join(" ")}">` +
        `<span class="body-marker" aria-hidden="true">${status.done ? "✓" : "○"}</span>` +
        `<span class="body-time">${escapeHTML(milestone.time)}</span>` +
        `<div><strong>${escapeHTML(milestone.title)}</strong> <span class="body-tag">${escapeHTML(KIND_TAG[milestone.type])}</span>` +
        `<p>${copy}</p></div></li>`
      );
    });
    const timelineSlot = byId("bodyTimeline");
    if (timelineSlot) timelineSlot.innerHTML = items.join("");
  }

  // Picks the visible, still locked achievement with the highest percentage. It must receive the
  // state returned by `recordUnlocks`, or one unlocked in this render could still be offered as
  // next.
  function renderNextAchievement(state: CampaignState, figures: DerivedFigures): void {
    let best: { def: AchievementDef; progress: number } | null = null;
    for (const def of figures.activeAchievements) {
      if (def.secret || state.achievements[def.id]) continue;
      const progress = achievementProgress(def, state, figures, now());
      // The strict comparison keeps the earlier definition on equal progress.
      if (!best || progress > best.progress) best = { def, progress };
    }
    const slot = byId("nextAchievement");
    if (!slot) return;
    // Rounded down, so 99.6 reads as 99% and 100% does not appear early. `best` stays null when
    // only secret achievements, or none, remain locked.
    slot.innerHTML = best
      ? `${achievementArt(best.def)}<div><strong>${escapeHTML(forPerson(best.def.name))}</strong>` + `<p>${escapeHTML(`${best.def.desc} · ${Math.floor(best.progress)}%`)}</p></div>`
      : '<span class="next-done" aria-hidden="true">✓</span><div><strong>Открыто всё видимое</strong>' + "<p>Секретные ачивки всё ещё не обязаны представляться.</p></div>";
  }

  // Secret achievements count in the total and get a tile, but their name and description are
  // replaced until they are unlocked.
  function renderAchievements(state: CampaignState, figures: DerivedFigures): void {
    const applicable = figures.activeAchievements;
    const earned = applicable.filter((def) => state.achievements[def.id]).length;
    setText("achievementCount", `${earned} / ${applicable.length}`);
    const grid = byId("achievementGrid");
    if (!grid) return;
    grid.innerHTML = applicable
      .map((def) => {
        const unlocked = Boolean(state.achievements[def.id]);
        const hidden = def.secret && !unlocked;
        const name = hidden ? "Секретное достижение" : forPerson(def.name);
        const desc = hidden ? "Условия скрыты. У completionist-души теперь есть личный враг." : def.desc;
        return (
          `<article class="achievement-tile${unlocked ? " unlocked" : " locked"}" data-achievement="${escapeHTML(def.id)}">` +
          achievementArt(def, !unlocked) +
          `<strong>${escapeHTML(name)}</strong><p>${escapeHTML(desc)}</p>` +
          `<span class="achievement-state">${unlocked ? "Получено" : "В процессе"}</span></article>`
        );
      })
      .join("");
  }

  function renderStats(state: CampaignState): void {
    const average = averageIntensity(state);
    const locale = language() === "en" ? "en-US" : "ru-RU";
    setText("averageIntensity", average === null ? "—" : new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(average));
    const combos = comboStats(state, now());
    setText("winCombo", String(combos.current));
    setText("bestCombo", String(combos.best));

    const rows = triggerCounts(state);
    // The widest bar is the most frequent trigger, and the others are scaled to it: counts of 4
    // and 3 give 100.00% and 75.00%. The 1 keeps `Math.max` from returning minus infinity when
    // there are no rows.
    const top = Math.max(1, ...rows.map((row) => row.count));
    const chart = byId("triggerChart");
    if (chart) {
      chart.innerHTML =
        rows.length === 0
          ? '<p class="empty">После первой встречи здесь появится карта твоих настоящих триггеров.</p>'
          : rows
              .map(
                (row) =>
                  `<div class="trigger-row"><span class="trigger-name">${escapeHTML(row.trigger)}</span>` +
                  `<span class="trigger-bar"><span style="width: ${((row.count / top) * 100).toFixed(2)}%"></span></span>` +
                  `<strong>${row.count}</strong></div>`,
              )
              .join("");
    }

    // Newest first; at equal times wins still come before slips.
    const events = timeline(state, now()).sort((a, b) => b.at - a.at || (a.kind === b.kind ? b.order - a.order : a.kind === "win" ? -1 : 1));
    const log = byId("eventLog");
    if (log) {
      const dayFormat = shortDate();
      log.innerHTML =
        events.length === 0
          ? '<li class="empty">Журнал пока чист. Это место для первой победы.</li>'
          : events
              .slice(0, LOG_ROWS)
              .map((event) => {
                // Wins and slips have different fields, so the optional ones are checked at run
                // time before they join the line. The line stays plain text and is escaped once,
                // when it enters the markup.
                const record = event.record as Partial<WinRecord & SlipRecord>;
                let line = String(record.trigger ?? "");
                if (event.kind === "slip") line += ` · ${record.product === "vape" ? "электронка" : "сигареты"}`;
                if (typeof record.action === "string" && record.action) line += ` · ${forPerson(record.action)}`;
                if (typeof record.intensity === "number" && Number.isFinite(record.intensity)) line += ` · ${record.intensity}/10`;
                // Inside this callback `win` is a flag and hides the window of the same name.
                const win = event.kind === "win";
                return (
                  `<li class="event event--${event.kind}"><span class="event-icon" aria-hidden="true">${win ? "✓" : "↺"}</span>` +
                  `<div><strong>${win ? "Тяга побеждена" : "Эпизод записан"}</strong><p>${escapeHTML(line)}</p></div>` +
                  `<time>${escapeHTML(dayFormat.format(event.at))}</time></li>`
                );
              })
              .join("");
    }
  }

  // Saves first and announces afterwards. If the save throws, the old state comes back and no
  // toast appears, so a later render finds the same achievements fresh and tries again. The caller
  // must go on with the returned state.
  function recordUnlocks(state: CampaignState, figures: DerivedFigures): CampaignState {
    const { state: next, fresh } = withUnlocks(state, figures.unlocked, now());
    if (fresh.length === 0) return state;
    try {
      // Leaves the campaign's change time alone, because an unlock follows from the records and is
      // not an edit by the user.
      options.save(next, { touch: false });
    } catch {
      return state;
    }
    for (const def of fresh) toast(`Ачивка: ${forPerson(def.name)}`, def.desc);
    return next;
  }

  function render(): void {
    let state = options.current();
    if (!state) return;
    // Nothing is painted and no unlock is recorded until the profile is filled in; the setup form
    // is all that a render leads to.
    if (!state.profileReady) {
      if (!options.setupOpen()) options.openSetup(false);
      return;
    }
    // Computed once, so the views painted from it agree on the same moment.
    const figures = derived(state, now());
    // From here on `state` includes the new unlocks, so the grid and the next achievement show
    // them in this same pass.
    state = recordUnlocks(state, figures);
    pageProgress(win)?.paint?.();

    setText("regionBadge", regionName(figures.streakMs));
    setText("slipButton", forPerson("Я курила / парила"));
    paintSavedMoney(byId("moneySaved"), figures.saved, language());
    setText("winsCount", ruNumber.format(state.wins.length));
    setCounted("winsLabel", [[state.wins.length, countWord(state.wins.length, COUNT_NOUNS.win)]]);
    const avoided = avoidedFigure(state, figures);
    setText("avoidedCount", avoided.figure);
    setCounted("avoidedLabel", avoided.words);

    // The lungs take the streak in seconds, while the figures hold milliseconds.
    updateLungCard(byId("territoryLungs"), figures.streakMs / 1000, {
      id: "territory-lungs",
      label: `${formatDuration(figures.streakMs)} текущей серии`,
    });
    setText("urgeSubtitle", activeRound(state) ? "Продолжить сохранённый раунд" : "Битва с тягой · 3 минуты для себя");

    // Shared by both body painters, so the summary and the list cannot disagree about what is
    // done.
    const statuses = bodyStatus(state, figures);
    renderBodyNow(statuses, figures);
    renderNextAchievement(state, figures);
    renderBody(state, statuses, figures);
    renderAchievements(state, figures);
    renderStats(state);

    const body = doc.body;
    if (state.needsProductReview && body && !body.hasAttribute(REVIEW_MARK)) {
      // Set before the dialog opens, so a render started while it opens does not offer the review
      // a second time.
      body.setAttribute(REVIEW_MARK, "");
      options.openSetup(true);
      toast("Нужно уточнить привычку", "Электронка теперь считается отдельно от сигарет.");
    }
  }

  // Does not check the name: one outside `TAB_NAMES` leaves all four views inactive.
  function switchTab(name: string): void {
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>("[data-tab-target]"))) {
      tab.classList.toggle("active", tab.getAttribute("data-tab-target") === name);
    }
    for (const tab of TAB_NAMES) byId(`${tab}View`)?.classList.toggle("active", tab === name);
    try {
      win.scrollTo({ top: 0, behavior: "smooth" });
    } catch {
      // scrolling is a courtesy
    }
    // Repaints even if the scroll failed, because the clocks have moved on since the last paint.
    render();
  }

  return { render, switchTab, toast, paintMoney };
}
