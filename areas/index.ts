// Every area of the page, in order: the order of the module keys, of the
// routes and of each area's ready and lock steps. A new page is one area file
// and its line here.
import { calendarArea } from "./calendar.ts";
import { childArea } from "./child.ts";
import { cycleArea } from "./cycle.ts";
import { familyArea } from "./family.ts";
import { habitsArea } from "./habits.ts";
import { healthArea } from "./health.ts";
import { importArea } from "./import.ts";
import { medicationsArea } from "./medications.ts";
import { profileArea } from "./profile.ts";
import { progressArea } from "./progress.ts";
import { quitArea } from "./quit.ts";
import { rewardsArea } from "./rewards.ts";
import { tarotArea } from "./tarot.ts";
import { tasksArea } from "./tasks.ts";
import { todayArea } from "./today.ts";
import type { PageArea } from "./types.ts";

export const PAGE_AREAS = [
  todayArea,
  profileArea,
  progressArea,
  healthArea,
  calendarArea,
  tarotArea,
  habitsArea,
  tasksArea,
  rewardsArea,
  familyArea,
  quitArea,
  medicationsArea,
  cycleArea,
  importArea,
  childArea,
] as const satisfies readonly PageArea[];

type Area = (typeof PAGE_AREAS)[number];

export type AreaName = Area["name"];
export type ModuleKey = Area extends infer A ? (A extends { modules: readonly { key: infer K }[] } ? K : never) : never;
export type RouteKey = Area extends infer A ? (A extends { routes: readonly { key: infer K }[] } ? K : never) : never;
// The embedded modules the frame shows.
export type ModuleName = Extract<Area, { frame: object }>["name"];
