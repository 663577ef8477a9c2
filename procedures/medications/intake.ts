// Recording one intake of a medication. The request id is the intake's id,
// so a retried tap records nothing new. The intake is taken now; its day is
// the day of that moment in the account's zone, whatever day and zone the
// device sent, so it counts on the day the Today page shows.
import { check } from "../../client/result.ts";
import { DEFAULT_TIMEZONE } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { dayOfInstant } from "../days.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { refuse } from "../refusal.ts";

export interface IntakeRow {
  id: string;
  medication_id: string;
  request_id: string;
  status: "taken";
  taken_at: string;
  dose: number | null;
  dose_unit: string | null;
  reason: string | null;
}

export const recordIntake = defineProcedure({
  name: "kivo_record_intake_v1",
  args: {
    p_medication: arg.uuid(),
    p_request: arg.uuid(),
    // The device's day and zone: read, never stored.
    p_day: arg.optional(arg.day()),
    p_timezone: arg.optional(arg.timezone()),
    p_dose: arg.optional(arg.number({ min: 0.000001, max: 1_000_000 })),
    p_unit: arg.optional(arg.text({ max: 60, trim: true })),
    p_reason: arg.optional(arg.text({ max: 500, trim: true })),
  },
  async run(args, host): Promise<IntakeRow & { day: string }> {
    await requireModule(host, "medications");
    const medication = check(await host.from("medications").select("id").eq("id", args.p_medication).maybeSingle());
    if (!medication) refuse("medication_not_found", "medication not found", 404);
    const row: IntakeRow & Record<string, unknown> = {
      id: args.p_request,
      medication_id: args.p_medication,
      request_id: args.p_request,
      status: "taken",
      taken_at: host.now().toISOString(),
      dose: args.p_dose ?? null,
      dose_unit: args.p_unit || null,
      reason: args.p_reason || null,
    };
    const written = await host.from("medication_intakes").upsert(row, { onConflict: "id", ignoreDuplicates: true });
    if (written.error && written.error.code !== "23505") check(written);
    const stored = check(await host.from<IntakeRow>("medication_intakes").select("*").eq("request_id", args.p_request).maybeSingle());
    if (!stored) refuse("request_conflict", "request id already used", 409);
    const zone = (await host.timezone()) ?? DEFAULT_TIMEZONE;
    return { ...stored, day: dayOfInstant(stored.taken_at, zone) ?? (await host.day()) };
  },
});
