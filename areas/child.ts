// A child's own pages. Until they land, a child's places show the Today view,
// so the area holds its section and no route yet.
import type { PageArea } from "./types.ts";

export const childArea = {
  name: "child",
  view: "childView",
} as const satisfies PageArea;
