// The account level's place; shown on the Today view.
import type { PageArea } from "./types.ts";

export const progressArea = {
  name: "progress",
  routes: [{ key: "progress" }],
  modules: [{ key: "progress", adult: true, child: true }],
} as const satisfies PageArea;
