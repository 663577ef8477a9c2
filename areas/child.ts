// A signed-in child's own pages: the router shows this section for a child's
// today, tasks, rewards, progress, medications and cycle routes, which the
// other areas declare (kivo/child/).
import type { PageArea } from "./types.ts";

export const childArea = {
  name: "child",
  view: "childView",
} as const satisfies PageArea;
