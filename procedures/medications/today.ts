// The day's medications: the active ones split into daily and as-needed, each
// marked when taken that day, with the day's intakes.
import type { Row } from "../../query/query.ts";
import { dayOfInstant } from "../../common/zone.ts";

export interface TodayMedications {
  required: Row[];
  optional: Row[];
  intakes_today: Row[];
}

export const isActiveMedication = (row: Row): boolean => row.active !== false && !row.ended_on;

export function todayMedications(medications: readonly Row[], intakes: readonly Row[], day: string, zone: string): TodayMedications {
  const intakesToday = intakes.filter((intake) => dayOfInstant(intake.taken_at, zone) === day);
  const taken = new Set(intakesToday.filter((intake) => intake.status === "taken").map((intake) => String(intake.medication_id)));
  const active: Row[] = medications.filter(isActiveMedication).map((row) => ({ ...row, taken_today: taken.has(String(row.id)) }));
  return {
    required: active.filter((row) => row.schedule_kind === "daily"),
    optional: active.filter((row) => row.schedule_kind !== "daily"),
    intakes_today: intakesToday,
  };
}
