// A parent's read of a linked child's health: one procedure that answers a
// few named health reads as the child would get them. The caller must be the
// child's linked parent and the child's link must grant health; the read runs
// over the child's rows only, in the child's zone, under the child's own
// permissions but one: the extended health box says what the child itself
// sees of its studies, and its linked parent reads them always. Whatever the
// page sends, no member of the arguments may name an account.
import { check } from "../../client/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { arg } from "../args.ts";
import { defineProcedure, type AnyProcedure } from "../define.ts";
import { healthProcedures } from "../health/index.ts";
import type { ProcedureHost } from "../host.ts";
import { SECTION_CLOSED } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { childView } from "./child-view.ts";
import { CHILD_HEALTH_PROCEDURE, CHILD_HEALTH_READS } from "./child-health-reads.ts";

const OWNER_LIKE = /owner|child|user|account|subject|parent|member|person|profile/i;
const SYMPTOM_MARK = { source: "kivo_os_manual", kind: "symptom_checkin" } as const;
const SYMPTOMS_DEFAULT = 10;
const SYMPTOMS_MAX = 50;

// The arguments without any member that could name an account.
export function withoutOwners(args: Loose | undefined): Loose {
  const kept: Loose = {};
  for (const [name, value] of Object.entries(args ?? {})) if (!OWNER_LIKE.test(name)) kept[name] = value;
  return kept;
}

// The child's recent symptom check-ins, newest first.
async function symptomCheckins(child: ProcedureHost, args: Loose): Promise<Loose[]> {
  const limit = typeof args.p_limit === "number" && Number.isInteger(args.p_limit) && args.p_limit > 0 ? Math.min(args.p_limit, SYMPTOMS_MAX) : SYMPTOMS_DEFAULT;
  const rows = check(
    await child
      .from<Loose[]>("medical_entries")
      .select("id,occurred_at,text_raw,metadata")
      .eq("entry_type", "complaint")
      .contains("metadata", SYMPTOM_MARK)
      .order("occurred_at", { ascending: false })
      .limit(limit),
  ) as Loose[];
  return rows.map((row) => ({ id: String(row.id), occurred_at: row.occurred_at, text_raw: String(row.text_raw ?? ""), metadata: isRecord(row.metadata) ? row.metadata : {} }));
}

export function createChildHealthRead(procedures: readonly AnyProcedure[]) {
  const forwarded = new Map(procedures.filter((procedure) => (CHILD_HEALTH_READS as readonly string[]).includes(procedure.name)).map((procedure) => [procedure.name, procedure]));
  return defineProcedure({
    name: CHILD_HEALTH_PROCEDURE,
    args: { p_child: arg.uuid(), p_read: arg.oneOf(CHILD_HEALTH_READS), p_args: arg.optional(arg.record()) },
    async run(args, host): Promise<unknown> {
      const { link, host: view } = await childView(host, args.p_child);
      if (link.permissions.health !== true) refuse("not_permitted", SECTION_CLOSED, 403, "health is not permitted");
      const parentRead = { ...link, permissions: { ...link.permissions, health_extended: true } };
      const child: ProcedureHost = { ...view, family: { ...view.family, parentLink: async () => parentRead } };
      const given = withoutOwners(args.p_args);
      if (args.p_read === "symptom_checkins") return symptomCheckins(child, given);
      const procedure = forwarded.get(args.p_read);
      if (!procedure) refuse("unsupported_read", `${args.p_read} is not answered here`, 400);
      return procedure.run(procedure.parse(given), child);
    },
  });
}

export const childHealthRead = createChildHealthRead(healthProcedures);
