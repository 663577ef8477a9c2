// The review of records changed on both sides: every conflicting record with
// the phone's and the website's version, one card each, and the choice of
// one version, saved at once by the native host. Automatic sync waits while
// the dialog is open and goes on when it closes.
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { DEFAULT_TIMEZONE, dayOfInstant, isInstant, isTimezone } from "../../common/zone.ts";
import type { SyncConflict } from "../bridge-rules.ts";
import type { Ask } from "../bridge/bridge.ts";
import { cancelTimer, type RecordSync, type SyncState } from "./record-sync.ts";
import { DATASET_HEADINGS, ENGLISH_HEADING, OTHER_HEADING, pageLanguage, REVIEW_TEXTS, say, type SyncLanguage } from "./texts.ts";

const NAME_FIELDS = ["title", "name", "original_filename", "analyte_name_raw", "state.name", "metric_code", "event_type", "settings.profile.nickname"];
const DAY_FIELDS = ["card_date", "local_date", "metadata.local_date", "event_date", "measured_at", "occurred_at"];
const VALUE_FIELDS = ["value_numeric", "value_text", "state.text"];

const member = (row: Loose, path: string): unknown => path.split(".").reduce<unknown>((value, name) => (isRecord(value) ? value[name] : undefined), row);
const present = (value: unknown) => value !== null && value !== undefined;
const filled = (value: unknown) => present(value) && String(value).trim() !== "";
const firstOf = (row: Loose, paths: readonly string[], test: (value: unknown) => boolean) => {
  for (const path of paths) {
    const value = member(row, path);
    if (test(value)) return String(value);
  }
  return "";
};

const localeOf = (language: SyncLanguage) => (language === "en" ? "en-US" : "ru-RU");
const WHOLE_DATE: Intl.DateTimeFormatOptions = { day: "numeric", month: "long", year: "numeric" };

// A day as the language writes it; a moment by its day on the account's
// clock; anything else as it stands.
export function dayText(value: string, language: SyncLanguage, zone: string): string {
  const day = isDay(value) ? value : isInstant(value) ? dayOfInstant(value, zone) : null;
  if (!day) return value;
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(localeOf(language), { ...WHOLE_DATE, timeZone: "UTC" }).format(Date.UTC(year, month - 1, date, 12));
}

const asNumber = (value: unknown): number | null => {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
};

export function sleepText(value: unknown, language: SyncLanguage): string {
  const minutes = asNumber(value);
  if (minutes === null) return "—";
  const whole = Math.round(minutes);
  return `${Math.floor(whole / 60)} ${say(REVIEW_TEXTS.hours, language)} ${whole % 60} ${say(REVIEW_TEXTS.minutes, language)}`;
}

// One line for one version of a record, its day on the account's clock.
export function recordSummary(row: Loose | null, language: SyncLanguage, zone: string = DEFAULT_TIMEZONE): string {
  if (row === null) return say(REVIEW_TEXTS.deleted, language);
  let value = "";
  if (present(row.deck_index)) value = `${say(REVIEW_TEXTS.card, language)} ${(asNumber(row.deck_index) ?? Number.NaN) + 1}`;
  else if (present(row.sleep_minutes)) value = sleepText(row.sleep_minutes, language);
  else value = firstOf(row, VALUE_FIELDS, present);
  const day = firstOf(row, DAY_FIELDS, filled);
  const parts = [firstOf(row, NAME_FIELDS, filled), day === "" ? "" : dayText(day, language, zone), value].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : say(REVIEW_TEXTS.saved, language);
}

export const datasetHeading = (dataset: string, language: SyncLanguage): string => (language === "en" ? ENGLISH_HEADING : (DATASET_HEADINGS[dataset] ?? OTHER_HEADING));

// When a side last changed the record, on the account's clock.
export function timeText(time: string | null | undefined, language: SyncLanguage, zone: string): string {
  const moment = typeof time === "string" && time !== "" ? new Date(time) : null;
  if (!moment || Number.isNaN(moment.getTime())) return say(REVIEW_TEXTS.timeUnknown, language);
  return new Intl.DateTimeFormat(localeOf(language), { ...WHOLE_DATE, hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: zone }).format(moment);
}

export interface ConflictReviewOptions {
  doc: Document;
  ask: Ask;
  state: SyncState;
  records: RecordSync;
  // The account's zone, which every day and time of the review is read in.
  zone(): string;
  // Repaints the status box.
  repaint(): void;
}

export function createConflictReview(options: ConflictReviewOptions): { reviewConflicts(): void } {
  const { doc, ask, state, records, repaint } = options;

  function card(conflict: SyncConflict, language: SyncLanguage, zone: string, list: HTMLElement): HTMLElement {
    const section = doc.createElement("section");
    section.className = "kivo-card card";
    section.style.padding = "1rem";
    section.style.marginBlock = "0.75rem";
    const heading = doc.createElement("h3");
    heading.textContent = datasetHeading(conflict.dataset, language);
    const side = (label: string, row: Loose | null, time: string | null | undefined) => {
      const line = doc.createElement("p");
      line.textContent = `${say(label, language)}: ${recordSummary(row, language, zone)} · ${timeText(time, language, zone)}`;
      return line;
    };
    const choose = (phone: boolean, label: string) => {
      const element = doc.createElement("button");
      element.type = "button";
      element.className = "kivo-button";
      element.textContent = say(label, language);
      element.addEventListener("click", () => void decide(phone));
      return element;
    };
    const buttons = [choose(true, REVIEW_TEXTS.keepPhone), choose(false, REVIEW_TEXTS.keepSite)];
    // Apart from each other and from the card's edge, and wrapping on a narrow screen.
    const choices = doc.createElement("div");
    Object.assign(choices.style, { display: "flex", flexWrap: "wrap", gap: "0.5rem", marginTop: "0.75rem" });
    choices.append(...buttons);
    section.append(heading, side(REVIEW_TEXTS.phone, conflict.phone, conflict.phone_time), side(REVIEW_TEXTS.site, conflict.site, conflict.site_time), choices);

    async function decide(phone: boolean): Promise<void> {
      for (const element of buttons) element.disabled = true;
      try {
        await ask("resolveSync", { id: conflict.id, dataset: conflict.dataset, phone });
      } catch {
        for (const element of buttons) element.disabled = false;
        let alert = section.querySelector<HTMLElement>("[role=alert]");
        if (!alert) {
          alert = doc.createElement("p");
          alert.setAttribute("role", "alert");
          section.append(alert);
        }
        alert.textContent = say(REVIEW_TEXTS.choiceFailed, language);
        return;
      }
      section.remove();
      state.due = true;
      state.recordAgain = true;
      if (!list.querySelector("section")) list.textContent = say(REVIEW_TEXTS.allSaved, language);
    }
    return section;
  }

  async function load(dialog: HTMLDialogElement, list: HTMLElement, language: SyncLanguage): Promise<void> {
    // Closed meanwhile: its close ended the review, and a later one is not this one's to end.
    const mine = () => state.reviewDialog === dialog;
    await state.fullFlight;
    await state.recordFlight;
    if (!mine()) return;
    let conflicts: unknown;
    try {
      conflicts = await ask("syncConflicts");
    } catch {
      if (!mine()) return;
      state.reviewOpening = false;
      list.textContent = say(REVIEW_TEXTS.listFailed, language);
      return;
    }
    if (!mine()) return;
    state.reviewOpening = false;
    const entries = (Array.isArray(conflicts) ? conflicts : []).filter(isRecord) as unknown as SyncConflict[];
    list.textContent = "";
    if (entries.length === 0) {
      list.textContent = say(REVIEW_TEXTS.none, language);
      return;
    }
    const zone = options.zone();
    for (const conflict of entries) list.append(card(conflict, language, isTimezone(zone) ? zone : DEFAULT_TIMEZONE, list));
  }

  function reviewConflicts(): void {
    if (state.reviewOpening || state.reviewDialog) return;
    state.reviewOpening = true;
    cancelTimer(state, "recordTimer");
    const language = pageLanguage(doc);

    const dialog = doc.createElement("dialog");
    dialog.setAttribute("data-sync-review-dialog", "");
    dialog.setAttribute("aria-labelledby", "phone-sync-review-title");
    dialog.style.maxWidth = "42rem";
    dialog.style.maxHeight = "85vh";
    dialog.style.overflowY = "auto";
    const title = doc.createElement("h2");
    title.id = "phone-sync-review-title";
    title.textContent = say(REVIEW_TEXTS.title, language);
    const note = doc.createElement("p");
    note.textContent = say(REVIEW_TEXTS.note, language);
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = say(REVIEW_TEXTS.close, language);
    const list = doc.createElement("div");
    list.setAttribute("data-sync-conflicts", "");
    list.textContent = say(REVIEW_TEXTS.loading, language);
    dialog.append(title, note, close, list);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      if (state.reviewDialog === dialog) state.reviewDialog = null;
      state.reviewOpening = false;
      records.flushRecords();
      records.scheduleRecordSync();
      repaint();
    };
    close.addEventListener("click", end);
    // The platform's own dismissal of a modal dialog.
    dialog.addEventListener("close", end);

    doc.body.append(dialog);
    state.reviewDialog = dialog;
    dialog.showModal();
    repaint();
    void load(dialog, list, language);
  }

  return { reviewConflicts };
}
