// A child's health tab: the health page skeleton with the child's id, inside a
// parent's read-only container, filled by the health page's loader for a
// parent's copy, which reads the child's health through the family read.
// The genetics panel is the genetics entry's to fill.
import { isRecord, type Loose } from "../../common/guards.ts";
import type { BackendClient } from "../../client/index.ts";
import { healthPanelHTML } from "../health/health-card.ts";
import { loadParentHealth } from "../health/parent-health.ts";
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

export const parentHealth: ParentHealth = {
  pageHTML: ({ prefix, child }) => healthPageHTML({ prefix, child }),
  initNavigation: (root) => initHealthNavigation(root),
  panelHTML: (panel, esc, surface, policy, options) => healthPanelHTML(panel, esc, surface, policy, options),
  load: ({ db, child, root, esc, valid, status, measurements }) => loadParentHealth({ db: db as Pick<BackendClient, "rpc">, child, root, esc, valid, status, measurements }),
};
