// A sleep duration in hours and minutes from a number of minutes.
import { language } from "../../theme/i18n.ts";

export function sleepDuration(value: unknown, lang: string = language()): string {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return "—";
  const minutes = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(minutes) || minutes < 0) return "—";
  const whole = Math.round(minutes);
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return lang === "en" ? `${hours} h ${rest} min` : `${hours} ч ${rest} мин`;
}
