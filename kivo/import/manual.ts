// Manual entry: the measurement cards of the import page with their history,
// the entry dialog of any manual metric (opened from any element carrying
// `data-manual`: the cards, the profile's basics, the health page's pencils),
// and the dialog that adds a medication with its reminder. Rows are built on
// the first valid submit and resent unchanged on every retry of that dialog.
import type { BackendClient } from "../../client/index.ts";
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { buildMeasurement, buildMedication, MANUAL_SOURCES, measurementTable, metricByCode, pressureForDisplay, type ManualMetric, type MedicationRecord } from "./manual-rules.ts";
import { editDaily } from "./daily-entry.ts";
import { lockFields } from "../today/edit-dialog.ts";
import { prepareReminder, reminderFields } from "../today/medication-reminders.ts";
import { openDiary as openDiaryDefault } from "../medical-runtime/reasoning/diaries.ts";
import { configureDiary as configureDiaryDefault, type DiaryServices } from "../medical-runtime/reasoning/diary-services.ts";
import { codes, type DiaryKind } from "../../procedures/diaries/diary-rules.ts";
import { medicalService, medicationReminderService } from "../phone-services.ts";
import { saveOnce } from "../today/save-once.ts";
import { seriesHTML } from "../health/series-chart.ts";
import { timezone, zoneTimeInput } from "../../page-kit/account-clock.ts";

/**
 * Holds the whole manual-entry feature in the closure made by `createManual`: the options, a load
 * counter and a cache of rows by metric code. `setupManual` has to run first, because the builders
 * of markup take `esc` from the options it stores. `loadManual` then reads the card metrics in
 * parallel, fills the cache and draws the cards; the history dialog and the entry placeholders are
 * served from that cache without another query. One click listener on the document picks the
 * opener, and each entry opener hands the dialog a save callback that builds the row, stores it
 * and, for measurements on the import page, loads the cards again.
 */
export const CARD_METRICS = ["oxygen_saturation", "body_temperature_c", "blood_pressure_mmhg", "glucose", "heart_rate_bpm"] as const;
export const GLUCOSE_CODES: readonly string[] = codes.glucose;
/**
 * Caps both queries in `readRows`. The history dialog spells the same number out in its fixed text
 * "(до 100)", so the two have to change together.
 */
export const HISTORY_LIMIT = 100;
/**
 * Shown when a quick save fails or gets no clear answer. The request may still have been stored,
 * so the wording sends the user to look at the summary before typing the value again.
 */
export const QUICK_UNCONFIRMED = "Сохранение не подтверждено. Закрой форму и обнови сводку перед повторным вводом.";
export const QUICK_REPEATED = "Сначала закрой форму и обнови сводку: предыдущий запрос мог сохраниться.";

// `getOwner` gives the owner while manual entry is allowed, else nothing.
export type ManualOptions = DiaryServices;

/**
 * The diary calls come in as a parameter of `createManual`, so a caller can put its own pair in
 * place of the real diary modules.
 */
export interface ManualServices {
  configureDiary(options: ManualOptions): void;
  openDiary(kind: DiaryKind, id?: string): Promise<void>;
}

export interface ManualEntry {
  setupManual(options: ManualOptions): void;
  loadManual(): Promise<void>;
  clearManual(): void;
}

const numberFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });
// Shown in the account's zone, as the dialog reads what is typed.
let stamps: { zone: string; format: Intl.DateTimeFormat } | null = null;
/**
 * Keeps one formatter and makes a new one only when the zone differs from the last call, so a
 * change of the account's zone takes effect on the next stamp.
 */
function stampFormat(zone: string): Intl.DateTimeFormat {
  if (stamps?.zone !== zone) stamps = { zone, format: new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short", timeZone: zone }) };
  return stamps.format;
}
const CONDITIONS: Readonly<Record<string, string>> = { fasting: "Натощак", after_meal: "После еды", other: "Другие условия" };

/**
 * A missing or unreadable date gives an empty string: `null` becomes "", which `Date.parse` turns
 * into NaN, and formatting NaN would throw a RangeError.
 */
const stamp = (value: unknown): string => {
  const time = Date.parse(String(value ?? ""));
  return Number.isFinite(time) ? stampFormat(timezone()).format(time) : "";
};
const sourceLabel = (row: Loose) => (MANUAL_SOURCES.has(String(recordOr(row.metadata).source)) ? "Внесено вручную" : "Импортированное измерение");
/**
 * The text is both the translation key and the visible copy, and it goes in unescaped. Pass fixed
 * wording here; text that comes from a row goes through `esc`.
 */
const keyed = (text: string) => `<span data-i18n="${text}">${text}</span>`;

/**
 * Pressure and date rows carry their display text in `value_text`; the other types are formatted
 * from `value_numeric`, so "5.456" shows as "5,46" followed by the unit.
 */
function valueText(metric: ManualMetric, row: Loose): string {
  const unit = metric.unit ? ` ${metric.unit}` : "";
  if (metric.type === "pressure") return `${String(row.value_text ?? "—")}${unit}`;
  if (metric.type === "date") return String(row.value_text ?? "—");
  // `Number(null)` and `Number("")` are both 0, so without these tests a row with no value would
  // show a reading of zero instead of a dash.
  const value = row.value_numeric === null || row.value_numeric === undefined || row.value_numeric === "" ? Number.NaN : Number(row.value_numeric);
  return `${Number.isFinite(value) ? numberFormat.format(value) : "—"}${unit}`;
}

// The condition of a glucose reading on its card.
function glucoseCondition(row: Loose): string {
  // A boolean flag or the matching `context` is enough on its own. After a meal is tested first,
  // so it wins when a row carries both marks.
  const metadata = recordOr(row.metadata);
  if (metadata.postprandial === true || metadata.context === "after_meal") return "После еды";
  if (metadata.fasting === true || metadata.context === "fasting") return "Натощак";
  return "Условия не указаны";
}

export function createManual(win: Window = window, services: ManualServices = { configureDiary: configureDiaryDefault, openDiary: openDiaryDefault }): ManualEntry {
  const doc = win.document;
  let options: ManualOptions | null = null;
  // Number of the newest load. A load that finds a higher number after its wait has been overtaken
  // and must not touch the cache or the page.
  let revision = 0;
  let bound = false;
  // Rows by metric code, newest first, so index 0 is the latest reading. A metric whose read
  // failed has no entry here.
  const cache = new Map<string, Loose[]>();
  const byId = (id: string) => doc.getElementById(id);
  // The assertion holds only after `setupManual`; `loadManual` and `onClick` check the options
  // before they reach code that escapes.
  const esc = (value: unknown) => options!.esc(value);

  function errorLine(text: string): void {
    const line = byId("dialogError");
    if (line) line.textContent = text;
  }

  // A row on its way: the fields show what is sent, and a retry resends it.
  function lockSent(): void {
    const area = byId("dialogFields");
    if (area) lockFields(area);
  }

  // Used for dialogs with nothing to save. It runs after `dialog(...)`, once the form with that
  // button has been opened, and the save callbacks of those dialogs throw as well.
  function hideSave(): void {
    const button = byId("saveDialog");
    if (button) button.hidden = true;
  }

  // Gives the owner's newest rows for one metric, or throws the query's error. Both queries sort
  // by `measured_at` and then by `created_at`, so of two readings with the same time the one
  // recorded later comes first and becomes the card's value.
  async function readRows(db: BackendClient, owner: string, metric: ManualMetric): Promise<Loose[]> {
    const answer =
      metric.type === "pressure"
        ? await db
            .from<Loose[]>("blood_pressure_readings")
            .select("id,systolic,diastolic,measured_at,metadata")
            .eq("owner_id", owner)
            .order("measured_at", { ascending: false })
            .order("created_at", { ascending: false })
            .limit(HISTORY_LIMIT)
        : await (() => {
            let query = db.from<Loose[]>("health_measurements").select("id,value_numeric,value_text,measured_at,notes,metadata,unit_normalized").eq("owner_id", owner);
            // Glucose is stored under a list of codes and its history joins them all; other
            // metrics match a single code.
            query = metric.code === "glucose" ? query.in("metric_code", GLUCOSE_CODES) : query.eq("metric_code", metric.code);
            // A metric tied to a device takes only rows whose metadata names that device, which
            // keeps its card apart from readings of other origin.
            if (metric.device) query = query.contains("metadata", { device: metric.device });
            return query.order("measured_at", { ascending: false }).order("created_at", { ascending: false }).limit(HISTORY_LIMIT);
          })();
    if (answer.error) throw answer.error;
    const rows = (answer.data ?? []).filter(isRecord);
    // The pressure query returns `systolic` and `diastolic` columns, while `valueText` and the
    // chart read `value_text` and `metadata`; this step stands between the two shapes.
    return metric.type === "pressure" ? rows.map(pressureForDisplay) : rows;
  }

  // `null` and an empty list mean different things: `null` is a failed read and gives the retry
  // button, while an empty list is a good answer with no readings and gives the entry button
  // alone.
  function cardHTML(metric: ManualMetric, rows: Loose[] | null): string {
    const name = esc(metric.name);
    if (rows === null) {
      return (
        `<article class="manual-card" data-manual-card="${metric.code}"><h3>${name}</h3>` +
        `<p class="error">${keyed("Не удалось загрузить.")} <button type="button" data-manual-retry>${keyed("Повторить")}</button></p></article>`
      );
    }
    const latest = rows[0];
    let body = latest ? `<p class="manual-value"><strong>${esc(valueText(metric, latest))}</strong></p>` : `<p class="muted">${keyed("Пока нет данных")}</p>`;
    if (latest) {
      body += `<p class="small">${keyed("Измерено")} ${esc(stamp(latest.measured_at))} · ${keyed(sourceLabel(latest))}</p>`;
      if (metric.code === "glucose") {
        const device = recordOr(latest.metadata).device;
        body += `<p class="small">${keyed(glucoseCondition(latest))}${typeof device === "string" && device ? ` · <span translate="no">${esc(device)}</span>` : ""}</p>`;
      }
    }
    // Both labels open the same dialog. "Изменить" adds a new reading with a new id and does not
    // overwrite the latest one.
    const action = latest ? "Изменить" : "Внести";
    body +=
      `<div class="manual-actions"><button type="button" data-manual="${metric.code}">${keyed(action)}</button>` +
      (rows.length > 0 ? `<button type="button" data-metric-history="${metric.code}">${keyed("Динамика")}</button>` : "") +
      `</div>`;
    if (metric.device) body += `<p class="small muted">${keyed("Показания часов учитываются отдельно.")}</p>`;
    return `<article class="manual-card" data-manual-card="${metric.code}"><h3>${name}</h3>${body}</article>`;
  }

  // Does nothing before setup or without an owner. Options and owner are taken once at the start,
  // so the queries and the check after them speak of the same account.
  async function loadManual(): Promise<void> {
    const current = options;
    const owner = current?.getOwner() ?? null;
    if (!current || !owner) return;
    // With two loads running, the first holds ticket 1 and the second ticket 2; if the first
    // answers last, it sees `revision` at 2 and drops its rows.
    const ticket = (revision += 1);
    const target = byId("manualData");
    if (target) target.innerHTML = `<p class="muted loading-line">${keyed("Загружаем показатели…")}</p>`;
    // Each code in `CARD_METRICS` must be known to `metricByCode`; an unknown one would give
    // undefined here and break the read.
    const shown = CARD_METRICS.map((code) => metricByCode(code)!);
    // A rejected read turns into `null` for its own metric. Without that, `Promise.all` would
    // reject on the first failure and the other cards would stay on the loading line.
    const results = await Promise.all(
      shown.map((metric) =>
        readRows(current.db, owner, metric).then(
          (rows) => rows,
          () => null,
        ),
      ),
    );
    // The owner is compared again because the account can change during the wait, and the rows
    // belong to the owner who asked.
    if (ticket !== revision || current.getOwner() !== owner) return;
    // Cleared before filling, so a metric that failed this time does not keep rows from an earlier
    // load behind its error card.
    cache.clear();
    shown.forEach((metric, index) => {
      const rows = results[index];
      if (rows) cache.set(metric.code, rows);
    });
    // Looked up again after the wait, since the element found before it may have been replaced or
    // removed.
    const element = byId("manualData");
    if (element) element.innerHTML = `<div class="manual-grid">${shown.map((metric, index) => cardHTML(metric, results[index] ?? null)).join("")}</div>`;
  }

  function clearManual(): void {
    // Raising the number makes a load still in flight drop its answer; otherwise it would fill the
    // emptied cache and page again.
    revision += 1;
    cache.clear();
    const element = byId("manualData");
    if (element) element.innerHTML = "";
  }

  function historyRowHTML(metric: ManualMetric, row: Loose): string {
    const context = recordOr(row.metadata).context;
    // A known condition is shown with its translation key, an unknown one as escaped text marked
    // as not to be translated, and an empty or `unspecified` one is left out.
    const condition = typeof context === "string" && context && context !== "unspecified" ? ` · ${CONDITIONS[context] ? keyed(CONDITIONS[context]!) : `<span translate="no">${esc(context)}</span>`}` : "";
    const notes = typeof row.notes === "string" && row.notes ? `<p class="small" translate="no">${esc(row.notes)}</p>` : "";
    return `<li><strong>${esc(valueText(metric, row))}</strong> <span class="small">${esc(stamp(row.measured_at))} · ${keyed(sourceLabel(row))}${condition}</span>${notes}</li>`;
  }

  function openHistory(metric: ManualMetric): void {
    const rows = cache.get(metric.code) ?? [];
    const unit = metric.unit ?? "";
    // The chart reads oldest first, so readings of the same minute keep their order.
    const oldest = [...rows].reverse();
    let charts = "";
    // One reading makes no line, so charts start at two rows. Pressure gets two separate charts,
    // with values taken from `metadata`.
    if (rows.length >= 2) {
      if (metric.type === "pressure") {
        const side = (key: "systolic" | "diastolic") => oldest.map((row) => ({ date: row.measured_at, value: recordOr(row.metadata)[key] }));
        charts = seriesHTML(side("systolic"), "Верхнее", unit, esc) + seriesHTML(side("diastolic"), "Нижнее", unit, esc);
      } else {
        charts = seriesHTML(
          oldest.map((row) => ({ date: row.measured_at, value: row.value_numeric })),
          `${metric.name}, ${unit}`,
          unit,
          esc,
        );
      }
    }
    const fields =
      `<p class="small"><span data-i18n="Последние">Последние</span> <span>${esc(countText(rows.length, COUNT_NOUNS.record))}</span> <span data-i18n="(до 100). Новые значения сохраняются рядом с предыдущими.">(до 100). Новые значения сохраняются рядом с предыдущими.</span></p>` +
      charts +
      `<ol class="manual-history">${rows.map((row) => historyRowHTML(metric, row)).join("")}</ol>`;
    options!.dialog(`${metric.name} · история`, fields, async () => {
      throw new Error("read_only");
    });
    hideSave();
  }

  // Builds the form only; its field names are what the row builder receives on submit. The `quick`
  // form leaves out the glucose device and condition, which the procedure call has no parameters
  // for.
  function entryFields(metric: ManualMetric, previous: { date: string; value: Loose | null }, current: string | null, quick: boolean, today: string): string {
    let html = `<p class="small muted">${keyed(metric.type === "date" ? "Исправление сохранится в истории." : "Введи новое измерение. Предыдущие значения останутся в истории.")}</p>`;
    // The current value is a number with its unit, shown in the display language.
    if (current !== null && current.trim() !== "") html += `<p class="small">${keyed("Текущее значение:")} <span class="manual-current">${esc(current)}</span></p>`;
    if (metric.type === "date") {
      html += `<label>${keyed("Дата рождения")}<input type="date" name="value" required min="1900-01-01" max="${esc(today)}" value="${esc(previous.date)}"></label>`;
    } else if (metric.type === "pressure") {
      html +=
        `<label>${keyed("Верхнее")}<input type="text" inputmode="numeric" name="systolic" required placeholder="120"></label>` +
        `<label>${keyed("Нижнее")}<input type="text" inputmode="numeric" name="diastolic" required placeholder="80"></label>`;
    } else {
      // Takes the unit off again because the label already shows it: "5,6 U" becomes "5,6". The
      // last value serves as a placeholder, not as the field's value, so an untouched field stays
      // empty and `required` stops the submit.
      const last = previous.value ? valueText(metric, previous.value).replace(metric.unit ? ` ${metric.unit}` : "", "") : "";
      const placeholder = last && last !== "—" ? esc(last) : "Значение";
      html += `<label><span>${esc(metric.name)}, ${esc(metric.unit ?? "")}</span><input type="text" inputmode="decimal" name="value" required maxlength="10" placeholder="${placeholder}"></label>`;
    }
    if (metric.type !== "date") {
      // One string serves as the default and as the upper limit. Two separate readings of the
      // clock could fall on different minutes and put them apart.
      const now = zoneTimeInput();
      html += `<label>${keyed("Когда измерено")}<input type="datetime-local" name="time" required value="${now}" max="${now}"></label>`;
    }
    if (metric.code === "glucose" && !quick) {
      html +=
        `<label>${keyed("Прибор (необязательно)")}<input type="text" name="device" maxlength="100" placeholder="Например, Accu-Chek"></label>` +
        `<label>${keyed("Условия измерения")}<select name="context">` +
        `<option value="unspecified">Не указаны</option><option value="fasting">Натощак</option><option value="after_meal">После еды</option><option value="other">Другие условия</option>` +
        `</select></label>`;
    }
    html += `<label>${keyed("Комментарий (необязательно)")}<textarea name="notes" rows="2" maxlength="1000"></textarea></label>`;
    return html;
  }

  async function openEntry(code: string, button: HTMLElement): Promise<void> {
    const current = options!;
    // Glucose goes to the diary when the medical service is present or diaries are allowed, and
    // the plain form is the fallback for the rest. A diary that fails to open shows its message in
    // a dialog and does not fall through to the plain form.
    if (code === "glucose" && (medicalService(win) || current.canUseDiaries())) {
      try {
        await services.openDiary("glucose");
      } catch (failure) {
        current.dialog("Глюкоза", `<p class="kivo-error">${esc((failure as Error)?.message ?? "")}</p>`, async () => {
          throw new Error("unavailable");
        });
        hideSave();
      }
      return;
    }
    if (code === "sleep" || code === "activity") {
      editDaily(code, button, { ...current, doc });
      return;
    }
    const metric = metricByCode(code);
    const owner = current.getOwner();
    if (!metric || !owner) return;
    const birth = button.getAttribute("data-birth") ?? "";
    const cached = cache.get(metric.code)?.[0] ?? null;
    // The button's `data-birth` counts only in the form YYYY-MM-DD, which a date input needs.
    // "2000-1-5" fails the test, and a date metric then takes the cached text, or an empty string.
    const previous = { date: /^\d{4}-\d{2}-\d{2}$/.test(birth) ? birth : metric.type === "date" ? String(cached?.value_text ?? "") : "", value: cached };
    const hasPrevious = Boolean(previous.date) || cached !== null;
    const currentValue = button.hasAttribute("data-current") ? (button.getAttribute("data-current") ?? "") : null;
    const quick = button.hasAttribute("data-quick-measurement");
    const today = current.day();
    // Made once when the dialog opens, so repeated submits carry the same id, and reopening the
    // dialog starts a new record.
    const id = globalThis.crypto.randomUUID();
    let row: ReturnType<typeof buildMeasurement> | null = null;
    let called = false;
    const scope = metric.code === "height_cm" || metric.code === "weight_kg" ? "weight" : "health";
    current.dialog(
      `${hasPrevious ? "Изменить" : "Внести"} · ${metric.name}`,
      entryFields(metric, previous, currentValue, quick, today),
      async (data) => {
        // The dialog may outlive the account it was opened for. Without this check the row would
        // be sent under the earlier owner's id.
        if (current.getOwner() !== owner) throw new Error("auth");
        // When building fails, `row` stays null and the fields stay open, so the user can correct
        // them and submit again. Once a row exists, later submits ignore the form data.
        if (!row) {
          try {
            row = buildMeasurement(metric, data, owner, id, today);
          } catch (failure) {
            errorLine((failure as Error).message);
            throw failure;
          }
          lockSent();
        }
        if (quick) await callProcedure(current.db, metric, row);
        else await saveOnce(current.db, measurementTable(metric), row);
        // Runs after the save has succeeded; a rejected save leaves the cards as they are.
        // Elsewhere there are no cards to refresh.
        if (win.location.hash === "#import") await loadManual();
      },
      scope,
    );

    // Allows one request per opened dialog. After a failure the outcome is unknown, so a second
    // submit is refused with `QUICK_REPEATED` instead of risking a second entry.
    async function callProcedure(db: BackendClient, chosen: ManualMetric, built: Loose): Promise<void> {
      if (called) {
        errorLine(QUICK_REPEATED);
        throw new Error("repeated");
      }
      // Set before the wait and not reset on failure, so a second submit is refused while the
      // first is still running as well as after it.
      called = true;
      // Notes sit in a column or inside `metadata`, depending on the row. `p_notes` is left out
      // altogether when neither place holds a string.
      const notes = typeof built.notes === "string" ? built.notes : recordOr(built.metadata).notes;
      const common = { p_measured_at: String(built.measured_at), p_request: String(built.id), ...(typeof notes === "string" ? { p_notes: notes } : {}) };
      try {
        const answer =
          chosen.type === "pressure"
            ? await db.rpc("kivo_blood_pressure_add_v1", { p_systolic: Number(built.systolic), p_diastolic: Number(built.diastolic), ...common })
            : await db.rpc("kivo_health_measurement_add_v1", {
                p_metric_code: chosen.code,
                p_value_numeric: Number(built.value_numeric),
                p_unit: String(chosen.dbUnit),
                ...common,
              });
        // An error returned in the answer is thrown inside the `try`, so it meets the same
        // handling as a rejected call.
        if (answer.error) throw answer.error;
      } catch (failure) {
        errorLine(QUICK_UNCONFIRMED);
        throw failure;
      }
    }
  }

  function medicationFields(): string {
    return (
      `<label>${keyed("Название")}<input type="text" name="name" required maxlength="200" autocomplete="off"></label>` +
      `<label>${keyed("Режим приёма")}<select name="schedule_kind" required>` +
      `<option value="daily">Обязательное ежедневно</option><option value="as_needed">По необходимости</option></select></label>` +
      `<label>${keyed("Доза за приём (необязательно)")}<input type="text" inputmode="decimal" name="dose" placeholder="Например, 1"></label>` +
      `<label>${keyed("Единица дозы")}<input type="text" name="dose_unit" maxlength="60" placeholder="таблетка, мг, ингаляция"></label>` +
      `<label>${keyed("Примечание (необязательно)")}<textarea name="notes" rows="2" maxlength="1000" placeholder="Условия приёма из назначения"></textarea></label>` +
      reminderFields({ enabled: false, time: "09:00" })
    );
  }

  function openMedication(): void {
    const current = options!;
    const owner = current.getOwner();
    if (!owner) return;
    const id = globalThis.crypto.randomUUID();
    let record: MedicationRecord | null = null;
    current.dialog(
      "Добавить лекарство",
      medicationFields(),
      async (data) => {
        if (current.getOwner() !== owner) throw new Error("auth");
        if (!record) {
          // `built` becomes `record` only after the reminder has been prepared. Assigning it
          // earlier would let the next submit skip a preparation that had failed.
          let built: MedicationRecord;
          try {
            built = buildMedication(data, owner, id);
            await prepareReminder(built.schedule.kivo_reminder, medicationReminderService(win));
          } catch (failure) {
            errorLine((failure as Error).message);
            throw failure;
          }
          record = built;
          lockSent();
        }
        await saveOnce(current.db, "medications", record);
      },
      "medications",
    );
  }

  // Works for cards drawn later too, because the listener sits on the document. Retry, history and
  // medication are tested before `data-manual`: `closest` climbs, and from a button inside a card
  // marked as a whole it would reach the card and open the entry dialog.
  function onClick(event: Event): void {
    if (!options?.getOwner()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const retry = target.closest("[data-manual-retry]");
    if (retry) {
      void loadManual();
      return;
    }
    const history = target.closest<HTMLElement>("[data-metric-history]");
    if (history) {
      const metric = metricByCode(history.getAttribute("data-metric-history"));
      if (metric) openHistory(metric);
      return;
    }
    if (target.closest("[data-add-medication]")) {
      openMedication();
      return;
    }
    let manual = target.closest<HTMLElement>("[data-manual]");
    // A card marked as a whole answers for the button it holds.
    if (manual?.classList.contains("manual-card")) manual = manual.querySelector<HTMLElement>("button[data-manual]") ?? manual;
    // A button still disabled (the birth date while it loads) opens nothing.
    if (!manual || (manual as HTMLButtonElement).disabled === true) return;
    void openEntry(manual.getAttribute("data-manual") ?? "", manual);
  }

  return {
    // May be called again: the new options replace the old ones, while `bound` keeps the click
    // listener single, since a second one would open two dialogs for a click.
    setupManual(next) {
      options = next;
      // A diary reading saved here shows on the import page's cards at once,
      // as a plain entry does.
      services.configureDiary({
        ...next,
        dialog: (title, fields, save, scope) =>
          next.dialog(
            title,
            fields,
            async (data) => {
              // The diary's own save goes first, and a failure there passes to the dialog without
              // reloading the cards.
              await save(data);
              if (win.location.hash === "#import") await loadManual();
            },
            scope,
          ),
      });
      if (!bound) {
        bound = true;
        doc.addEventListener("click", onClick);
      }
      if (win.location.hash === "#import") void loadManual();
    },
    loadManual,
    clearManual,
  };
}
