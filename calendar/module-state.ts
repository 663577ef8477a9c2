// What one mount of the calendar holds: its state (the owner and session
// ticket, the revisions that let an older answer paint nothing, the one write
// at a time, the year shown and the layers read) and what every part of the
// module reaches through: its document, window, backend client and frame.
import type { QueryBuilder } from "../client/builder.ts";
import type { DbResult } from "../client/result.ts";
import type { Loose } from "../common/guards.ts";
import type { ModuleContext } from "../theme/module-frame.ts";
import type { EntryClient } from "./entries.ts";
import type { DialogState } from "./dialogs.ts";
import type { CycleDayMark, MoodDayMark, MoodStep } from "./week.ts";

export interface CalendarClient extends EntryClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
  from<T = Loose>(table: string): QueryBuilder<T>;
}

export interface ModuleState extends DialogState {
  reloadRevision: number;
  alarmRevision: number;
  loading: boolean;
  mutating: boolean;
  YEAR: number;
  selectedDay: string | null;
  rows: Loose[];
  moodDays: Map<string, MoodDayMark>;
  moodScale: MoodStep[];
  cycleDays: Map<string, CycleDayMark>;
}

export function createModuleState(today: string): ModuleState {
  return {
    owner: null,
    accountRole: null,
    epoch: 0,
    reloadRevision: 0,
    alarmRevision: 0,
    mediaRevision: 0,
    loading: false,
    mutating: false,
    YEAR: Number(today.slice(0, 4)),
    activeTodayKey: today,
    selectedDay: null,
    events: [],
    rows: [],
    cloudPlans: [],
    reminders: [],
    habitCalendar: { items: [], weekly_goals: [] },
    moodDays: new Map(),
    moodScale: [],
    cycleDays: new Map(),
  };
}

export interface CalendarScope {
  context: ModuleContext;
  doc: Document;
  win: Window;
  body: HTMLElement;
  db: CalendarClient;
  state: ModuleState;
  // In the phone app the records are local: one read, no pages.
  phone(): boolean;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  appShown(): boolean;
}

// A locked view opens nothing: a throw or a rejection of `action` is dropped.
export const guarded = (action: () => unknown) => {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A locked view opens nothing.
  }
};
