// Habit icons: each habit icon code shows one outline drawing, 24 px square,
// stroked in the current colour (the habit's accent).
import { drawings } from "./icon-drawings.ts";
import { FALLBACK_ICON, HABIT_ICON_DRAWINGS } from "./icon-map.ts";

export { HABIT_ICON_DRAWINGS };

const SVG_OPEN =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';

// The drawing of a code; a missing or unlisted code shows the sprout.
export function habitIcon(code?: unknown): string {
  const name = (typeof code === "string" && Object.hasOwn(HABIT_ICON_DRAWINGS, code) ? HABIT_ICON_DRAWINGS[code] : undefined) ?? HABIT_ICON_DRAWINGS[FALLBACK_ICON]!;
  return `${SVG_OPEN}${drawings[name] ?? ""}</svg>`;
}
