// The symptom catalogue, the day's status, the wellbeing check-in and the
// symptom form's context hint as named procedures.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { written } from "../writes.ts";
import { checkinsOfDay } from "./health-reads.ts";
import { checkin, checkinAnswer, checkinEntry, checkinEvent, storedCheckinAnswer, type CheckinAnswer } from "./checkin.ts";
import { hintContext, hintUI, HINT_HISTORY, HINT_WINDOW_DAYS, type HintContext } from "./hint-context.ts";
import { symptomCatalog, symptomEditOptions, symptomUI } from "./symptom-catalog.ts";
import { todayStatus, type TodayStatus } from "./today-status.ts";

/**
 * Takes an instant in milliseconds and gives the UTC text form used for the bounds on taken_at; an
 * instant that is NaN makes toISOString throw.
 */
const iso = (instant: number) => new Date(instant).toISOString();

export const symptomCatalogProcedure = defineProcedure({
  name: "kivo_health_symptom_catalog_v1",
  args: {},
  run: () => symptomCatalog(),
});

export const symptomEditOptionsProcedure = defineProcedure({
  name: "kivo_health_symptom_edit_options_v1",
  args: { p_selected: arg.optional(arg.any()) },
  // The selection is passed on unchecked, so a value that is not a list does not fail here:
  // symptomEditOptions answers it with nothing selected.
  run: (args) => symptomEditOptions(args.p_selected),
});

export const symptomUIProcedure = defineProcedure({
  name: "kivo_health_symptom_ui_v2",
  args: {},
  run: () => symptomUI(),
});

export const todayStatusProcedure = defineProcedure({
  name: "kivo_health_today_status_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<TodayStatus> {
    // Awaited before the first read, so when it throws no health row has been loaded.
    await requireModule(host, "health");
    // Both arguments may be missing, so the day and the zone are settled once here. The same pair
    // then picks the check-ins and builds the status, which keeps the two on the same day
    // boundaries.
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    return todayStatus(await checkinsOfDay(host, day, zone), day, zone);
  },
});

// One check-in per request: a repeat of a request whose answer was lost
// answers the check-in stored the first time and stores nothing.
export const wellbeingCheckinProcedure = defineProcedure({
  name: "kivo_health_wellbeing_mark_v2",
  args: {
    p_rating: arg.optional(arg.any()),
    p_marked_at: arg.optional(arg.instant()),
    p_symptoms: arg.optional(arg.list(arg.any(), { max: 100 })),
    p_note: arg.optional(arg.text({ max: 10_000 })),
    p_request: arg.optional(arg.uuid()),
  },
  async run(args, host): Promise<CheckinAnswer> {
    await requireModule(host, "health");
    if (args.p_request) {
      // The lookup comes before checkin validates the input, so a repeat is answered from the
      // stored row even when its other arguments differ from the first call.
      const earlier = check(await host.from<Row>("health_events").select("*").eq("request_id", args.p_request).maybeSingle());
      if (earlier) return storedCheckinAnswer(earlier);
    }
    // Throws on a bad rating, time or symptom code before either insert, so refused input leaves
    // no row behind. The host's clock supplies a missing time and the limit for one that lies
    // ahead.
    const mark = checkin({ rating: args.p_rating, markedAt: args.p_marked_at, symptoms: args.p_symptoms, note: args.p_note }, host.now());
    const id = globalThis.crypto.randomUUID();
    written(await host.from("health_events").insert({ ...checkinEvent(id, mark), request_id: args.p_request ?? null }));
    // The entry has an id of its own and carries the event's id in its metadata. It is null when
    // no symptom is ticked, so a rating alone stores just the event.
    const entry = checkinEntry(globalThis.crypto.randomUUID(), id, mark);
    if (entry) written(await host.from("medical_entries").insert(entry));
    // Built from the validated mark, not from the inserted row. storedCheckinAnswer rebuilds the
    // same fields from that row, so the two must change together for a repeat to get an equal
    // answer.
    return checkinAnswer(id, mark);
  },
});

export const hintContextProcedure = defineProcedure({
  name: "kivo_health_hint_context_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<HintContext> {
    await requireModule(host, "health");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const end = iso(dayEnd(day, zone));
    // Inactive medications are read too, because hintContext does the choosing. The intakes below
    // carry just a medication_id, so their names have to come from this list.
    const medications = check(await host.from<Row[]>("medications").select("id,name,active,ended_on,started_on,notes").order("id"));
    // The window starts HINT_WINDOW_DAYS before the day, at that day's start in the person's zone,
    // and stops short of the day's end, since lt excludes the bound.
    const intakes = check(
      await host
        .from<Row[]>("medication_intakes")
        .select("medication_id,status,taken_at,reason")
        .gte("taken_at", iso(dayStart(shiftDay(day, -HINT_WINDOW_DAYS), zone)))
        .lt("taken_at", end)
        .order("taken_at", { ascending: false }),
    );
    // Unlike the intakes, the history has no date bounds: a diagnosis from years ago still counts.
    const entries = check(
      await host
        .from<Row[]>("medical_entries")
        .select("id,document_id,entry_type,occurred_at,text_raw,normalized_label,term_raw,metadata")
        // Check-ins are no history; left in, a run of them would crowd it out.
        .neq("metadata->>kind", "symptom_checkin")
        .order("occurred_at", { ascending: false })
        .limit(HINT_HISTORY * 2),
    );
    // Entries may share a document or have none, so ids d1, d1 and null become a single d1.
    const named = [...new Set(entries.map((row) => row.document_id).filter((id) => typeof id === "string"))] as string[];
    // With no document named, the query is skipped and the list stays empty.
    const documents = named.length ? check(await host.from<Row[]>("medical_documents").select("id,document_date").in("id", named)) : [];
    return hintContext({ date: day, zone, medications, intakes, entries, documents });
  },
});

export const hintUIProcedure = defineProcedure({
  name: "kivo_health_hint_ui_v2",
  args: {},
  run: () => hintUI(),
});

/**
 * The const assertion keeps a tuple in which each procedure has its own argument and answer types,
 * instead of an array of their union.
 */
export const checkinProcedures = [symptomCatalogProcedure, symptomEditOptionsProcedure, symptomUIProcedure, todayStatusProcedure, wellbeingCheckinProcedure, hintContextProcedure, hintUIProcedure] as const;
