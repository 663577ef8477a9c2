// Medication intakes as a named procedure.
import { check } from "../../client/result.ts";
import type { Row } from "../../client/query.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { written } from "../writes.ts";
import { intakeRow } from "./intake.ts";

export const recordIntakeProcedure = defineProcedure({
  name: "kivo_record_intake_v1",
  args: {
    p_medication: arg.uuid(),
    p_request: arg.uuid(),
    // The page's day and zone at the tap; the intake's moment is the server's.
    p_day: arg.optional(arg.day()),
    p_timezone: arg.optional(arg.timezone()),
    p_dose: arg.optional(arg.number({ min: 0.000001, max: 1_000_000 })),
    p_unit: arg.optional(arg.text({ max: 60 })),
    p_reason: arg.optional(arg.text({ max: 500 })),
  },
  async run(args, host): Promise<Row> {
    await requireModule(host, "medications");
    const earlier = check(await host.from<Row>("medication_intakes").select("*").eq("request_id", args.p_request).maybeSingle());
    if (earlier) return earlier;
    // Only the caller's own medication can be taken.
    const medication = check(await host.from<Row>("medications").select("id").eq("id", args.p_medication).maybeSingle());
    if (!medication) refuse("unknown_medication", "Лекарство не найдено.", 404);
    const row = intakeRow(
      { medication: args.p_medication, request: args.p_request, dose: args.p_dose, unit: args.p_unit, reason: args.p_reason },
      host.now(),
    );
    return written(await host.from<Row>("medication_intakes").insert(row).select("*").single());
  },
});
