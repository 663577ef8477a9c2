// The day's medications and the recording of an intake as named procedures.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { dayEnd, dayOfInstant, dayStart } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay, callZone } from "../call-day.ts";
import { MEDICATIONS_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { written } from "../writes.ts";
import { intakeRow } from "./intake.ts";
import { todayMedications, type TodayMedications } from "./today.ts";

export const medicationsProcedure = defineProcedure({
  name: "kivo_medications_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<TodayMedications & { contract_version: typeof MEDICATIONS_CONTRACT }> {
    await requireModule(host, "medications");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const medications = check(await host.from<Row[]>("medications").select("*").order("created_at").order("id"));
    const intakes = check(
      await host
        .from<Row[]>("medication_intakes")
        .select("*")
        .gte("taken_at", new Date(dayStart(day, zone)).toISOString())
        .lt("taken_at", new Date(dayEnd(day, zone)).toISOString())
        .order("taken_at"),
    );
    return { contract_version: MEDICATIONS_CONTRACT, ...todayMedications(medications, intakes, day, zone) };
  },
});

export const recordIntakeProcedure = defineProcedure({
  name: "kivo_record_intake_v1",
  args: {
    p_medication: arg.uuid(),
    p_request: arg.uuid(),
    // The device's day and zone at the tap: accepted, never stored. The
    // intake's moment is the server's and its day the account's.
    p_day: arg.optional(arg.day()),
    p_timezone: arg.optional(arg.timezone()),
    p_dose: arg.optional(arg.number({ min: 0.000001, max: 1_000_000 })),
    p_unit: arg.optional(arg.text({ max: 60 })),
    p_reason: arg.optional(arg.text({ max: 500 })),
  },
  async run(args, host): Promise<Row & { day: string | null }> {
    await requireModule(host, "medications");
    // The day the intake counts on: its moment's day in the account's zone,
    // the day the Today page shows.
    const zone = await callZone(host);
    const answer = (row: Row) => ({ ...row, day: dayOfInstant(row.taken_at, zone) });
    const earlier = check(await host.from<Row>("medication_intakes").select("*").eq("request_id", args.p_request).maybeSingle());
    if (earlier) return answer(earlier);
    // Only the caller's own medication can be taken.
    const medication = check(await host.from<Row>("medications").select("id").eq("id", args.p_medication).maybeSingle());
    if (!medication) refuse("unknown_medication", "Лекарство не найдено.", 404);
    const row = intakeRow({ medication: args.p_medication, request: args.p_request, dose: args.p_dose, unit: args.p_unit, reason: args.p_reason }, host.now());
    return answer(written(await host.from<Row>("medication_intakes").insert(row).select("*").single()));
  },
});
