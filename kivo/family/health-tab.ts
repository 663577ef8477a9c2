// A child's health tab: the health page skeleton with the child's id, inside a
// parent's read-only container, filled by the parent's health loader. The
// health page hands in its skeleton, tab controller, metric cards and loader
// (`ParentHealth`); until its parent's copy lands, `snapshotHealth` shows what
// the child's snapshot already holds (today's wellbeing and the latest
// readings, from the child's own rows) in the overview, and the genetics slot.
import { isRecord, type Loose } from "../../common/guards.ts";
import { escapeHTML, type Escape } from "../../theme/ui-kit.ts";
import { todayWellbeing } from "../today/today-render.ts";
import type { PanelRenderer } from "./today-tab.ts";

export interface HealthTabs {
  refresh(): void;
  dispose(): void;
}

export interface ParentHealthLoad {
  db: unknown;
  child: string;
  root: HTMLElement;
  esc: Escape;
  valid(): boolean;
  // The child's wellbeing status of today, when it is marked.
  status: Loose | null;
  measurements: readonly Loose[];
  snapshot: Loose;
}

export interface ParentHealth {
  pageHTML(options: { prefix: string; child: string }): string;
  initNavigation(root: HTMLElement): HealthTabs | null;
  panelHTML: PanelRenderer;
  load(options: ParentHealthLoad): Promise<void>;
}

export const CHILD_HEALTH_PREFIX = "child-health-";

// The wellbeing status the health page is given: the snapshot's own when it is
// marked, else the child's last mark, else none.
export function parentHealthStatus(snapshot: Loose): Loose | null {
  if (isRecord(snapshot.today_status) && snapshot.today_status.marked === true) return snapshot.today_status;
  const extra = isRecord(snapshot.health_extra) ? snapshot.health_extra : {};
  const mark = isRecord(extra.wellbeing) ? extra.wellbeing : null;
  return mark ? { rating: mark.value ?? null, marked_at: mark.date ?? null, note: mark.note ?? null } : null;
}

export function healthTabHTML(health: ParentHealth, childId: string): string {
  return `<div class="family-health" data-parent-health="${escapeHTML(childId)}">${health.pageHTML({ prefix: CHILD_HEALTH_PREFIX, child: childId })}</div>`;
}

export function snapshotHealth(panelHTML: PanelRenderer): ParentHealth {
  return {
    pageHTML: ({ prefix, child }) =>
      `<div class="health-page"><div class="pagehead health-head"><h2><span data-i18n="Здоровье">Здоровье</span></h2></div>` +
      `<section class="kivo-card health-current" data-health-panel="overview"><div class="cardtitle"><h2><span data-i18n="Самочувствие">Самочувствие</span></h2></div>` +
      `<div id="${escapeHTML(prefix)}summaryData"><p class="muted">Загружаем…</p></div></section>` +
      `<section class="genetics-context-card" data-genetics-context-card><div class="local-genetics-panel" data-local-genetics-panel="${escapeHTML(child)}" hidden></div></section></div>`,
    initNavigation: () => null,
    panelHTML,
    async load({ root, esc, valid, snapshot }) {
      const slot = root.querySelector<HTMLElement>(`#${CHILD_HEALTH_PREFIX}summaryData`);
      if (!slot || !valid()) return;
      const panel = isRecord(snapshot.health_panel) ? snapshot.health_panel : null;
      slot.innerHTML =
        todayWellbeing({ today_status: snapshot.today_status, wellbeing_index: snapshot.wellbeing_index }, esc) + panelHTML(panel, esc, "health.summary", null, { readOnly: true });
    },
  };
}
