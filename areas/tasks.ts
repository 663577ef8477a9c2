// A child's tasks.
import type { PageArea } from "./types.ts";

/**
 * Uses the same `habits_tasks` permission as rewards, so one flag switches both; adults get no
 * switch.
 */
export const tasksArea = {
  name: "tasks",
  routes: [{ key: "tasks" }],
  menu: { child: { label: "Задачи", icon: "habits", order: 4 } },
  modules: [{ key: "tasks", child: { permission: "habits_tasks" } }],
} as const satisfies PageArea;
