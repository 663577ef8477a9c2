// The health page's block loader: fills the content slots of one health page
// for one owner through the caller's block operation, which bounds each job,
// writes its markup and shows its failure. Only the latest load of the page is
// current; blocks of a tab not yet shown wait for their tab. It runs over any
// client with named procedures and table queries: the backend, a parent's
// scoped client of a child's health reads, the phone's local answers.
//
// For a signed-in adult on the own website page, the overview also holds the
// peak-flow and glucose diary cards, the findings tab the hypotheses panel and
// the live findings, and the visit tab the summary for a doctor's visit, both
// reasoned on the device once per load when their tab is first shown.
import type { BackendClient } from "../../client/index.ts";
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayOfInstant } from "../../common/zone.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { combineDiagnostics, organizeLabList, sourceLabels, type SourceHint } from "../labs/lab-routing.ts";
import { normalizeLabs } from "../../procedures/labs/lab-normalization.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { localDay, timezone } from "../../page-kit/account-clock.ts";
import { recentSymptoms, symptomEditButton, type RecentSymptom } from "../today/symptom-checkins.ts";
import { filteredEmpty } from "./archive-filters.ts";
import { diagnosticsHTML, filterDiagnostics } from "./diagnostics.ts";
import { checkHealthPanel, HEALTH_PANEL_CONTRACT } from "./health-contract.ts";
import { healthOverviewHTML } from "./health-card.ts";
import { copy, date, isEnglish, keyed, medicalSource, ruEn } from "./health-format.ts";
import { mountLabDynamics, offerOtherSearch } from "./lab-dynamics.ts";
import { createMedicalHistory } from "./medical-history.ts";
import { recentDiagnosticsHTML, recentLabsHTML } from "./recent-records.ts";
import { seriesHTML } from "./series-chart.ts";
import { loadDiaryCards } from "../medical-runtime/reasoning/diaries.ts";
import { createReasoningInsights } from "./reasoning-insights.ts";
import { bodySystemsHTML } from "./body-systems.ts";
import { loadTrendData } from "./health-trends.ts";
import { mountHypotheses } from "./hypotheses-panel.ts";
import { bindComparison, hypothesisCards, savedHypothesesHTML, savedItems, savedObservationsHTML } from "./insight-blocks.ts";
import { trendBlock } from "./trend-block.ts";
import type { ReasoningReport } from "../medical-runtime/reasoning/reasoning-types.ts";
import { childReadingViews } from "./child-readings.ts";

/**
 * Bounds the wait for the laboratory list in labs(). The timeout wraps the retained read from
 * outside, so running out of time shows the error without clearing the flight; an answer arriving
 * later still serves the other blocks.
 */
export const HEALTH_READ_WAIT_MS = 30_000;
export const PANEL_PROCEDURE = "kivo_health_panel_ui_v2";
export const LAB_DYNAMICS_PROCEDURE = "kivo_lab_dynamics_v1";
export const DIAGNOSTICS_PROCEDURE = "kivo_diagnostics_ui_v2";
/**
 * Compared for strict equality with the answer's contract_version in contract(); any other value
 * is treated as a failed read, so this must change together with what the procedure returns.
 */
const LAB_DYNAMICS_CONTRACT = "kivo_os.lab_dynamics.v1";
const DIAGNOSTICS_CONTRACT = "kivo_os.diagnostics.v1";
export const DEFERRED_ERROR = "Не удалось загрузить динамику.";
/**
 * Serves both as the p_limit of each request and as the size that marks a short, final page in
 * pages(), so the two uses must stay equal.
 */
const PAGE_SIZE = 250;
const RECENT_STUDIES = 5;
const SYMPTOM_ROWS = 10;

/**
 * Yields the markup of one slot, directly or through a promise. Work that needs the written
 * elements goes into bind() from inside the job.
 */
export type BlockJob = () => Promise<string> | string;

// The diary screens the overview of an adult's own page hosts.
export interface DiaryViews {
  /**
   * Called before mountDiaries, which receives these rows; the load's currency is checked between
   * the two.
   */
  loadRows(owner: string): Promise<Loose[]>;
  mountDiaries(container: HTMLElement, rows: Loose[], owner: string): void | Promise<void>;
}

// A child's glucose and peak-flow readings, as the family pages show them.
export interface ChildReadingViews {
  /**
   * Receives the load's currency test, so that the read can notice a newer load while it runs.
   */
  selfReadings(db: BackendClient, owner: string, current: () => boolean): Promise<Loose[]>;
  childReadingsHTML(rows: unknown, owner: string, render: typeof seriesHTML, esc: Escape, en: boolean): string;
}

// The adult's diary cards load on first use, drawing their charts as this page does; a child's readings are a small module beside this one.
const DEFAULT_DIARIES = async (): Promise<DiaryViews> => {
  const cards = await loadDiaryCards();
  // Wraps mountDiaries to add seriesHTML as the fourth argument, which keeps the chart renderer
  // out of the DiaryViews interface.
  return { loadRows: cards.loadRows, mountDiaries: (container, rows, owner) => cards.mountDiaries(container, rows, owner, seriesHTML) };
};
const DEFAULT_CHILD_READINGS: ChildReadingViews | null = childReadingViews;

export interface MedicalBlocksOptions {
  db: BackendClient;
  owner: string;
  /**
   * Runs the job and handles its result. The ticket is handed back unchanged with each call.
   */
  block(id: string, job: BlockJob, ticket: number): Promise<void>;
  ticket: number;
  esc: Escape;
  /**
   * Unwraps a client result into its data. A null answer is not an error here, but contract()
   * rejects it because it is not a record.
   */
  check<T>(result: { data: T | null; error?: unknown }): T | null;
  /**
   * Data the caller already holds: health, health_panel and profile are read from it, and each
   * falls back to a separate read or an empty value when it is absent.
   */
  today: Loose | null;
  policy: Loose | null;
  /**
   * Counts as true when omitted. False drops the body systems block, the recent tests part of the
   * overview and the live findings, and is passed on to the trend block.
   */
  includeResearch?: boolean;
  showSourceCoverage?: boolean;
  root?: Document | Element;
  /**
   * Put before each id that is looked up or written, so that two copies of the page can share one
   * document. A non-empty prefix also turns off the adult diary cards and the live findings.
   */
  idPrefix?: string;
  isCurrent?(): boolean;
  readOnly?: boolean;
  subject?: string | null;
  loadSymptoms?: (() => Promise<RecentSymptom[] | Loose[]>) | null;
  /**
   * When set, a slot is filled only if its nearest data-health-panel ancestor carries this value;
   * the other blocks resolve without work.
   */
  section?: string | null;
  selfChild?: boolean;
  childMeasurements?: Loose[] | null;
  webAdult?: boolean;
  /**
   * Leaving this out selects the default loader, while null turns the cards off. The same
   * distinction holds for childReadings.
   */
  diaries?: (() => Promise<DiaryViews>) | null;
  childReadings?: ChildReadingViews | null;
}

// Shared by every load of the page.
let generation = 0;
let activeOwner: string | null = null;
/**
 * Maps a slot to the function that cancels its wait for a tab. Keying by element lets a later load
 * of the same slot replace the earlier listener instead of adding a second one.
 */
const pending = new Map<Element, () => void>();

/**
 * Ends the current load. Raising the generation makes current() false for loads already running,
 * so their late answers are dropped at the next check, and the waiting tab listeners are removed.
 */
export function clearMedical(): void {
  // The diary cards belong to the load that mounted them.
  globalThis.document?.querySelectorAll(".measurement-diaries").forEach((container) => container.remove());
  activeOwner = null;
  generation += 1;
  // Iterates over a copy because each stop function deletes its own entry from the map.
  for (const stop of [...pending.values()]) stop();
  pending.clear();
}

/**
 * Turns an untrusted value into an array of records: anything but an array becomes empty, and
 * entries that are not records are dropped, so [{a: 1}, null, 3] gives one item.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// One read shared by every block that needs it; a failure is forgotten, so
// the next block or control that needs it reads again.
function retained<T>(read: () => Promise<T>): () => Promise<T> {
  // Holds the promise itself, not its value, so callers arriving while the read is still running
  // join it instead of starting another.
  let flight: Promise<T> | null = null;
  return () =>
    (flight ??= read().catch((error: unknown) => {
      // Cleared before the error is thrown on. Callers already waiting on this flight all receive
      // the failure; only a later call starts a new read.
      flight = null;
      throw error;
    }));
}
const statusLine = (esc: Escape) => `<p class="small" role="status">${keyed("Загружаем…", esc)}</p>`;

/**
 * The option values matter to the filters: "all" means no limit and is what the diagnostics reset
 * writes back, while the others are day counts as strings.
 */
const PERIODS = (esc: Escape) =>
  `<option value="all" data-health-copy data-i18n-skip data-health-ru="${esc("Вся история")}" data-health-en="${esc("All dates")}">${esc(ruEn("Вся история", "All dates"))}</option>` +
  [30, 90, 365].map((days) => `<option value="${days}" data-i18n="${esc(countText(days, COUNT_NOUNS.day))}">${esc(countText(days, COUNT_NOUNS.day))}</option>`).join("");

/**
 * Starts a load and returns one promise per block. Calling it makes every earlier load stale, even
 * one for the same owner, because the generation is raised before any read starts.
 */
export function medicalBlocks(options: MedicalBlocksOptions): Promise<unknown>[] {
  const { owner, esc, db } = options;
  activeOwner = owner;
  generation += 1;
  // A private copy of the counter. If this load takes 5 and another then raises the counter to 6,
  // current() here compares 6 with 5 and stays false from then on.
  const mine = generation;
  const current = () => activeOwner === owner && generation === mine && (options.isCurrent?.() ?? true);
  const root = options.root ?? globalThis.document;
  const prefix = options.idPrefix ?? "";
  const includeResearch = options.includeResearch ?? true;
  const held = isRecord(options.today?.health) ? (options.today!.health as Loose) : {};

  // Uses a quoted attribute selector because root may be an element, which has no getElementById.
  // Quotes and backslashes are escaped so that an unusual prefix cannot break the selector.
  const byId = (name: string): HTMLElement | null => (root ? (root as ParentNode).querySelector<HTMLElement>(`[id="${(prefix + name).replace(/["\\]/g, "\\$&")}"]`) : null);
  // Without a section every slot belongs; with one, a slot outside any data-health-panel element
  // does not.
  const belongs = (slot: Element) => !options.section || slot.closest("[data-health-panel]")?.getAttribute("data-health-panel") === options.section;
  // Bare ids of block markup get the copy's prefix.
  const prefixed = (markup: string) => (prefix ? markup.replace(/ (id|data-medical-search)="/g, ` $1="${prefix}`) : markup);
  // A step that needs the written markup: after the block operation wrote it,
  // and only while the load is current.
  const bind = (step: () => void | Promise<void>) =>
    setTimeout(() => {
      // Tested when the timer fires, not when the step was scheduled, so a load replaced in
      // between does nothing. The step's promise is not awaited: an asynchronous step has to show
      // its own failure.
      if (current()) void step();
    }, 0);
  // Narrows the type as well as testing the element. A detached element fails, since a redraw may
  // have removed it during an await.
  const inPage = (element: Element | null): element is HTMLElement => element !== null && element.isConnected;

  // ---- reads ----

  const table = (name: string, columns = "*") => db.from(name).select(columns).eq("owner_id", owner);
  // Calls a procedure and accepts only a record with the expected contract version. Everything
  // else throws, so callers can read fields without checking the version again.
  async function contract(name: string, version: string, args: Loose = {}): Promise<Loose> {
    const answer: unknown = options.check<unknown>(await db.rpc(name as never, args as never));
    if (!isRecord(answer) || answer.contract_version !== version) throw new Error("contract");
    return answer;
  }
  // Reads a whole list page by page. With a total of 600 the offset goes 250, 500, 600 and stops;
  // without a total, pages of 250, 250 and 100 stop at the short one.
  async function pages(name: string, version: string): Promise<Loose[]> {
    const items: Loose[] = [];
    let offset = 0;
    for (;;) {
      const page = await contract(name, version, { p_limit: PAGE_SIZE, p_offset: offset });
      // Checked after each page, so a replaced load stops requesting further pages. The throw also
      // keeps a partial list from being returned as complete.
      if (!current()) throw new Error("stale");
      const got = list(page.items);
      items.push(...got);
      offset += got.length;
      const total = isRecord(page.pagination) ? page.pagination.total : undefined;
      // An empty page ends the loop even when the reported total is larger; otherwise the offset
      // would stop growing and the same request would repeat forever.
      if (got.length === 0 || (typeof total === "number" ? offset >= total : got.length < PAGE_SIZE)) return items;
    }
  }

  // Prefers the snapshot the caller already holds and calls the procedure only when that is absent
  // or of another contract version. Both paths pass checkHealthPanel, so the blocks see one shape.
  const panel = retained(async (): Promise<Loose> => {
    const snapshot = options.today?.health_panel;
    if (isRecord(snapshot) && snapshot.contract_version === HEALTH_PANEL_CONTRACT) return checkHealthPanel(snapshot);
    return checkHealthPanel(options.check(await db.rpc(PANEL_PROCEDURE, {} as never)));
  });
  // Read at once; a failure is the summary block's to show.
  panel().catch(() => undefined);

  // Null bounds and query ask for the unfiltered answer. The normalized result is shared by the
  // body systems, the trends, the metabolic comparison and the laboratory list.
  const getLabs = retained((): Promise<Loose> => contract(LAB_DYNAMICS_PROCEDURE, LAB_DYNAMICS_CONTRACT, { p_from: null, p_to: null, p_query: null }).then((answer) => normalizeLabs(answer) as Loose));
  // Every point of each series, for a series read past the newest ones the list carries.
  const getAllLabs = retained((): Promise<Loose> =>
    contract(LAB_DYNAMICS_PROCEDURE, LAB_DYNAMICS_CONTRACT, { p_from: null, p_to: null, p_query: null, p_points: "all" }).then((answer) => normalizeLabs(answer) as Loose),
  );
  const labList = async (labs: Loose): Promise<Loose> => {
    let hints: Map<string, SourceHint> = new Map();
    // Source hints are fetched only on the adult's website page. Their failure leaves an empty
    // map, so the list is still organized, only without hints.
    if (options.webAdult && current()) hints = await sourceLabels(labs, db, owner, current).catch(() => new Map());
    return organizeLabList(labs, hints) as Loose;
  };
  const getLabList = retained(async (): Promise<Loose> => labList(await getLabs()));
  // Retained separately from getLabList, because the answer with all points is a different and
  // possibly larger read, started only when something calls it.
  const getFullLabList = retained(async (): Promise<Loose> => labList(await getAllLabs()));

  // ---- the block wrapper and deferred activation ----

  function block(name: string, job: BlockJob): Promise<unknown> {
    const slot = byId(name);
    // A page without this slot, or one limited to another section, is a normal case and resolves
    // at once without running the job.
    if (!slot || !belongs(slot)) return Promise.resolve();
    return Promise.resolve(options.block(name, async () => prefixed(await job()), options.ticket));
  }

  // Starts a slot's work once its tab is shown (at once when it is).
  function whenShown(name: string, key: string, start: (slot: HTMLElement) => Promise<unknown>): Promise<unknown> {
    const slot = byId(name);
    if (!slot || !belongs(slot)) return Promise.resolve();
    const workspace = slot.closest("[data-health-workspace]");
    // Without a workspace there are no tabs to wait for, so the work starts immediately, as it
    // does when the wanted tab is already active.
    if (!workspace || workspace.getAttribute("data-health-active-section") === key) return start(slot);
    // Cancels the wait an earlier load left on this slot; without this, both listeners would react
    // when the tab opens.
    pending.get(slot)?.();
    const stop = () => {
      workspace.removeEventListener("kivo-health-section-changed", onSection);
      // The identity test keeps an old stop function from deleting the entry of a newer wait on
      // the same slot.
      if (pending.get(slot) === stop) pending.delete(slot);
    };
    function onSection(): void {
      // A stale load takes its own listener off at the next tab change, even if nothing cancelled
      // it before.
      if (!current()) return stop();
      if (workspace!.getAttribute("data-health-active-section") !== key) return;
      // Removed before starting, so the block loads once and returning to the tab later does not
      // load it again.
      stop();
      // The promise given to the caller resolved long before this point, so a failure here can
      // reach the reader only by being written into the slot.
      start(slot!).catch(() => {
        if (current() && slot!.isConnected) slot!.innerHTML = `<p class="kivo-error">${keyed(DEFERRED_ERROR, esc)}</p>`;
      });
    }
    workspace.addEventListener("kivo-health-section-changed", onSection);
    pending.set(slot, stop);
    // Resolves although nothing is loaded yet; otherwise a caller awaiting all blocks would hang
    // until every tab had been opened.
    return Promise.resolve();
  }

  const lazyBlock = (name: string, key: string, job: BlockJob) => whenShown(name, key, () => block(name, job));

  // The load's one reasoning report, for the visit summary and the live findings.
  const reasoning = retained((): Promise<ReasoningReport | undefined> =>
    import("../medical-runtime/reasoning/account-reasoning.ts").then((feed) => feed.accountReasoning(db, owner, current, isRecord(options.today?.profile) ? options.today.profile : null)),
  );
  const reasoningViews = () => import("../medical-runtime/reasoning/local-reasoning.ts");

  function systems(): Promise<unknown> {
    if (!includeResearch) return Promise.resolve();
    return lazyBlock("systemsData", "dynamics", async () => bodySystemsHTML(await getLabs(), localDay(), esc));
  }

  // Passes getLabs as a function, so the trend block joins the shared laboratory read rather than
  // making its own.
  const trends = () => lazyBlock("trendData", "dynamics", () => trendBlock({ db, owner, esc, includeResearch, getLabs, current, byId, bind: (step) => void bind(step) }));

  // The job returns empty markup and mounts the summary afterwards, since mounting needs the slot
  // itself. The report and the view module load in parallel, and an undefined report leaves the
  // slot empty.
  const visit = () =>
    lazyBlock("visitData", "visit", async () => {
      const [report, views] = await Promise.all([reasoning(), reasoningViews()]);
      bind(() => {
        const slot = byId("visitData");
        if (report && inPage(slot)) views.mountVisitSummary(slot, report, isEnglish() ? "en" : "ru");
      });
      return "";
    });

  // Saved findings for every page; for the signed-in adult's own page also
  // the hypotheses panel and the live findings.
  const insights = () =>
    lazyBlock("insightData", "insights", async () => {
      const { hypotheses, observations } = savedItems(await panel());
      const adult = options.webAdult === true;
      // Narrower than adult: a web adult viewing read-only, for a subject, or in a prefixed copy
      // gets the saved findings but no live ones.
      const live = adult && !options.readOnly && !options.subject && !prefix && includeResearch;
      const en = isEnglish();
      bind(() => {
        const slot = byId("insightData");
        if (!inPage(slot)) return;
        if (live) {
          const view = slot.querySelector<HTMLElement>("[data-current-findings]");
          const track = slot.querySelector<HTMLElement>("[data-hypotheses]");
          // Stricter than current(): it also fails once the slot has left the page, so the panels
          // stop writing into a detached element.
          const test = () => current() && slot.isConnected;
          if (track) void mountHypotheses(track, { db, current: test, en });
          if (view) {
            // The compute function is the retained reasoning read, so the findings and the visit
            // summary share one report whichever tab is opened first.
            void createReasoningInsights({ element: slot, view, track, db, owner, isCurrent: test, compute: reasoning }).refresh();
          }
        }
        slot.querySelectorAll<HTMLElement>("[data-metabolic-comparison]").forEach((box) =>
          bindComparison(
            box,
            async () => {
              // Settles both reads separately so that one failure does not hide the other. If the
              // measurements fail and the labs succeed, the result is null, the labs, and true,
              // the last value marking the data as incomplete.
              const [measurements, labs] = await Promise.allSettled([loadTrendData(db, owner, localDay(), 365, timezone()), getLabs()]);
              return [
                measurements.status === "fulfilled" ? measurements.value.measurements : null,
                labs.status === "fulfilled" ? labs.value : null,
                measurements.status === "rejected" || labs.status === "rejected",
              ];
            },
            () => current() && box.isConnected,
            esc,
            en,
          ),
        );
        // A state already set on the slot is left alone. Otherwise the total counts saved items
        // only, so three hypotheses and two observations give "5".
        if (!slot.hasAttribute("data-health-state")) {
          slot.setAttribute("data-health-state", "ready");
          slot.setAttribute("data-health-total", String(hypotheses.length + observations.length));
        }
      });
      if (!adult) {
        const saved = savedHypothesesHTML(hypotheses, esc) + savedObservationsHTML(observations, esc);
        return saved || `<p class="empty">${keyed("Пока недостаточно данных для наблюдений.", esc)}</p>`;
      }
      // The data-hypotheses section exists only in the live case; the bound step looks for it and
      // skips mounting the panel when it is missing.
      const cards = live ? `<section data-hypotheses>${hypothesisCards(hypotheses, esc, true)}</section>` : savedHypothesesHTML(hypotheses, esc);
      return `${cards}<div data-current-findings></div>${savedObservationsHTML(observations, esc)}`;
    });

  // ---- the overview ----

  async function ownCheckin(status: Loose | null): Promise<Loose | null> {
    // A rating of 0 counts as marked, because only null and undefined are excluded.
    const marked = status && (status.marked === true || (status.rating !== null && status.rating !== undefined));
    // The latest check-in is looked up only when the held status is unmarked, the page is editable
    // and the caller has not already checked for it.
    if (marked || options.readOnly || held.checkedLatest) return status;
    try {
      const answer = await table("health_events", "occurred_at,value_numeric,metadata,notes").eq("event_type", "wellbeing_checkin").order("occurred_at", { ascending: false }).limit(1);
      const row = list(answer.data)[0];
      if (answer.error || !row) return status;
      // The rating in the metadata wins over the numeric column. The nullish fallback keeps a
      // metadata rating of 0 instead of replacing it.
      const meta = isRecord(row.metadata) ? row.metadata : {};
      // Made afresh from the row: the unmarked status's day and zone are
      // today's, and the mark may be days old; its day is that of marked_at.
      return { marked: true, rating: meta.rating ?? row.value_numeric, marked_at: row.occurred_at, note: row.notes };
    } catch {
      // The check-in is an addition to the overview, so a failed lookup keeps the held status
      // rather than failing the whole summary.
      return status;
    }
  }

  function symptomEntry(row: Loose): string {
    const meta = isRecord(row.metadata) ? row.metadata : {};
    // Only a non-blank string produces a paragraph; it is escaped as the reader's own text and
    // excluded from translation.
    const notes = typeof meta.notes === "string" && meta.notes.trim() !== "" ? `<p translate="no">${esc(meta.notes)}</p>` : "";
    return `<div class="entry">${medicalSource(row.text_raw, esc)}${options.readOnly ? "" : symptomEditButton(row.id)}` + `<p class="small">${esc(date(row.occurred_at))}</p>${notes}</div>`;
  }

  // Two paths: a child's own page returns an empty holder and fills it after a read, while a page
  // about a subject renders the measurements already passed in. Other pages, and any adult website
  // page, get nothing.
  function childDiaries(en: boolean): string {
    if (!(options.selfChild || options.subject) || options.webAdult) return "";
    const views = options.childReadings === undefined ? DEFAULT_CHILD_READINGS : options.childReadings;
    if (options.selfChild) {
      bind(async () => {
        const holder = byId("summaryData")?.querySelector<HTMLElement>("[data-self-readings]") ?? null;
        if (!views || !inPage(holder)) return;
        try {
          const rows = await views.selfReadings(db, owner, current);
          if (current() && holder.isConnected) holder.innerHTML = views.childReadingsHTML(rows, owner, seriesHTML, esc, en);
        } catch {
          if (current() && holder.isConnected) holder.innerHTML = `<p class="kivo-error">${esc(en ? "Could not load measurement history." : "Не удалось загрузить историю измерений.")}</p>`;
        }
      });
      return `<div data-self-readings></div>`;
    }
    return views ? views.childReadingsHTML(options.childMeasurements, String(options.subject), seriesHTML, esc, en) : "";
  }

  // Adds the diary cards after the summary markup is written. The container shows a loading line
  // at once, and rows are requested only after the views have loaded.
  function adultDiaries(): void {
    const load = options.diaries === undefined ? DEFAULT_DIARIES : options.diaries;
    if (!load) return;
    const slot = byId("summaryData");
    if (!inPage(slot)) return;
    const container = slot.ownerDocument.createElement("div");
    container.className = "measurement-diaries";
    container.innerHTML = `<p class="small" role="status">${keyed("Загружаем дневники…", esc)}</p>`;
    // The cards go above the recent tests when that part exists. With includeResearch false it is
    // absent, and they are appended at the end.
    const tests = slot.querySelector(".recent-health-tests");
    if (tests) tests.before(container);
    else slot.append(container);
    const failed = () => {
      if (!current() || !container.isConnected) return;
      container.innerHTML = `<button type="button" class="kivo-button" data-diary-retry>${keyed("Загрузить дневники повторно", esc)}</button>`;
      container.querySelector("button")?.addEventListener("click", () => {
        // The failed container is removed first because the retry builds a new one; keeping it
        // would leave two on the page.
        container.remove();
        if (current()) adultDiaries();
      });
    };
    load()
      .then(async (views) => {
        if (!current() || !container.isConnected) return;
        const rows = await views.loadRows(owner);
        // Awaited so that a rejection while mounting also reaches the catch and shows the retry
        // button.
        if (current() && container.isConnected) await views.mountDiaries(container, rows, owner);
      })
      .catch(failed);
  }

  // Runs after the overview is written and turns its own failure into markup, so a failed
  // diagnostics read affects only this part. The holder is looked up after the read, when it may
  // already be gone.
  async function recentDiagnostics(): Promise<void> {
    let markup: string;
    try {
      const answer = await contract(DIAGNOSTICS_PROCEDURE, DIAGNOSTICS_CONTRACT, { p_query: null, p_limit: RECENT_STUDIES, p_offset: 0 });
      markup = recentDiagnosticsHTML(list(answer.items), esc);
    } catch {
      markup = `<p class="kivo-error">${keyed("Не удалось загрузить недавнюю диагностику.", esc)}</p>`;
    }
    const holder = byId("recentDiagnostics");
    if (current() && inPage(holder)) holder.innerHTML = markup;
  }

  async function summary(): Promise<string> {
    // Awaited without a catch: if the panel cannot be read, the summary job rejects and the
    // caller's block operation shows the failure.
    const data = await panel();
    const today = localDay();
    const rows: Loose[] = options.loadSymptoms ? list(await options.loadSymptoms()) : ((await recentSymptoms(db, (name) => table(name) as never, SYMPTOM_ROWS, { includeRating: false })) as unknown as Loose[]);
    // Compares calendar days in the account's zone, not in UTC. In a zone three hours ahead, an
    // entry at 22:30 UTC on 1 May belongs to 2 May.
    const todays = rows.filter((row) => dayOfInstant(row.occurred_at instanceof Date ? row.occurred_at.toISOString() : row.occurred_at, timezone()) === today);
    // The index the caller already holds takes precedence over the panel's, and an empty record
    // stands in when neither is usable.
    const index = isRecord(held.wellbeing_index) ? held.wellbeing_index : isRecord(data.wellbeing_index) ? data.wellbeing_index : {};
    const status = await ownCheckin(isRecord(held.today_status) ? held.today_status : null);
    const symptoms = todays.map(symptomEntry).join("");
    const en = isEnglish();
    const research = includeResearch
      ? `<details class="recent-health-tests"><summary>${copy("Последние исследования", "Recent tests and reports", esc)}</summary>` +
        (options.section === "overview"
          ? `<section></section>`
          : `<section>${recentLabsHTML(data.labs, esc)}</section>` + `<section><h3>${keyed("Недавняя диагностика", esc)}</h3><div id="recentDiagnostics">${statusLine(esc)}</div></section>`) +
        `</details>`
      : "";
    // The overview section renders an empty section without the recentDiagnostics holder, so the
    // read is skipped there.
    if (includeResearch && options.section !== "overview") bind(recentDiagnostics);
    if (options.webAdult && !options.readOnly && !options.subject && !prefix) bind(adultDiaries);
    return healthOverviewHTML(index, data, esc, options.policy, { readOnly: options.readOnly === true, status, symptoms }) + childDiaries(en) + research;
  }

  // ---- the medical history, diagnostics and laboratory archive ----

  async function history(): Promise<string> {
    // The view comes in two halves: its markup is returned as the block's content, and mount()
    // attaches to the slot once that markup is in the page.
    const view = await createMedicalHistory({ db, esc, valid: current });
    bind(() => {
      const slot = byId("timelineData");
      if (inPage(slot)) view.mount(slot);
    });
    return view.html;
  }

  async function diagnostics(): Promise<string> {
    // The studies are required and their failure fails the block. The diagnostics found in the
    // laboratory list are extra, so their failure becomes an empty list.
    const [studies, breath] = await Promise.all([
      pages(DIAGNOSTICS_PROCEDURE, DIAGNOSTICS_CONTRACT),
      getLabList()
        .then((labs) => list(labs.diagnostics))
        .catch(() => [] as Loose[]),
    ]);
    const records = combineDiagnostics(studies, breath as never);
    bind(() => {
      const field = byId("diagnosticSearch") as HTMLInputElement | null;
      const output = byId("diagnosticList");
      const choice = byId("diagnosticPeriod") as HTMLSelectElement | null;
      const count = byId("diagnosticCount");
      const reset = byId("diagnosticReset");
      // The search field and the list are required for filtering; the period, count and reset
      // controls are optional and tested where they are used.
      if (!inPage(field) || !inPage(output)) return;
      // Filters the records already in memory, without a new read. Choosing 30 days with an empty
      // query counts as active, so the reset button appears.
      const redraw = () => {
        const query = field.value.trim();
        const period = choice?.value || "all";
        const active = query !== "" || period !== "all";
        const found = filterDiagnostics(records, query, period);
        if (reset) reset.hidden = !active;
        if (count) count.innerHTML = `${copy("Исследований · ", "Studies · ", esc)}${found.length}`;
        // The filtered-empty message appears only when a filter is active; an archive with no
        // records at all goes through diagnosticsHTML instead.
        output.innerHTML = active && found.length === 0 ? filteredEmpty(esc) : diagnosticsHTML(found, esc, active);
        if (active && found.length === 1) output.querySelector("details")?.setAttribute("open", "");
        // Offered only for a text query, since a period alone gives nothing to search for among
        // the laboratory tests.
        if (query !== "" && found.length === 0) offerOtherSearch(output, "lab", query);
      };
      field.addEventListener("input", redraw);
      choice?.addEventListener("change", redraw);
      reset?.addEventListener("click", () => {
        // Setting values from code fires no input or change event, so redraw() has to be called
        // explicitly afterwards.
        field.value = "";
        if (choice) choice.value = "all";
        redraw();
        field.focus();
      });
    });
    // The ids are written bare: block() adds the prefix to the markup and byId() adds it on
    // lookup, so adding it here would double it.
    return (
      `<div class="health-lab-filters">` +
      `<label class="kivo-field"><span>${copy("Найти исследование", "Find a study", esc)}</span>` +
      `<input type="search" class="kivo-control" id="diagnosticSearch" name="diagnostic-test-search" autocomplete="off" placeholder="${esc(ruEn("ЭКГ, УЗИ, клиника, дата", "ECG, ultrasound, clinic, date"))}"></label>` +
      `<label class="kivo-field"><span>${keyed("Период", esc)}</span><select class="kivo-control" id="diagnosticPeriod">${PERIODS(esc)}</select></label></div>` +
      `<div class="archive-status"><p id="diagnosticCount" role="status">${copy("Исследований · ", "Studies · ", esc)}${records.length}</p>` +
      `<button type="button" class="kivo-button" id="diagnosticReset" hidden>${copy("Сбросить", "Reset", esc)}</button></div>` +
      `<div id="diagnosticList" class="health-study-list">${diagnosticsHTML(records, esc)}</div>`
    );
  }

  // Returns the filters and a loading line at once and fetches the list afterwards, so a slow
  // laboratory read does not hold back the block.
  function labs(): string {
    bind(async () => {
      const output = byId("labList");
      try {
        const data = await withTimeout(getLabList(), HEALTH_READ_WAIT_MS);
        // The full list is passed as a function, so every point of each series is read only if the
        // mounted view asks for it.
        if (current() && inPage(output)) mountLabDynamics(output, data, esc, getFullLabList);
      } catch {
        if (current() && inPage(output)) {
          output.innerHTML = `<p class="kivo-error">${keyed("Не удалось загрузить динамику анализов.", esc)}</p>` + `<button type="button" class="kivo-button" data-retry>${keyed("Повторить", esc)}</button>`;
        }
      }
    });
    // The data-medical-search value names the list's id and is prefixed together with it, which
    // keeps the field tied to the list of its own copy.
    return (
      `<div class="health-lab-filters">` +
      `<label class="kivo-field"><span>${keyed("Найти показатель", esc)}</span>` +
      `<input type="search" class="kivo-control" name="lab-test-search" autocomplete="off" autocapitalize="off" spellcheck="false" data-medical-search="labList" ` +
      `placeholder="${esc(ruEn("Название, СРБ, ТТГ, дата", "Test name, CRP, TSH, date"))}"></label>` +
      `<label class="kivo-field"><span>${keyed("Период", esc)}</span><select class="kivo-control" data-health-lab-period>${PERIODS(esc)}</select></label>` +
      `<label class="kivo-field"><span>${copy("Категория", "Category", esc)}</span><select class="kivo-control" data-health-lab-category></select></label></div>` +
      `<div class="archive-status"><p data-health-lab-count role="status"></p>` +
      `<button type="button" class="kivo-button" data-lab-reset hidden>${copy("Сбросить", "Reset", esc)}</button></div>` +
      `<div id="labList" class="health-study-list">${statusLine(esc)}</div>`
    );
  }

  // The server slot stays empty; the card's published report is loaded after it.
  function genetics(): string {
    // The published report has its own element beside the slot, found through the shared parent; a
    // page without that element skips the import.
    bind(async () => {
      const target = byId("geneticData")?.parentElement?.querySelector<HTMLElement>("[data-genetics-published]") ?? null;
      if (!inPage(target)) return;
      const { loadPublishedCoverage } = await import("../medical-runtime/genetics/genetics-coverage.ts");
      // Checked again because the load may have been replaced during the import. The test passed
      // along lets the loader repeat the check after its own reads.
      if (current()) await loadPublishedCoverage(db, options.subject ?? null, target, () => current() && inPage(target));
    });
    return "";
  }

  // All blocks start in this pass without waiting for one another, and the retained reads keep
  // them from fetching the same data twice. A resolved entry may mean finished, skipped or still
  // waiting for its tab.
  return [
    block("summaryData", summary),
    systems(),
    trends(),
    options.webAdult && !options.readOnly && byId("visitData") ? visit() : Promise.resolve(),
    insights(),
    block("geneticData", genetics),
    block("timelineData", history),
    block("diagnosticsData", diagnostics),
    block("labsData", labs),
  ];
}
