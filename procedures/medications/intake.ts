// A medication intake as the person records it: one row per request, so a
// repeated request (an answer lost on the way) records nothing new.
import type { Loose } from "../../common/guards.ts";

export interface IntakeRequest {
  medication: string;
  request: string;
  dose?: number | undefined;
  unit?: string | undefined;
  reason?: string | undefined;
}

const filled = (value: string | undefined): string | null => (value && value.trim() !== "" ? value.trim() : null);

// The row's id is the request id, the same on the website and the phone.
export function intakeRow(input: IntakeRequest, now: Date): Loose {
  return {
    id: input.request,
    request_id: input.request,
    medication_id: input.medication,
    status: "taken",
    taken_at: now.toISOString(),
    dose: input.dose ?? null,
    dose_unit: filled(input.unit),
    reason: filled(input.reason),
  };
}
