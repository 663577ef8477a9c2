// The Today snapshot: everything the Today page paints from one read for one
// account, day and zone. Each part is computed by its area's rule over the
// rows of a bounded window around the day, so a long history costs no more
// than a short one.
import { check } from "../../query/result.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import type { Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import { happens, REPEATS } from "../calendar/happens.ts";
import { TODAY_CONTRACT } from "../contracts.ts";
import { currentPeriod } from "../cycle/current-period.ts";
import type { HealthPanel } from "../health/health-panel.ts";
import { dayIndex, summaryPanel } from "../health/health-reads.ts";
import { panelAnswer } from "../health/medical-answers.ts";
import { PANEL_TABLES, panelParts } from "../health/panel-reads.ts";
import { keptParts } from "../kept-reads.ts";
import { todayStatus, type TodayStatus } from "../health/today-status.ts";
import type { WellbeingIndex } from "../health/wellbeing-index.ts";
import { wellbeingDay, wellbeingWeek, type WellbeingDay, type WellbeingWeek } from "../wellbeing/marks.ts";
import type { ProcedureHost } from "../host.ts";
import { todayMedications, type TodayMedications } from "../medications/today.ts";
import { profileRecord, type ProfileRecord } from "../account/profile.ts";
import { profileRow, storedProfile } from "../profile-row.ts";

export interface TodaySnapshot {
  contract_version: typeof TODAY_CONTRACT;
  date: string;
  timezone: string;
  profile: ProfileRecord;
  medications: TodayMedications;
  calendar: { events_today: Row[]; wellbeing: { today: WellbeingDay; week: WellbeingWeek } };
  cycle: { current_period: Row | null };
  health: { today_status: TodayStatus; wellbeing_index: WellbeingIndex };
  health_panel: HealthPanel;
}

// The kinds of `health_events` the snapshot reads: check-ins and mood and stress marks.
const MARKED_EVENTS = ["wellbeing_checkin", "mood", "stress"];
// What the day's status, marks and week read of them.
const MARK_COLUMNS = "id,event_type,occurred_at,value_numeric,notes,metadata";
const iso = (instant: number) => new Date(instant).toISOString();
// Every table the snapshot's rows come from, besides the profile's.
export const SNAPSHOT_TABLES = ["medications", "medication_intakes", "calendar_events", "cycle_periods", "health_events", ...PANEL_TABLES];

export async function todaySnapshot(host: ProcedureHost, date: string, zone: string): Promise<TodaySnapshot> {
  const opens = dayStart(date, zone);
  const closes = dayEnd(date, zone);
  const weekStart = dayStart(shiftDay(date, -6), zone);
  const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
  const table = (name: string) => host.from<Row[]>(name).select("*");

  // The rows depend on the day and zone alone, so each part is kept while its tables stand still.
  const { stored, medications, intakes, calendar, periods, events, readings, labs, findings } = await keptParts(host, "today", [date, zone], {
    stored: { tables: ["kivo_profiles"], read: () => storedProfile(host) },
    medications: { tables: ["medications"], read: () => read(table("medications")) },
    intakes: { tables: ["medication_intakes"], read: () => read(table("medication_intakes").gte("taken_at", iso(opens)).lt("taken_at", iso(closes))) },
    calendar: {
      tables: ["calendar_events"],
      read: async () => ({
        own: await read(table("calendar_events").eq("event_date", date).is("deleted_at", null).order("id")),
        repeating: await read(table("calendar_events").lt("event_date", date).in("repeat_local", REPEATS).is("deleted_at", null).order("event_date").order("id")),
      }),
    },
    periods: { tables: ["cycle_periods"], read: () => read(table("cycle_periods").lte("start_date", date).order("start_date", { ascending: false }).limit(5)) },
    events: {
      tables: ["health_events"],
      read: () => read(host.from<Row[]>("health_events").select(MARK_COLUMNS).in("event_type", MARKED_EVENTS).gte("occurred_at", iso(weekStart)).lt("occurred_at", iso(closes))),
    },
    ...panelParts(host, date, zone),
  });

  // Last, since the progress ledger may save: a read after a write pays for its savepoint.
  const account = await profileRecord(host, await profileRow(host, undefined, stored));
  const status = todayStatus(events, date, zone);
  const today = await host.day();
  const index = dayIndex(readings, events, date, today, zone);
  const clock = host.now().getTime();
  return {
    contract_version: TODAY_CONTRACT,
    date,
    timezone: zone,
    profile: account,
    medications: todayMedications(medications, intakes, date, zone),
    calendar: {
      events_today: [...calendar.own, ...calendar.repeating.filter((event) => happens(event, date))],
      wellbeing: { today: wellbeingDay(events, date, zone), week: wellbeingWeek(events, date, zone, clock) },
    },
    cycle: { current_period: currentPeriod(periods, date) },
    health: {
      today_status: status,
      wellbeing_index: index,
    },
    health_panel: panelAnswer(summaryPanel(readings, zone), index, labs, findings),
  };
}
