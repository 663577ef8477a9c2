// The health page: the skeleton of its tabs and panels (the own page, a
// parent's read-only copy of a child's page, and the offline page with only
// the genetics card), its tab controller, and the health page as the page
// controller drives it (layout, controller, block loader, the Today health
// panel and the phone's health screen).
import type { Loose } from "../../common/guards.ts";
import { icon } from "../../theme/icons.ts";
import { escapeHTML as esc, utilityIcon, type Escape } from "../../theme/ui-kit.ts";
import { healthPanelHTML } from "./health-card.ts";
import { copy, ruEn } from "./health-format.ts";
import { initHealthNavigation, type HealthNavigation } from "./health-navigation.ts";
import { clearMedical, HEALTH_READ_WAIT_MS, medicalBlocks, type MedicalBlocksOptions } from "./medical.ts";

/**
 * Passed on so that callers can take the controller, its type and the wait limit from this module.
 */
export { initHealthNavigation, HEALTH_READ_WAIT_MS };
export type { HealthNavigation, MedicalBlocksOptions };

export interface HealthPageOptions {
  /**
   * Goes before the ids so that two copies of the page can stand in one document. Pass it raw, as
   * the builders escape it.
   */
  prefix?: string;
  /**
   * Null or absent means the own page. Any string, even an empty one, builds the parent's copy
   * without the visit, add-study and wellbeing controls.
   */
  child?: string | null;
}

// Tabs in order: key, label, English label, icon.
export const HEALTH_TABS: readonly (readonly [key: string, ru: string, en: string, icon: string])[] = [
  ["overview", "Обзор", "Overview", "health"],
  ["labs", "Анализы", "Tests", "labs"],
  ["dynamics", "Динамика", "Trends", "activity"],
  ["insights", "Гипотезы", "Findings", "search"],
  ["history", "История", "History", "calendar"],
  ["genetics", "Генетика", "Genetics", "dna"],
];

// The translatable text sits in a span: the heading itself may receive an icon.
const heading = (level: 2 | 3, text: string) => `<h${level}><span data-i18n="${esc(text)}">${esc(text)}</span></h${level}>`;

/**
 * Fills a slot until its block writes there. The status role lets assistive technology announce
 * the text. healthPageHTML calls this without an argument and so gets the default escape.
 */
export function loadingLine(e: Escape = esc): string {
  return `<p class="health-loading" role="status">${copy("Загружаем этот раздел…", "Loading this section…", e)}</p>`;
}

/**
 * Given only when the card is one of the tabbed panels; null stands for a card on its own.
 */
interface GeneticsMarks {
  prefix: string;
}

/**
 * The two switches are independent: marks ties the card to its tab, and offline drops the server
 * parts. With the prefix "child-health-" the slot becomes "child-health-geneticData" and the label
 * points to "child-health-health-tab-genetics". Without marks the slot id is plain "geneticData",
 * so two such cards in one document would clash.
 */
function geneticsCard(child: string | null, offline: boolean, marks: GeneticsMarks | null): string {
  const panel = marks ? ` data-health-panel="genetics" aria-labelledby="${esc(marks.prefix)}health-tab-genetics"` : "";
  // Beside the server slot, which the genetics screens hide, the report the backend published for this person.
  const server = offline ? "" : `<div id="${esc(marks?.prefix ?? "")}geneticData" data-genetic-server hidden></div><div class="genetics-published small" data-genetics-published></div>`;
  // The local panel starts hidden and carries the child's id, or an empty value when no child is
  // given.
  return (
    `<section class="genetics-context-card" data-genetics-context-card${panel}>${heading(2, "Генетический контекст")}` +
    `<div class="local-genetics-panel" data-local-genetics-panel="${esc(child ?? "")}" hidden></div>${server}</section>`
  );
}

/**
 * Builds the card outside the tabs. Passing null marks leaves out data-health-panel and the label,
 * which would otherwise refer to a tab that is not there.
 */
export function geneticsContextHTML({ child = null, offline = false }: { child?: string | null; offline?: boolean } = {}): string {
  return geneticsCard(child, offline, null);
}

/**
 * Only builds a string and touches no element, so the caller must insert it before starting the
 * controller or filling slots. Bilingual labels take the document's language at the moment of the
 * call.
 */
export function healthPageHTML({ prefix = "", child = null }: HealthPageOptions = {}): string {
  const own = child === null || child === undefined;
  // Joins first and escapes after, so the result can go straight into an attribute. Ids and the
  // aria references to them both pass through here, which keeps them equal under any prefix.
  const id = (name: string) => esc(prefix + name);
  // The leading space matters: the text is appended directly after another attribute's closing
  // quote.
  const labelled = (key: string) => ` aria-labelledby="${id(`health-tab-${key}`)}"`;
  // The visit button's id is written out without the prefix, and the visit panel below refers to
  // it in the same plain form. Change the two together, or the panel loses its label.
  const actions = own
    ? `<div class="health-head-actions">` +
      `<button type="button" class="kivo-button health-visit-button" id="health-tab-visit" data-health-jump="visit" aria-pressed="false" hidden>` +
      `${icon("file-heart")}${copy("Для врача", "Visit summary", esc)}</button>` +
      `<button type="button" class="kivo-button health-add-study" data-open-medical-runtime>${icon("labs")}` +
      `<span class="study-label-full">${copy("Добавить исследование", "Add a test or report", esc)}</span>` +
      `<span class="study-label-short">${copy("Исследование", "Add test", esc)}</span></button></div>`
    : "";
  // data-health-section holds the bare key while the id is prefixed, so tabs and panels can be
  // matched by key in any copy. Overview starts pressed, the same tab the inert controller reports
  // as selected.
  const tabs = HEALTH_TABS.map(
    ([key, ru, en, glyph]) =>
      `<button type="button" class="health-tab" id="${id(`health-tab-${key}`)}" data-health-section="${key}" aria-pressed="${key === "overview"}">` + `${icon(glyph)}${copy(ru, en, esc)}</button>`,
  ).join("");
  const wellbeing = own
    ? `<button type="button" class="kivo-button health-wellbeing-action" data-wellbeing data-labelled-action><span class="health-plus" aria-hidden="true">${utilityIcon("plus")}</span>` +
      `${copy("Отметить самочувствие", "Log wellbeing", esc)}</button>`
    : "";
  // Starts hidden, like its button. In a parent's copy this is an empty string, so no visitData
  // slot exists there and code that fills slots must not count on it.
  const visit = own
    ? `<section class="research-section health-visit" data-health-panel="visit" aria-labelledby="health-tab-visit" hidden>` +
      `<h2>${copy("Сводка для посещения врача", "Summary for a clinical visit", esc)}</h2><div id="${id("visitData")}">${loadingLine()}</div></section>`
    : "";
  // Labs, diagnostics, genetics, visit and insights sit inside one research-data card, while
  // overview, dynamics and history are cards of their own. The two labs sections share a panel key
  // and are told apart by data-archive-panel, whose values "lab" and "study" match the switch
  // buttons. geneticsCard gets the raw prefix because it does its own escaping; passing id("")
  // would escape it twice.
  return (
    `<div class="health-page">` +
    `<div class="pagehead health-head">${heading(2, "Здоровье")}${actions}</div>` +
    `<nav class="health-section-nav" data-health-navigation aria-label="${ruEn("Разделы здоровья", "Health sections")}">${tabs}</nav>` +
    `<div class="health-layout">` +
    `<section class="kivo-card health-current" data-health-panel="overview"${labelled("overview")}>` +
    `<div class="health-attention" data-health-attention hidden><div data-health-attention-content aria-live="polite"></div></div>` +
    `<div class="cardtitle"><h2>${copy("Самочувствие", "Wellbeing", esc)}</h2>${wellbeing}</div>` +
    `<div id="${id("summaryData")}">${loadingLine()}</div></section>` +
    `<section class="kivo-card health-trends" data-health-panel="dynamics"${labelled("dynamics")}>` +
    `<div class="cardtitle">${heading(2, "Динамика самочувствия")}<div id="${id("labTrendAction")}"></div></div>` +
    `<div id="${id("trendData")}">${loadingLine()}</div><div id="${id("systemsData")}" class="health-systems"></div></section>` +
    `<section class="kivo-card research-data" data-card="medical_history"><div class="research-grid">` +
    `<div class="archive-switch" role="group">` +
    `<button type="button" class="kivo-button" data-archive-switch="lab" aria-controls="${id("medical-labs")}" aria-pressed="true">${copy("Показатели", "Lab tests", esc)}</button>` +
    `<button type="button" class="kivo-button" data-archive-switch="study" aria-controls="${id("medical-diagnostics")}" aria-pressed="false">${copy("Диагностика", "Diagnostics", esc)}</button></div>` +
    `<section class="research-section" id="${id("medical-labs")}" data-health-panel="labs" data-archive-panel="lab"${labelled("labs")}>` +
    `${heading(2, "Лабораторные анализы")}<div id="${id("labsData")}">${loadingLine()}</div></section>` +
    `<section class="research-section" id="${id("medical-diagnostics")}" data-health-panel="labs" data-archive-panel="study"${labelled("labs")}>` +
    `${heading(2, "Диагностика")}<div id="${id("diagnosticsData")}">${loadingLine()}</div></section>` +
    geneticsCard(child, false, { prefix }) +
    visit +
    `<section class="research-section health-insights" data-health-panel="insights"${labelled("insights")}>` +
    `${heading(2, "Наблюдения и гипотезы")}<div id="${id("insightData")}">${loadingLine()}</div></section>` +
    `</div></section>` +
    `<section class="kivo-card health-history" id="${id("medical-history")}" data-health-panel="history"${labelled("history")}>` +
    `${heading(2, "Медицинская история")}<div id="${id("timelineData")}">${loadingLine()}</div></section>` +
    `</div></div>`
  );
}

// The page shown before sign-in: only the genetics card, its texts fixed in one language.
export function offlineHealthHTML(lang: string = "ru"): string {
  // Exact match: only "en" gives English, and any other value, "en-GB" included, gives Russian.
  const en = lang === "en";
  // Serves the three texts of the page head. The section heading and the card's heading come from
  // heading(), which writes the Russian text together with a data-i18n key.
  const text = (ru: string, english: string) => esc(en ? english : ru);
  // A tabindex of -1 lets a script move focus to the heading without adding a stop for the Tab
  // key.
  return (
    `<div class="pagehead health-head"><h1 tabindex="-1">${text("Здоровье", "Health")}</h1>` +
    `<p class="eyebrow">${text("Автономный доступ", "Offline access")}</p>` +
    `<button type="button" class="kivo-button" data-genetics-back>${text("Ко входу", "Back to sign-in")}</button></div>` +
    `<section class="kivo-card research-data" data-card="medical_history">${heading(2, "Данные исследований")}` +
    `<div class="research-grid">${geneticsContextHTML({ offline: true })}</div></section>`
  );
}

// ---- the page controller's seam ------------------------------------------------

// What the health loader hands the phone app's health screen.
export interface PhoneHealthOptions {
  root: HTMLElement;
  ownerId: string;
  /**
   * A function and not a value, so it can be asked again after a wait and compared with ownerId,
   * which is fixed for this load.
   */
  getOwner(): string | null;
  active(): boolean;
  esc: Escape;
  policy: Loose | null;
  section: string;
  // The health screen's owner and liveness across its loads, for the analysis
  // panels: a panel's own save starts a new load and must not close it.
  screen?: { getOwner(): string | null; active(): boolean };
}

/**
 * The whole set of calls the page controller needs from the health page, so it can depend on this
 * shape and not on the separate modules.
 */
export interface HealthPage {
  html(): string;
  initNavigation(root: HTMLElement): HealthNavigation;
  /**
   * Returns a list of promises and not one promise, so the caller can follow each block by itself
   * and has to handle each rejection.
   */
  medicalBlocks(options: MedicalBlocksOptions): Promise<unknown>[];
  clearMedical(): void;
  panelHTML(panel: Loose | null | undefined, esc: Escape, surface: string, policy: Loose | null, options: { selfRating?: number | null; readOnly?: boolean }): string;
  // Loads the phone app's health screen module at run time (kivo/page/health-part.ts).
  loadPhoneHealth(): Promise<{ mountPhoneHealth(options: PhoneHealthOptions): Promise<void> }>;
  readonly readWait: number;
}

// Without a tab bar there is no controller; the page keeps working without tabs.
const inert: HealthNavigation = { refresh: () => undefined, select: () => false, selected: "overview", dispose: () => undefined };

/**
 * Typed without loadPhoneHealth, so whoever needs a full HealthPage must add that loader. html
 * takes no options here and therefore gives the own page with plain ids.
 */
export const healthPage: Omit<HealthPage, "loadPhoneHealth"> = {
  html: () => healthPageHTML(),
  // Turns a missing controller into the inert one, so callers may use select and dispose without a
  // null check. The inert object is shared between calls, which works because it holds no changing
  // state.
  initNavigation: (root) => initHealthNavigation(root) ?? inert,
  medicalBlocks,
  clearMedical,
  panelHTML: (panel, escape, surface, policy, options) => healthPanelHTML(panel, escape, surface, policy, options),
  readWait: HEALTH_READ_WAIT_MS,
};
