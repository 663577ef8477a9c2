// The day arithmetic every local answer of the phone shares, and the score that
// stands for a day among its mood or stress marks. The rules are the ones the
// server answers with (common/ and procedures/wellbeing/): whole days at 12:00
// UTC, the day of an instant from the zone's own clock.
import { dayDistance, isDay, shiftDay } from "../../common/days.ts";
import { dayOfInstant } from "../../common/zone.ts";

export { representative, type Mark, type Representative } from "../../procedures/wellbeing/representative-mark.ts";

// The day n whole days after `day` (before it for a negative n).
export const shift = (day: string, n: number): string => shiftDay(day, n);

// Whole days from b to a, positive when a is later.
export const distance = (a: string, b: string): number => dayDistance(a, b);

// The calendar day of an instant (a time stamp or milliseconds) in an IANA zone; null when it does not read.
export const localDay = (instant: string | number, zone: string): string | null => dayOfInstant(instant, zone);

// A real calendar day written YYYY-MM-DD.
export const validDay = (value: unknown): value is string => isDay(value);
