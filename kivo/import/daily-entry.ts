// A night's sleep or a day's steps typed by hand. Times are wall-clock times
// of the account's zone, whatever the device's zone is, and become instants
// here; a day's steps are stored at midnight UTC of that day, so the stored
// date is the day whatever zone changes come later.
import { isDay } from "../../common/days.ts";
import { wallInstant } from "../../common/zone.ts";
import { lockFields, type DialogOperation } from "../today/edit-dialog.ts";
import { saveOnce, type SaveOnceClient } from "../today/save-once.ts";
import { timezone, zoneTimeInput } from "../../page-kit/account-clock.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export type DailyCode = "sleep" | "activity";

export interface DailyOptions {
  dialog: DialogOperation;
  /**
   * Null means nobody to save for. It is asked when the dialog opens and again at each submission,
   * so it has to give the current owner, not a remembered one.
   */
  getOwner(): string | null;
  db: SaveOnceClient;
  // The account's day.
  day(): string;
  esc: Escape;
  doc?: Document;
}

export interface FormSource {
  get(name: string): unknown;
}

export const WHOLE_NUMBER = "Введи целое неотрицательное число.";
export const SLEEP_RANGE = "Длительность сна: от 1 до 1440 минут.";
export const SLEEP_FUTURE = "Окончание сна не может быть в будущем.";
export const STEPS_INVALID = "Проверь дату и количество шагов.";
export const TIME_INVALID = "Проверь дату и время.";
export const TIME_SKIPPED = "Проверь дату и время в выбранном городе.";
export const DAILY_UNCONFIRMED = "Сохранение не подтверждено. Повтори попытку.";

/**
 * Texts that may be shown to the person as they are. A new validation message has to be added here
 * too, or editDaily replaces it with the general text about an unconfirmed save.
 */
const MESSAGES = new Set([WHOLE_NUMBER, SLEEP_RANGE, SLEEP_FUTURE, STEPS_INVALID, TIME_INVALID, TIME_SKIPPED]);
const MAX_STEPS = 200_000;
/**
 * The limit itself passes: with now at 12:00:00, an end at 12:01:00 is accepted and one at
 * 12:02:00 is refused.
 */
const FUTURE_SLACK_MS = 60_000;

// The wall-clock time of an instant in the account's zone, YYYY-MM-DDTHH:MM.
export const localInput = zoneTimeInput;

// The instant of a wall-clock time of the account's zone.
export function zonedInstant(text: string, zone: string = timezone()): string {
  const result = wallInstant(text, zone);
  // A time the zone's clocks jump over gets its own text; every other error becomes the general
  // one.
  if ("error" in result) throw new Error(result.error === "skipped" ? TIME_SKIPPED : TIME_INVALID);
  return new Date(result.instant).toISOString();
}

/**
 * Checks the form and builds the whole row without storing it; the first rule broken throws its
 * text. The caller supplies the id, so a retry can keep it.
 */
export function dailyEntry(code: DailyCode, form: FormSource, owner: string, id: string, today: string, now: number = Date.now()): Record<string, unknown> & { id: string; owner_id: string } {
  const zone = timezone();
  const raw = String(form.get("value") ?? "").trim();
  // Tested before Number, which would turn an empty field into 0, a valid count of steps. Signs,
  // fractions and forms such as 1e3 are refused here as well.
  if (!/^\d+$/.test(raw)) throw new Error(WHOLE_NUMBER);
  const value = Number(raw);
  if (code === "sleep") {
    if (value < 1 || value > 1440) throw new Error(SLEEP_RANGE);
    // The zone read at the top is passed on, so the instant and the zone kept in the metadata
    // belong together.
    const ended = zonedInstant(String(form.get("ended_at") ?? ""), zone);
    if (Date.parse(ended) > now + FUTURE_SLACK_MS) throw new Error(SLEEP_FUTURE);
    return {
      id,
      owner_id: owner,
      sleep_minutes: value,
      ended_at: ended,
      started_at: new Date(Date.parse(ended) - value * 60_000).toISOString(),
      metadata: { source: "kivo_os_manual", timezone: zone },
    };
  }
  const date = String(form.get("date") ?? "");
  // Dates in YYYY-MM-DD form sort as text in calendar order, which makes the plain comparisons
  // valid once isDay has passed. Both 1900-01-01 and today are accepted.
  if (code !== "activity" || value > MAX_STEPS || !isDay(date) || date < "1900-01-01" || date > today) throw new Error(STEPS_INVALID);
  return {
    id,
    owner_id: owner,
    metric_code: "step_count_daily",
    metric_name_raw: "Шаги",
    value_numeric: value,
    measured_at: `${date}T00:00:00.000Z`,
    unit_raw: "steps",
    unit_normalized: "steps",
    verified: true,
    metadata: { source: "kivo_os_manual", local_date: date, timezone: zone },
  };
}

export function saveDailyEntry(db: SaveOnceClient, code: DailyCode, row: Record<string, unknown> & { id: string; owner_id: string }): Promise<void> {
  return saveOnce(db, code === "sleep" ? "sleep_sessions" : "health_measurements", row);
}

function fieldsHTML(code: DailyCode, current: string | null, day: string, esc: Escape): string {
  const head = current ? `<p class="small"><span data-i18n="Текущее значение:">Текущее значение:</span> <span class="manual-current">${esc(current)}</span></p>` : "";
  if (code === "sleep") {
    // One reading serves as both the prefilled end and its upper limit, so the two cannot fall in
    // different minutes.
    const now = localInput();
    return (
      head +
      `<label class="kivo-field"><span>Длительность сна, минуты</span> <input type="number" name="value" min="1" max="1440" step="1" inputmode="numeric" required></label>` +
      `<label class="kivo-field"><span>Окончание сна (${esc(timezone())})</span> <input type="datetime-local" name="ended_at" value="${now}" max="${now}" required></label>`
    );
  }
  return (
    head +
    `<label class="kivo-field"><span>Количество шагов за день</span> <input type="number" name="value" min="0" max="${MAX_STEPS}" step="1" inputmode="numeric" required></label>` +
    `<label class="kivo-field"><span>Дата</span> <input type="date" name="date" value="${esc(day)}" max="${esc(day)}" required></label>`
  );
}

// One row per dialog: the first attempt that passes builds it and every later
// attempt sends that row again, with the form showing what is sent.
export function editDaily(code: DailyCode, button: Element | null, options: DailyOptions): void {
  const owner = options.getOwner();
  if (!owner) return;
  // Made once per dialog, outside the submit handler, so repeated attempts carry the same id.
  const id = globalThis.crypto.randomUUID();
  let row: (Record<string, unknown> & { id: string; owner_id: string }) | null = null;
  const current = button?.getAttribute("data-current") || null;
  const doc = options.doc ?? globalThis.document;
  options.dialog(
    code === "sleep" ? "Внести сон" : "Внести шаги",
    fieldsHTML(code, current, options.day(), options.esc),
    async (form) => {
      // The account may have changed while the dialog was open. This stands outside the try, so
      // nothing is built or sent and no text is written to the error line.
      if (options.getOwner() !== owner) throw new Error("auth");
      try {
        // If dailyEntry throws, row stays null and the fields stay open for correction. Once it is
        // built, a failed save leaves it in place, and the next attempt skips the form and sends
        // the same values.
        if (!row) {
          row = dailyEntry(code, form, owner, id, options.day());
          const fields = doc.getElementById("dialogFields");
          if (fields) lockFields(fields);
        }
        await saveDailyEntry(options.db, code, row);
      } catch (failure) {
        const message = failure instanceof Error && MESSAGES.has(failure.message) ? failure.message : DAILY_UNCONFIRMED;
        const line = doc.getElementById("dialogError");
        if (line) line.textContent = message;
        // Thrown on after the text is shown, so that the dialog does not take the attempt for a
        // success.
        throw failure;
      }
    },
    "health",
  );
}
