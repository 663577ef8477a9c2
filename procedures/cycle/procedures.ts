// The cycle card, the start and end marks and the day's cycle symptoms as
// named procedures, over the caller's periods and its profile's cycle switch.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { isRecord } from "../../common/guards.ts";
import { dayEnd, dayIn, dayStart, wallInstant } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { CYCLE_SYMPTOMS_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { requireModule } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { written } from "../writes.ts";
import { cycleCard, type CycleCard, type CyclePeriodRow } from "./card.ts";
import { cycleMark } from "./marks.ts";
import { cycleSymptomMarks, cycleSymptomPlan } from "./symptoms.ts";

// The zone whose day begins first: no day after its day has begun anywhere yet.
const EARLIEST_ZONE = "Pacific/Kiritimati";

// The module needs the cycle switch on and a sex other than male.
async function cycleEnabled(host: ProcedureHost): Promise<boolean> {
  const profile = check(await host.from<{ features: unknown; sex: unknown }>("kivo_profiles").select("features,sex").maybeSingle());
  return isRecord(profile?.features) && profile.features.cycle === true && profile?.sex !== "male";
}

export const cycleCardProcedure = defineProcedure({
  name: "kivo_cycle_card_v2",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<CycleCard> {
    await requireModule(host, "cycle");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const enabled = await cycleEnabled(host);
    const periods = enabled ? ((await host.tableRows("cycle_periods")) as CyclePeriodRow[]) : [];
    return cycleCard(periods, day, enabled, zone);
  },
});

// Answers the id of the period started or ended. The page's day counts as
// today unless it has not begun anywhere yet.
export const cycleMarkProcedure = defineProcedure({
  name: "kivo_cycle_mark_v1",
  args: { p_action: arg.oneOf(["start", "end"] as const), p_date: arg.day(), p_today: arg.optional(arg.day()) },
  async run(args, host): Promise<string> {
    await requireModule(host, "cycle");
    if (!(await cycleEnabled(host))) refuse("invalid_date", "Проверьте дату цикла");
    const latest = dayIn(host.now(), EARLIEST_ZONE);
    const today = args.p_today && args.p_today <= latest ? args.p_today : await host.day();
    const periods = check(await host.from<Row[]>("cycle_periods").select("id,start_date,end_date"));
    const mark = cycleMark(periods, args.p_action, args.p_date, today, globalThis.crypto.randomUUID());
    if (mark.kind === "insert") written(await host.from("cycle_periods").insert(mark.row));
    if (mark.kind === "end") {
      check(await host.from("cycle_periods").update({ end_date: mark.end_date }).eq("id", mark.id).is("end_date", null).select("id").single());
    }
    return mark.kind === "insert" ? mark.row.id : mark.id;
  },
});

export const cycleSymptomsProcedure = defineProcedure({
  name: "kivo_cycle_symptoms_v1",
  args: {
    p_date: arg.day(),
    p_timezone: arg.optional(arg.timezone()),
    p_symptoms: arg.list(arg.any(), { max: 200 }),
  },
  async run(args, host) {
    await requireModule(host, "cycle");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const catalog = check(await host.from<Row[]>("cycle_symptom_catalog").select("code").eq("active", true));
    const active = new Set(catalog.map((row) => String(row.code)));
    const marks = cycleSymptomMarks(args.p_symptoms, active);
    const existing = check(
      await host
        .from<Row[]>("cycle_symptoms")
        .select("id,symptom_code,severity,notes")
        .gte("occurred_at", new Date(dayStart(day, zone)).toISOString())
        .lt("occurred_at", new Date(dayEnd(day, zone)).toISOString())
        .contains("metadata", { source: "kivo_os_manual" }),
    );
    // A day's marks stand at noon of that day in its zone.
    const noon = wallInstant(`${day}T12:00`, zone);
    const occurredAt = new Date("instant" in noon ? noon.instant : dayStart(day, zone)).toISOString();
    const plan = cycleSymptomPlan(existing, active, marks, (mark) => ({
      id: globalThis.crypto.randomUUID(),
      symptom_code: mark.code,
      severity: mark.severity,
      notes: mark.notes,
      occurred_at: occurredAt,
      metadata: { source: "kivo_os_manual", local_date: day, timezone: zone },
    }));
    if (plan.remove.length) check(await host.from("cycle_symptoms").delete().in("id", plan.remove));
    for (const change of plan.update) {
      check(await host.from("cycle_symptoms").update({ severity: change.severity, notes: change.notes }).eq("id", change.id));
    }
    if (plan.insert.length) written(await host.from("cycle_symptoms").insert(plan.insert));
    return {
      contract_version: CYCLE_SYMPTOMS_CONTRACT,
      date: day,
      timezone: zone,
      symptoms: marks,
      kept: plan.kept.map((row) => String(row.symptom_code)),
    };
  },
});
