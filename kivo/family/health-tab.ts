// A child's health tab: the health page skeleton with the child's id, inside a
// parent's read-only container, filled by the parent's health loader. The
// loader the health page will give for a parent's copy comes in as `load`;
// until then `snapshotHealthLoad` fills the overview from what the child's
// snapshot already holds (today's wellbeing, the wellbeing index and the
// latest readings, from the child's own rows) and leaves the other blocks
// empty. The genetics panel is the genetics entry's to fill.
import { isRecord, type Loose } from "../../common/guards.ts";
import { healthOverviewHTML, healthPanelHTML } from "../health/health-card.ts";
import { healthPageHTML, initHealthNavigation } from "../health/health-page.ts";
import { escapeHTML, type Escape } from "../../theme/ui-kit.ts";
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

// The overview from the snapshot; the blocks read from elsewhere stay empty.
export async function snapshotHealthLoad({ root, esc, valid, snapshot, status }: ParentHealthLoad): Promise<void> {
  if (!valid()) return;
  const summary = root.querySelector<HTMLElement>(`[id="${CHILD_HEALTH_PREFIX}summaryData"]`);
  if (summary) {
    summary.innerHTML = healthOverviewHTML(snapshot.wellbeing_index, snapshot.health_panel, esc, null, { readOnly: true, status: status ?? {} });
  }
  root.querySelectorAll<HTMLElement>(`[id^="${CHILD_HEALTH_PREFIX}"]`).forEach((slot) => {
    if (slot !== summary && slot.querySelector(".health-loading")) slot.replaceChildren();
  });
}

export const parentHealth: ParentHealth = {
  pageHTML: ({ prefix, child }) => healthPageHTML({ prefix, child }),
  initNavigation: (root) => initHealthNavigation(root),
  panelHTML: (panel, esc, surface, policy, options) => healthPanelHTML(panel, esc, surface, policy, options),
  load: snapshotHealthLoad,
};
