// The phone app's window services, as the page sees them: each is present only
// inside the phone app, and its absence means the website.
import { isRecord } from "../common/guards.ts";

// The phone's own medication reminders: notification permission and the
// native alarms, rescheduled from the stored medications. A phone that sets
// no alarms answers `sync` with {alarms: false}, and the page reminds itself.
export interface MedicationReminderService {
  prepare(): Promise<{ allowed?: unknown; exact?: unknown }>;
  sync(): Promise<unknown>;
}

// The phone's medical store: whether research runs inside it, the daily
// health summary and the wellbeing series computed on the phone.
export interface MedicalService {
  embeddedResearch?: unknown;
  summary?(): Promise<unknown>;
  series?(data: Record<string, unknown[]>, range: { start: string; end: string }): Promise<unknown>;
}

type PhoneWindow = { VariRIMedicationReminders?: unknown; VariRIMedical?: unknown; KivoPhone?: unknown };

export function medicationReminderService(win: Window = window): MedicationReminderService | null {
  const service = (win as unknown as PhoneWindow).VariRIMedicationReminders;
  return isRecord(service) && typeof service.prepare === "function" && typeof service.sync === "function" ? (service as unknown as MedicationReminderService) : null;
}

export function medicalService(win: Window = window): MedicalService | null {
  const service = (win as unknown as PhoneWindow).VariRIMedical;
  return isRecord(service) ? (service as MedicalService) : null;
}

export function isPhoneApp(win: Window = window): boolean {
  return (win as unknown as PhoneWindow).KivoPhone !== undefined;
}
