// What the family area holds while it is open: the signed-in account's role,
// the open child and its snapshot, the paint ticket, the one write allowed at
// a time, the route shown and the widgets of the open child page. One plain
// record every family module reads and sets.
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { localDay } from "../today.ts";
import type { Mood } from "../today/mood.ts";
import type { HealthTabs } from "./health-tab.ts";
import type { TaskCatalog } from "./tasks.ts";

export interface FamilyState {
  role: string | null;
  permissions: Record<string, unknown>;
  // The open child, null on the children list.
  subject: string | null;
  snapshot: Loose | null;
  // Raised by every show and close: an answer of an older one paints nothing.
  revision: number;
  catalog: TaskCatalog | null;
  // One write at a time, from the dialog, a button or a child's own list.
  busy: boolean;
  currentRoute: string;
  childMood: Mood | null;
  healthTabs: HealthTabs | null;
  // The month the calendar tab shows, by one of its days.
  calendarDate: string;
}

export type CallArgs = Record<string, unknown>;

export function createFamilyState(): FamilyState {
  return {
    role: null,
    permissions: {},
    subject: null,
    snapshot: null,
    revision: 0,
    catalog: null,
    busy: false,
    currentRoute: "",
    childMood: null,
    healthTabs: null,
    calendarDate: localDay(),
  };
}

// The open child page's widgets let go.
export function disposeChild(state: FamilyState): void {
  state.healthTabs?.dispose();
  state.healthTabs = null;
  state.childMood?.clear();
  state.childMood = null;
}

export const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
export const failure = (error: unknown): Error => (error instanceof Error ? error : new Error(String(isRecord(error) && typeof error.message === "string" ? error.message : error)));

export const heldTask = (state: FamilyState, id: string | null): Loose | null => listOf(state.snapshot?.all_tasks).find((task) => String(task.id) === id) ?? null;
