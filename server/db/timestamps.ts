// Time stamps as PostgreSQL prints them ("2026-03-05 09:00:00.123+03", with
// " BC" before year 1, an offset in seconds for old local times), read into
// the ISO form the answers carry. JavaScript's own reading of that text takes
// years below 100 for 19xx or 20xx and gives up on the rest, so it is read here
// field by field.
const PRINTED = /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(\.\d+)?([+-])(\d{2})(?::(\d{2}))?(?::(\d{2}))?( BC)?$/;

// In UTC (as both databases print for the server's sessions) the ISO form is
// the printed one rearranged; read this way a row's stamps cost next to nothing.
const PRINTED_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{1,6})?\+00$/;

export function timestampText(text: string): string {
  if (PRINTED_UTC.test(text)) {
    const fraction = `${text.slice(20, text.length - 3)}000`.slice(0, 3);
    return `${text.slice(0, 10)}T${text.slice(11, 19)}.${fraction}Z`;
  }
  const match = PRINTED.exec(text);
  if (!match) {
    // Another form (infinity, a changed date style): kept as printed when no moment reads from it.
    const time = Date.parse(text);
    return Number.isFinite(time) ? new Date(time).toISOString() : text;
  }
  const [, year, month, day, hour, minute, second, fraction, sign, offsetHours, offsetMinutes, offsetSeconds, bc] = match;
  const wall = new Date(0);
  // Set as a full year, so that years below 100 stay themselves; 1 BC is year 0.
  wall.setUTCFullYear(bc ? 1 - Number(year) : Number(year), Number(month) - 1, Number(day));
  wall.setUTCHours(Number(hour), Number(minute), Number(second), fraction ? Math.floor(Number(fraction) * 1000) : 0);
  const offset = (Number(offsetHours) * 3600 + Number(offsetMinutes ?? 0) * 60 + Number(offsetSeconds ?? 0)) * 1000;
  return new Date(wall.getTime() - (sign === "-" ? -offset : offset)).toISOString();
}
