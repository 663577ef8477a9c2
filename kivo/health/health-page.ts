// The health page as the page controller uses it: its layout, its tab
// controller, the block loader, the Today health panel, and the phone's health
// screen. Of the blocks only the live findings of the insights block are
// built: for a signed-in adult on the website the loader runs the reasoning
// into `insightData`; the layout holds the other places empty, and the Today
// health card shows only what the Today renderers give it.
import type { BackendClient } from "../../client/index.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { createReasoningInsights } from "./reasoning-insights.ts";

export const HEALTH_READ_WAIT_MS = 30_000;

// The block elements of the page, by the section they belong to.
export const HEALTH_BLOCKS: readonly (readonly [section: string, ids: readonly string[]])[] = [
  ["overview", ["summaryData", "trendData"]],
  ["labs", ["labsData", "labTrendAction"]],
  ["dynamics", ["systemsData"]],
  ["insights", ["insightData", "diagnosticsData"]],
  ["history", ["timelineData"]],
  ["genetics", ["geneticData"]],
  ["visit", ["visitData"]],
];

export interface HealthNavigation {
  refresh(): void;
  select(section: string): void;
  readonly selected: string;
  dispose(): void;
}

export interface MedicalBlocksOptions {
  db: BackendClient;
  owner: string;
  block(id: string, job: () => Promise<string> | string, ticket: number): Promise<void>;
  ticket: number;
  esc: Escape;
  check<T>(result: { data: T | null; error?: unknown }): T | null;
  today: Loose | null;
  policy: Loose | null;
  includeResearch: boolean;
  showSourceCoverage: boolean;
  isCurrent(): boolean;
  selfChild: boolean;
  webAdult: boolean;
}

export interface PhoneHealthOptions {
  root: HTMLElement;
  ownerId: string;
  getOwner(): string | null;
  active(): boolean;
  esc: Escape;
  policy: Loose | null;
  section: string;
}

export interface HealthPage {
  html(): string;
  initNavigation(root: HTMLElement): HealthNavigation;
  medicalBlocks(options: MedicalBlocksOptions): Promise<unknown>[];
  clearMedical(): void;
  panelHTML(panel: Loose | null | undefined, esc: Escape, surface: string, policy: Loose | null, options: { selfRating?: number | null }): string;
  // Loads the phone app's health screen module at run time.
  loadPhoneHealth(): Promise<{ mountPhoneHealth(options: PhoneHealthOptions): Promise<void> }>;
  readonly readWait: number;
}

function layoutHTML(): string {
  const panels = HEALTH_BLOCKS.map(
    ([section, ids]) =>
      `<section data-health-panel="${section}"${section === "overview" ? "" : " hidden"}>${ids.map((id) => `<div id="${id}"></div>`).join("")}</section>`,
  ).join("");
  return `<div class="health-page"><h2 data-i18n="Здоровье">Здоровье</h2><div class="research-data" hidden></div><section id="medical-history" hidden></section>${panels}</div>`;
}

export const healthPage: HealthPage = {
  html: layoutHTML,
  initNavigation: () => ({ refresh: () => undefined, select: () => undefined, selected: "overview", dispose: () => undefined }),
  medicalBlocks: (options) => {
    const element = globalThis.document?.getElementById("insightData");
    if (!options.webAdult || !options.includeResearch || !element) return [];
    const profile = isRecord(options.today?.profile) ? options.today.profile : null;
    return [createReasoningInsights({ element, db: options.db, owner: options.owner, profile, isCurrent: options.isCurrent }).refresh()];
  },
  clearMedical: () => undefined,
  panelHTML: () => "",
  loadPhoneHealth: () => Promise.reject(new Error("phone_health_unavailable")),
  readWait: HEALTH_READ_WAIT_MS,
};
