// A child's rewards.
import type { PageArea } from "./types.ts";

/**
 * Plain data granting children alone a menu item and switch, on only while `habits_tasks` is
 * exactly true.
 */
export const rewardsArea = {
  name: "rewards",
  routes: [{ key: "rewards" }],
  menu: { child: { label: "Награды", icon: "habits", order: 6 } },
  modules: [{ key: "rewards", child: { permission: "habits_tasks" } }],
} as const satisfies PageArea;
