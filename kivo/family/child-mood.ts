// The mood widget's client on a child page: marks become the family action,
// its day and week reads come from the child's snapshot of the viewed day,
// both through the area's bounded calls, and nothing is sent once another
// child is open.
import type { MoodClient } from "../today/mood.ts";
import type { FamilyCalls } from "./family-calls.ts";
import { recordOf, type FamilyState } from "./family-state.ts";

export function childMoodClient(state: FamilyState, calls: Pick<FamilyCalls, "call" | "write">, child: string, day: string): MoodClient {
  const stale = { data: null, error: { message: "stale" } };
  const answered = async (work: () => Promise<unknown>) => {
    try {
      return { data: await work(), error: null };
    } catch (error) {
      return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  };
  return {
    async rpc(name: string, args: Record<string, unknown> = {}) {
      if (state.subject !== child) return stale;
      if (name === "kivo_wellbeing_mark_v1") {
        return answered(() =>
          calls.write("kivo_family_child_action_v1", {
            p_child: child,
            p_action: "wellbeing_mark",
            p_input: { kind: args.p_kind, score: args.p_score, note: args.p_note ?? null },
          }),
        );
      }
      if (name === "kivo_wellbeing_day_v1" || name === "kivo_wellbeing_week_v1") {
        return answered(async () => {
          const wellbeing = recordOf(recordOf(await calls.call("kivo_family_child_snapshot_v1", { p_child: child, p_date: day })).wellbeing);
          return name === "kivo_wellbeing_day_v1" ? wellbeing.today : wellbeing.week;
        });
      }
      return { data: null, error: { message: "unsupported" } };
    },
  };
}
