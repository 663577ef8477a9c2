// The health page's block loader: fills the content slots of one health page
// for one owner through the caller's block operation, which bounds each job,
// writes its markup and shows its failure. Only the latest load of the page is
// current; blocks of a tab not yet shown wait for their tab.
//
// Built so far: the overview, from the health panel (the Today snapshot's when
// it carries the contract, else the backend's `kivo_health_panel_ui_v2`),
// checked whole before anything is painted; the peak-flow and glucose diary
// cards below it for an adult on the own website page; and the genetics server slot,
// which stays empty (the genetics screens fill the card); and, for a signed-in
// adult on the website, the live findings of the insights tab, reasoned on the
// device when the tab is first shown. The laboratory archive, diagnostics,
// history, trends, the other places' findings and the visit block answer
// "unavailable" until their own modules land, so each slot ends in its error
// and retry instead of a loading line that stays.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { checkHealthPanel, HEALTH_PANEL_CONTRACT } from "./health-contract.ts";
import { healthOverviewHTML } from "./health-card.ts";
import { copy } from "./health-format.ts";
import { loadDiaryCards } from "../medical-runtime/reasoning/diaries.ts";
import { createReasoningInsights } from "./reasoning-insights.ts";

export const HEALTH_READ_WAIT_MS = 30_000;
export const PANEL_PROCEDURE = "kivo_health_panel_ui_v2";
export const DEFERRED_ERROR = "Не удалось загрузить динамику.";

export type BlockJob = () => Promise<string> | string;

export interface MedicalBlocksOptions {
  db: BackendClient;
  owner: string;
  block(id: string, job: BlockJob, ticket: number): Promise<void>;
  ticket: number;
  esc: Escape;
  check<T>(result: { data: T | null; error?: unknown }): T | null;
  today: Loose | null;
  policy: Loose | null;
  includeResearch?: boolean;
  showSourceCoverage?: boolean;
  root?: Document | Element;
  idPrefix?: string;
  isCurrent?(): boolean;
  readOnly?: boolean;
  subject?: string | null;
  section?: string | null;
  selfChild?: boolean;
  webAdult?: boolean;
}

// Shared by every load of the page.
let generation = 0;
let activeOwner: string | null = null;
const pending = new Map<Element, () => void>();

export function clearMedical(): void {
  // The diary cards belong to the load that mounted them.
  globalThis.document?.querySelectorAll(".measurement-diaries").forEach((container) => container.remove());
  activeOwner = null;
  generation += 1;
  for (const stop of [...pending.values()]) stop();
  pending.clear();
}

const unavailable: BlockJob = () => Promise.reject(new Error("unavailable"));

export function medicalBlocks(options: MedicalBlocksOptions): Promise<unknown>[] {
  const { owner, esc } = options;
  activeOwner = owner;
  generation += 1;
  const mine = generation;
  const current = () => activeOwner === owner && generation === mine && (options.isCurrent?.() ?? true);
  const root = options.root ?? globalThis.document;
  const prefix = options.idPrefix ?? "";

  const slotOf = (name: string): HTMLElement | null =>
    root ? (root as ParentNode).querySelector<HTMLElement>(`[id="${(prefix + name).replace(/"/g, '\\"')}"]`) : null;
  const belongs = (slot: Element) => !options.section || slot.closest("[data-health-panel]")?.getAttribute("data-health-panel") === options.section;
  // Bare ids of block markup get the copy's prefix.
  const prefixed = (markup: string) => (prefix ? markup.replace(/ (id|data-medical-search)="/g, ` $1="${prefix}`) : markup);

  let panelFlight: Promise<Loose> | null = null;
  const panel = (): Promise<Loose> =>
    (panelFlight ??= (async () => {
      const held = options.today?.health_panel;
      if (isRecord(held) && held.contract_version === HEALTH_PANEL_CONTRACT) return checkHealthPanel(held);
      return checkHealthPanel(options.check(await options.db.rpc(PANEL_PROCEDURE, {})));
    })());
  // Read at once; a failure is the summary block's to show.
  panel().catch(() => undefined);

  function block(name: string, job: BlockJob): Promise<unknown> {
    const slot = slotOf(name);
    if (!slot || !belongs(slot)) return Promise.resolve();
    return Promise.resolve(options.block(name, async () => prefixed(await job()), options.ticket));
  }

  // Starts a slot's work once its tab is shown (at once when it is).
  function whenShown(name: string, key: string, start: (slot: HTMLElement) => Promise<unknown>): Promise<unknown> {
    const slot = slotOf(name);
    if (!slot || !belongs(slot)) return Promise.resolve();
    const workspace = slot.closest("[data-health-workspace]");
    if (!workspace || workspace.getAttribute("data-health-active-section") === key) return start(slot);
    pending.get(slot)?.();
    const stop = () => {
      workspace.removeEventListener("kivo-health-section-changed", onSection);
      if (pending.get(slot) === stop) pending.delete(slot);
    };
    function onSection(): void {
      if (!current()) return stop();
      if (workspace!.getAttribute("data-health-active-section") !== key) return;
      stop();
      start(slot!).catch(() => {
        if (current() && slot!.isConnected) slot!.innerHTML = `<p class="kivo-error">${esc(DEFERRED_ERROR)}</p>`;
      });
    }
    workspace.addEventListener("kivo-health-section-changed", onSection);
    pending.set(slot, stop);
    return Promise.resolve();
  }

  const lazyBlock = (name: string, key: string, job: BlockJob) => whenShown(name, key, () => block(name, job));

  // The live findings: reasoned on the device over the signed-in adult's own
  // records; the block paints its own loading line, report or error.
  const insights = (): Promise<unknown> =>
    whenShown("insightData", "insights", (slot) => {
      const profile = isRecord(options.today?.profile) ? options.today.profile : null;
      return createReasoningInsights({ element: slot, db: options.db, owner, profile, isCurrent: current }).refresh();
    });

  async function summary(): Promise<string> {
    const data = await panel();
    const held = options.today?.health;
    const health = isRecord(held) ? held : {};
    const index = isRecord(health.wellbeing_index) ? health.wellbeing_index : isRecord(data.wellbeing_index) ? data.wellbeing_index : {};
    const status = isRecord(health.today_status) ? health.today_status : null;
    return healthOverviewHTML(index, data, esc, options.policy, { status, readOnly: options.readOnly === true });
  }

  // The diary cards under the overview: a container that says they load, then
  // the cards mounted from the owner's diary rows while this load is current,
  // or a button that tries again. The glucose card joins the overview's
  // glucose metric card, so it waits for the summary.
  async function diaries(): Promise<void> {
    const overview = slotOf("summaryData")?.closest<HTMLElement>('[data-health-panel="overview"]');
    if (!overview || !current()) return;
    overview.querySelectorAll(":scope > .measurement-diaries").forEach((old) => old.remove());
    const container = overview.ownerDocument.createElement("div");
    container.className = "measurement-diaries";
    container.innerHTML = `<p class="health-loading" role="status">${copy("Загружаем дневники…", "Loading the diaries…", esc)}</p>`;
    overview.append(container);
    const still = () => current() && container.isConnected;
    try {
      const cards = await loadDiaryCards();
      if (!still()) return;
      const rows = await cards.loadRows(owner);
      if (still()) cards.mountDiaries(container, rows, owner);
    } catch {
      if (!still()) return;
      container.innerHTML = `<button type="button" class="kivo-button" data-diary-retry>${copy("Загрузить дневники повторно", "Load the diaries again", esc)}</button>`;
      container.querySelector("[data-diary-retry]")?.addEventListener("click", () => {
        container.remove();
        void diaries();
      });
    }
  }

  const withDiaries = options.webAdult === true && options.readOnly !== true && !options.subject && !prefix;
  const summaryBlock = block("summaryData", summary);
  return [
    withDiaries ? summaryBlock.finally(() => diaries()) : summaryBlock,
    lazyBlock("trendData", "dynamics", unavailable),
    options.webAdult && slotOf("visitData") ? lazyBlock("visitData", "visit", unavailable) : Promise.resolve(),
    options.webAdult && options.includeResearch && !options.readOnly ? insights() : lazyBlock("insightData", "insights", unavailable),
    block("geneticData", () => ""),
    block("timelineData", unavailable),
    block("diagnosticsData", unavailable),
    block("labsData", unavailable),
  ];
}
