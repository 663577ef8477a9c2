// The calendar's icons: the outline drawings of its icon table (from the
// published icon set, see ./icon-data.ts), the mark of days with special
// dates and the module's header mark.
import { icon } from "../theme/icons.ts";
import { ICON_DATA } from "./icon-data.ts";

export const CALENDAR_ICONS = ["gift", "lock-keyhole", "lock-keyhole-open", "cake", "snowflake", "history", "plus", "notebook-pen", "heart", "sun", "sparkles", "flame", "rotate-ccw", "check"] as const;

const LINE = 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

function outline(name: string, className: string, strokeWidth: number, size = ""): string {
  return `<svg class="${className}" viewBox="0 0 24 24"${size} ${LINE} stroke-width="${strokeWidth}">${ICON_DATA[name] ?? ""}</svg>`;
}

export function calendarIcon(name: string): string {
  if (!(CALENDAR_ICONS as readonly string[]).includes(name)) return icon("calendar");
  // The set's own drawing, with its own class and line.
  if (name === "notebook-pen") return outline(name, "lucide lucide-notebook-pen", 2);
  return outline(name, "calendar-icon", 1.7);
}

// The reminder bell, 22 by 22.
export const bell = outline("bell", "calendar-icon", 1.7, ' width="22" height="22"');

const STAR = (cx: number, cy: number, r: number, waist: number) =>
  `M${cx} ${cy - r}L${cx + waist} ${cy - waist}L${cx + r} ${cy}L${cx + waist} ${cy + waist}L${cx} ${cy + r}L${cx - waist} ${cy + waist}L${cx - r} ${cy}L${cx - waist} ${cy - waist}Z`;

// One mark for a day with special dates, whatever their kind or number.
export function holidayIcon(): string {
  return (
    '<svg class="calendar-icon holiday-icon" viewBox="0 0 32 32" fill="none" stroke="currentColor" stroke-width="1.6" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    `<path d="${STAR(15, 17, 11, 3)}" fill="currentColor" fill-opacity="0.18"/>` +
    `<path d="${STAR(15, 17, 3.5, 1)}" fill="currentColor" stroke="none"/>` +
    '<path d="M26 3v5M23.5 5.5h5"/>' +
    '<path d="M4 25v4M2 27h4"/>' +
    "</svg>"
  );
}

// The module's header mark: a calendar sheet with a star on it.
export function calendarHeaderIcon(): string {
  return (
    '<svg class="calendar-almanac-icon" viewBox="0 0 48 48" fill="none" stroke="currentColor" stroke-width="1.6" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    '<rect x="7" y="9" width="34" height="32" rx="5" fill="currentColor" fill-opacity="0.08"/>' +
    '<path d="M7 17h34"/>' +
    '<path d="M16 5v7M32 5v7"/>' +
    `<path d="${STAR(24, 28, 7, 2)}"/>` +
    '<path d="M12 36h4M32 36h4"/>' +
    "</svg>"
  );
}
