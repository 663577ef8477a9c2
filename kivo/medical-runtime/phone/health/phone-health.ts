// The phone app's health screen: for the section in view it reads only the
// archive tables that section needs from the phone's medical store, runs the
// health page's own block loader over the local read client of those rows,
// and adds what only the phone has: the native daily summary painted before
// the archive is read, the measurement diaries, the on-device reasoning with
// its findings and visit summary, the analysis panels and a viewer for the
// stored originals. It writes no medical record.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { healthOverviewHTML } from "../../../health/health-card.ts";
import { keyed } from "../../../health/health-format.ts";
import { medicalBlocks } from "../../../health/medical.ts";
import { recentDiagnosticsHTML, recentLabsHTML } from "../../../health/recent-records.ts";
import { medicalService, type MedicalService } from "../../../phone-services.ts";
import { timezone } from "../../../../page-kit/account-clock.ts";
import { check } from "../../../ui.ts";
import { medicalText } from "../../archive/medical-text.ts";
import { showOriginal } from "../../archive/original-view.ts";
import { phoneMedicalStorage, type PhoneMedicalAdapter } from "../store/phone-store.ts";
import { loadDiaryCards } from "../../reasoning/diaries.ts";
import { localHealthContracts, type LocalHealthClient } from "./local-health-contracts.ts";
import { attachPilot, type PilotOwner } from "./analysis-panels.ts";
import { archiveRows, localImports, originalsMap, readMedicalArchive, SECTION_TABLES, type ArchiveRead } from "./archive-read.ts";
import { overviewMerge, todayStatus } from "./overview-merge.ts";
import type { PhoneHealthOptions } from "../../../health/health-page.ts";
import { seriesHTML } from "../../../health/series-chart.ts";

export { readMedicalArchive } from "./archive-read.ts";

/**
 * Names of the performance marks. Each mount clears them first, so a mark found afterwards belongs
 * to the latest mount.
 */
export const MARKS = { summary: "kivo-health:summary", archive: "kivo-health:archive", series: "kivo-health:series" } as const;
export const SYMPTOMS_FILE = "/phone/symptoms.json";
/**
 * Enough for the recent labs and diagnostics; read when that list is opened, not when the overview
 * is mounted.
 */
const RECENT_TABLES = ["medical_documents", "medical_entries", "lab_results"];
const SYMPTOM_CATALOG_READ = "kivo_health_symptom_catalog_v1";
/**
 * Slots the shared block loader must leave alone; their jobs are not even run.
 */
const PAINTED_ELSEWHERE = new Set(["geneticData", "insightData"]);

/**
 * Fields are unknown because the native service supplies them; each is checked with `record` or
 * given a default before use.
 */
type DailySummary = { panel?: unknown; index?: unknown; status?: unknown; profile?: unknown };

function mark(name: string): void {
  // Every step is optional, so a runtime without performance marks just records nothing.
  globalThis.performance?.mark?.(name);
}

const record = (value: unknown): Loose | null => (isRecord(value) ? value : null);

// The symptom catalogue packed with the app; none when it cannot be read.
async function symptomCatalog(): Promise<Loose[]> {
  // A failed fetch, a refused answer, unreadable JSON or a body without a list all end as an empty
  // catalogue, so missing labels do not stop the screen.
  try {
    const answer = await fetch(SYMPTOMS_FILE);
    const body: unknown = answer.ok ? await answer.json() : null;
    const catalog = isRecord(body) ? body.catalog : null;
    return Array.isArray(catalog) ? catalog.filter(isRecord) : [];
  } catch {
    return [];
  }
}

// The local client, with the symptom catalogue the overview asks for when a
// day's check-in names symptoms answered from the app's own file.
function withSymptoms(db: LocalHealthClient): LocalHealthClient {
  return {
    from: db.from,
    async rpc(name, args) {
      // Intercepted before the local client, which would answer this name with its
      // unsupported-read error.
      if (name !== SYMPTOM_CATALOG_READ) return db.rpc(name, args);
      return { data: await symptomCatalog(), error: null } as Awaited<ReturnType<LocalHealthClient["rpc"]>>;
    },
  };
}

/**
 * Lets the visit skip fetching the catalogue when there is nothing to label. An empty code list
 * counts as no symptoms.
 */
const hasSymptoms = (read: ArchiveRead) =>
  archiveRows(read, "health_events").some((row) => {
    const codes = record(row.metadata)?.symptom_codes;
    return Array.isArray(codes) && codes.length > 0;
  });

/**
 * Control runs in two branches after one shared read. The first runs the block loader for the
 * ordinary sections; the second computes the on-device report for the findings and the visit.
 * `active` is asked again after the waits, because the user may have left or changed account
 * meanwhile and nothing may then be painted.
 */
export async function mountPhoneHealth(options: PhoneHealthOptions): Promise<void> {
  const { root, ownerId, getOwner, active, esc, policy, section } = options;
  if (section === "genetics") return;
  for (const name of Object.values(MARKS)) globalThis.performance?.clearMarks?.(name);
  const lang = root.ownerDocument.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "ru";
  // A missing service becomes an empty object, so each of its functions is tested for at the point
  // of use.
  const service = (medicalService(root.ownerDocument.defaultView ?? window) ?? {}) as MedicalService;
  // The analysis panels go by the screen's own owner and activity checks when it supplies them,
  // otherwise by those of this mount.
  const pilot: PilotOwner = { ownerId, getOwner: options.screen?.getOwner ?? getOwner, active: options.screen?.active ?? active };
  // Searches inside the root only and puts the id in an attribute selector, so it needs no
  // escaping as a `#` selector might.
  const byId = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`);
  const store = await phoneMedicalStorage(ownerId);
  try {
    // Runs beside the archive read. The three sections that use the summary fail without the
    // native function; the others set the mark and go on with null.
    const summaryStep = async (): Promise<DailySummary | null> => {
      if (section !== "overview" && section !== "insights" && section !== "visit") {
        mark(MARKS.summary);
        return null;
      }
      if (typeof service.summary !== "function") throw new Error("phone_summary_unavailable");
      const answer = (record(await service.summary()) ?? {}) as DailySummary;
      // The overview is painted here, before the archive has been read, and painted again by the
      // block loader once the merged panel is ready.
      if (section === "overview" && active()) {
        const slot = byId("summaryData");
        if (slot) slot.innerHTML = healthOverviewHTML(answer.index ?? {}, answer.panel ?? {}, esc, policy, { status: record(answer.status) });
      }
      mark(MARKS.summary);
      return answer;
    };
    // All three reads run together and any failure fails the mount. The overview skips the import
    // history, so its `imports` are empty; a section without listed tables reads none.
    const [read, imports, daily] = await Promise.all([readMedicalArchive(store, ownerId, active, SECTION_TABLES[section] ?? []), section === "overview" ? Promise.resolve([]) : store.history(), summaryStep()]);
    // Set after all three reads, so this mark comes no earlier than the summary's.
    mark(MARKS.archive);
    if (!active()) return;

    // The rows the native series is computed from, fixed for this mount; tables the section did
    // not read contribute what `archiveRows` gives for them.
    const seriesData = Object.fromEntries(["health_events", "sleep_sessions", "activity_daily_summaries", "health_measurements"].map((table) => [table, archiveRows(read, table)]));
    // Called by the local client when a block asks for the series, so a missing native function
    // appears as an error in that answer and not as a failed mount.
    const series = async (first: string, last: string): Promise<Loose[]> => {
      if (typeof service.series !== "function") throw new Error("phone_series_unavailable");
      const points = await service.series(seriesData, { start: first, end: last });
      mark(MARKS.series);
      return Array.isArray(points) ? points.filter(isRecord) : [];
    };
    const local = localImports(imports, read);

    if (section !== "insights" && section !== "visit") {
      // The panel is merged for every section in this branch. Outside the overview `daily` is
      // null, so the merge starts from an empty summary and is filled by the archive alone.
      const view = localHealthContracts({
        owner: ownerId,
        data: read as unknown as Record<string, Loose[]>,
        imports: local as unknown as Loose[],
        // Steps and sleep without a day of their own fall on the account's day.
        panel: overviewMerge(record(daily?.panel), read, timezone()),
        index: record(daily?.index) ?? {},
        series,
      });
      // The job is awaited first and the slot looked up afterwards, so markup that arrives after
      // the user has left is dropped.
      const block = async (id: string, job: () => Promise<string> | string) => {
        if (PAINTED_ELSEWHERE.has(id)) return;
        const markup = await job();
        const slot = byId(id);
        if (active() && slot) slot.innerHTML = markup;
      };
      await Promise.all(
        medicalBlocks({
          db: withSymptoms(view.db) as never,
          owner: ownerId,
          block,
          ticket: 0,
          esc,
          check,
          policy,
          today: { health_panel: view.panel, health: { wellbeing_index: record(daily?.index), today_status: todayStatus(record(daily?.status), read), checkedLatest: true } },
          root,
          isCurrent: active,
          section,
        }),
      );
      // Has to wait for the blocks: it places the diaries in the summary slot beside the recent
      // tests, and painting that slot later would wipe them out.
      if (section === "overview" && active()) await overviewExtras(options, read);
      if (service.embeddedResearch && active()) {
        if (section === "overview") attachPilot(byId("summaryData"), pilot, "settings");
        if (section === "history") attachPilot(byId("timelineData"), pilot, "review", { readArchive: readMedicalArchive, labReportCount: view.labReportCount });
      }
      return;
    }

    // The catalogue is fetched for the visit alone, and then only when an event names symptoms.
    const catalog = section === "visit" && hasSymptoms(read) ? await symptomCatalog() : [];
    if (!active()) return;
    const profile = record(daily?.profile);
    // Cycle periods are passed to the reasoning only when the profile has the feature set to
    // exactly true; otherwise it gets an empty list.
    const cycle = record(profile?.features)?.cycle === true;
    // Imported here so that the other sections do not wait for the reasoning code to load.
    const reasoning = await import("../../reasoning/local-reasoning.ts");
    const report = await reasoning.refreshLocalReasoning(store, {
      ownerId,
      getOwner,
      localEntries: local as never,
      profile,
      labResults: archiveRows(read, "lab_results"),
      recognitions: archiveRows(read, "lab_result_recognition"),
      symptomCatalog: catalog.map((entry) => ({ code: String(entry.code), label: String(entry.label ?? entry.code) })),
      documents: archiveRows(read, "medical_documents"),
      medicalEntries: archiveRows(read, "medical_entries"),
      measurements: archiveRows(read, "health_measurements"),
      healthEvents: archiveRows(read, "health_events"),
      medications: archiveRows(read, "medications"),
      intakes: archiveRows(read, "medication_intakes"),
      sleepSessions: archiveRows(read, "sleep_sessions"),
      activitySummaries: archiveRows(read, "activity_daily_summaries"),
      cyclePeriods: cycle ? archiveRows(read, "cycle_periods") : [],
      archivedHypotheses: archiveRows(read, "analysis_hypotheses"),
      archivedInsights: archiveRows(read, "analysis_insights"),
    });
    // The reasoning may take a while; its report is not shown if the user has moved on.
    if (!active()) return;
    if (section === "visit") {
      const slot = byId("visitData");
      // The visit ends with its summary and has no need of the originals or the analysis panel
      // below.
      if (slot) reasoning.mountVisitSummary(slot, report, lang);
      return;
    }
    const slot = byId("insightData");
    if (service.embeddedResearch && active()) attachPilot(slot, pilot, "research", { report });
    const originals = originalsMap(imports, read);
    // Tells the findings which documents have an original on this phone. The same map later turns
    // a document id into the import that holds the file.
    report.originalIds = new Set(originals.keys());
    // A click on a source comes after this function has closed its store, so the viewer opens one
    // for itself, and the findings get the opening function instead of the open store.
    if (slot) reasoning.mountLocalReasoning(slot, report, lang, (documentId, page) => openOriginal(options, originals, documentId, page), new Date(), phoneMedicalStorage);
  } catch (error) {
    // A failure after the user has left is dropped, since there is no longer a screen to report it
    // on.
    if (!active()) return;
    throw error;
  } finally {
    // Runs on every way out, including the early returns, so work that uses this store has to be
    // awaited before the function ends.
    await store.close();
  }
}

// ---- the overview's diaries and recent tests ------------------------------------

async function overviewExtras(options: PhoneHealthOptions, read: ArchiveRead): Promise<void> {
  const { root, ownerId, active, esc } = options;
  const summary = root.querySelector<HTMLElement>('[id="summaryData"]');
  if (!summary) return;
  const diaries = root.ownerDocument.createElement("div");
  diaries.className = "measurement-diaries";
  const tests = summary.querySelector<HTMLDetailsElement>(".recent-health-tests");
  // The diaries go before the recent tests when that list was painted, otherwise at the end of the
  // summary.
  if (tests) tests.before(diaries);
  else summary.append(diaries);
  const cards = await loadDiaryCards();
  // The slot may have been repainted while the diary code loaded; a detached container is not
  // filled.
  if (active() && diaries.isConnected) {
    const extra = Object.fromEntries(["sleep_sessions", "activity_daily_summaries", "medications", "medication_intakes"].map((table) => [table, archiveRows(read, table)]));
    cards.mountDiaries(diaries, archiveRows(read, "health_measurements"), ownerId, seriesHTML, extra);
  }
  const section = tests?.querySelector<HTMLElement>("section");
  if (!tests || !section) return;
  // Starts empty, so the list shows nothing from the first paint before its own read.
  section.replaceChildren();
  // The state guards against double reads: `loading` blocks a second start, `loaded` blocks any
  // further one, and `idle` permits a try.
  let state: "idle" | "loading" | "loaded" = "idle";
  const load = async () => {
    // The toggle event fires on closing too, hence the check of `open`.
    if (!tests.open || state !== "idle" || !active()) return;
    state = "loading";
    section.innerHTML = `<p class="small" role="status">${esc(medicalText("Загружаем…", "Loading…"))}</p>`;
    let store: PhoneMedicalAdapter | null = null;
    try {
      store = await phoneMedicalStorage(ownerId);
      // Unlike the overview, this list reads the import history as well, so reviewed imports not
      // yet archived appear in it.
      const [tables, history] = await Promise.all([readMedicalArchive(store, ownerId, active, RECENT_TABLES), store.history()]);
      if (!active()) return;
      const view = localHealthContracts({ owner: ownerId, data: tables as unknown as Record<string, Loose[]>, imports: localImports(history, tables) as unknown as Loose[] });
      section.innerHTML = `${recentLabsHTML(view.panel.labs, esc)}<h3>${keyed("Недавняя диагностика", esc)}</h3>${recentDiagnosticsHTML(view.diagnostics, esc)}`;
      // Set after the markup is in place; if building it throws, the state is still `loading` and
      // the list can be tried again.
      state = "loaded";
    } catch {
      if (active()) section.innerHTML = `<p class="small">${esc(medicalText("Откройте список ещё раз, чтобы повторить.", "Reopen to retry."))}</p>`;
    } finally {
      // Reached with `loading` after a failure or after the user left, and resets to `idle` so
      // that the next opening reads again. After success the state is `loaded` and stays so.
      if (state === "loading") state = "idle";
      // A failure to close is swallowed, so it cannot replace the list or the retry note already
      // shown.
      await store?.close().catch(() => undefined);
    }
  };
  tests.addEventListener("toggle", () => void load());
}

// ---- the original viewer -------------------------------------------------------

async function openOriginal(options: PhoneHealthOptions, originals: ReadonlyMap<string, string>, documentId: string, page: number): Promise<void> {
  const { root, ownerId, active, esc } = options;
  const importId = originals.get(documentId);
  // A document without an entry in the map has no original to show, so no dialog is opened.
  if (!active() || importId === undefined) return;
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const dialog = doc.createElement("dialog");
  dialog.className = "kivo-modal original-viewer";
  dialog.innerHTML = `<button type="button" class="kivo-button" data-original-close>${esc(medicalText("Закрыть", "Close"))}</button><div class="original-area" data-original-area></div>`;
  const area = dialog.querySelector<HTMLElement>("[data-original-area]")!;
  const stop = new AbortController();
  const close = () => {
    // The abort signal doubles as the closed flag. Closing can be asked for by the button, the
    // cancel event, a route change or the app being hidden, and the work is done once.
    if (stop.signal.aborted) return;
    // Aborting comes first, so a read still under way finds the signal set and neither shows the
    // file nor writes a failure note.
    stop.abort();
    win.removeEventListener("hashchange", close);
    doc.removeEventListener("visibilitychange", hidden);
    if (dialog.open && typeof dialog.close === "function") dialog.close();
    dialog.remove();
  };
  // Visibility also changes when the app returns to the front; only the change to hidden closes
  // the viewer.
  const hidden = () => {
    if (doc.visibilityState === "hidden") close();
  };
  dialog.querySelector("[data-original-close]")!.addEventListener("click", close);
  dialog.addEventListener("cancel", close);
  win.addEventListener("hashchange", close);
  doc.addEventListener("visibilitychange", hidden);
  // Appended to the health root, so the dialog leaves the page together with it.
  root.append(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");

  let store: PhoneMedicalAdapter | null = null;
  try {
    store = await phoneMedicalStorage(ownerId);
    const file = await store.original(importId);
    // Checked again after the read, because the viewer may have been closed or the owner changed
    // while the file was fetched.
    if (!active() || stop.signal.aborted) {
      close();
      return;
    }
    // Joins the path of a failed read, so a missing file and an unreadable store give the same
    // note.
    if (!file) throw new Error("original_missing");
    await showOriginal(area, file, stop.signal, page);
  } catch {
    // After closing, an error is an expected result of the abort, so the note is written only
    // while the viewer is still open.
    if (!stop.signal.aborted) area.textContent = medicalText("Оригинал недоступен на устройстве.", "The original is unavailable on this device.");
  } finally {
    // The store is closed even when the viewer was left early; it may be null if opening it was
    // what failed.
    await store?.close().catch(() => undefined);
  }
}
