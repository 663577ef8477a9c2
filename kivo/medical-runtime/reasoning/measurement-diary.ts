// The peak-flow and glucose diaries: reading the owner's diary rows, writing
// readings, plans and removals, the entry and edit dialog and the plan
// editor. The rules they apply (how a form becomes a reading, points, pairs,
// zones) are the shared diary rules; the diary cards build on this module.
//
// On the website rows live in `health_measurements` of the backend; in the
// phone app (where `VariRIMedical` exists) in the phone's medical archive,
// written through the phone's table client.
import type { Row } from "../../../query/query.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { isRecord, recordOr, type Loose } from "../../../common/guards.ts";
import { dayOfInstant, dayReader, stampTime, timeOfInstant, wallInstant } from "../../../common/zone.ts";
import {
  codes,
  contexts,
  makePlan,
  names,
  observations,
  paired,
  peakFlowSuggestion,
  reading,
  rules,
  sources,
  symptoms,
  units,
  type DiaryKind,
  type DiaryPoint,
  type GlucosePlan,
  type PeakFlowPlan,
} from "../../../procedures/diaries/diary-rules.ts";
import { canonical } from "../../../procedures/research/hypotheses.ts";
import { language, translateCopy } from "../../../theme/i18n.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { medicalService, type MedicalService } from "../../phone-services.ts";
import { timezone } from "../../../page-kit/account-clock.ts";
import { accountRows, PROFILE_CHANGED } from "./account-reasoning.ts";
import { diaryServices, type DiaryServices } from "./diary-services.ts";

export type { DiaryKind, DiaryPoint };

/**
 * These messages are thrown as errors and shown in the dialog through `say`, so each Russian text
 * is also the key under which its English version is looked up. Changing the wording here means
 * changing the dictionary too.
 */
export const EDIT_REFUSED = "Запись недоступна для изменения.";
export const SAVE_NOT_CONFIRMED = "Не удалось подтвердить сохранение. Обнови дневник и проверь запись.";
export const PHONE_CLOSED = "Профиль закрыт.";
export const RECORD_CHANGED = "Запись изменилась.";
export const PAIR_REFUSED = "Выбери более раннее связанное измерение за тот же день с сопоставимыми условиями.";
export const ZONES_NEED_BEST = "Для расчёта зон укажи личный лучший результат в л/мин.";
/**
 * Neither a reading code nor a plan code, so on the website a row carrying it is no longer
 * selected by `loadRows`.
 */
export const REMOVED_CODE = "diary_removed";
/**
 * Upper limit of rows asked for in one archive request; longer archives take further requests at
 * rising offsets.
 */
export const PHONE_PAGE_ROWS = 400;
// The public asthma-monitoring guide of the plan editor, at its page 4.
export const ASTHMA_GUIDE = "https://www.nhlbi.nih.gov/files/docs/public/lung/asthma_actplan.pdf#page=4";

export const KINDS: readonly DiaryKind[] = ["pef", "glucose"];
/**
 * Built from the first code of the kind, giving `peak_expiratory_flow_personal_plan` and
 * `glucose_personal_plan`. Stored plans are found by this string, so reordering the codes would
 * make existing plans disappear from view.
 */
export const planCode = (kind: DiaryKind): string => `${codes[kind][0]}_personal_plan`;
/**
 * Holds every code of both kinds, including older ones such as `blood_glucose`, so rows saved
 * under an old code still load.
 */
const READING_CODES = new Set([...codes.pef, ...codes.glucose]);
/**
 * Computed when the module loads, so it has to stand below both `KINDS` and `planCode`.
 */
const PLAN_CODES = new Set(KINDS.map(planCode));

// ---- texts ---------------------------------------------------------------------------

// A Russian text in the page language: the English of the display dictionary
// when the page is English.
export function say(ru: string): string {
  // Every page language other than English gets the Russian text unchanged.
  return language() === "en" ? translateCopy(ru) : ru;
}

/**
 * Translation comes first because the dictionary is keyed by the plain text; an escaped text might
 * not be found in it.
 */
export const sayHTML = (ru: string): string => esc(say(ru));

/**
 * One formatter is shared by all calls. It gives at most two decimals with a decimal comma, so 5.5
 * reads "5,5".
 */
const numberFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });
export const numberText = (value: number): string => numberFormat.format(value);

// Russian short date with short time, in the account's zone.
export function timeText(value: unknown): string {
  // `stampTime` gives null for impossible dates such as 30 February, and the caller then sees an
  // empty text and not a date that rolled over into March.
  const time = stampTime(value);
  if (time === null) return "";
  return new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short", timeZone: timezone() }).format(time);
}

// The value of a date-and-time input (local time of the account to the minute).
export function inputTime(value: unknown): string {
  // Takes a stored stamp as well as milliseconds. Day and time are read in the same zone, so 09:00
  // UTC becomes "2026-12-26T12:00" for an account in Moscow. If either part is missing the result
  // is empty, which leaves the input blank.
  const zone = timezone();
  const day = dayOfInstant(value, zone);
  const time = timeOfInstant(value, zone);
  return day && time ? `${day}T${time}` : "";
}

// time, " · ", value, a space and the kind's unit.
export function readingLabel(point: DiaryPoint, kind: DiaryKind): string {
  return `${timeText(point.date)} · ${numberText(point.value)} ${say(units[kind])}`;
}

/**
 * Anything that is not a string counts as empty, numbers included, so it fits text metadata but
 * not numeric fields.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// The point's conditions, joined with " · ".
export function contextText(point: DiaryPoint, kind: DiaryKind): string {
  const parts: string[] = [];
  // A context without a label in the shared rules is left out, so an unknown stored key is not
  // shown raw.
  const label = contexts[kind][point.context];
  if (label) parts.push(say(label));
  // Compared with each empty form separately, because 0 minutes is a real answer that a plain
  // truth test would drop.
  if (point.m.minutes !== undefined && point.m.minutes !== null && point.m.minutes !== "") parts.push(`${String(point.m.minutes)} ${say("мин от начала еды")}`);
  const source = sources[text(point.m.acquisition)];
  if (source) parts.push(say(source));
  if (point.m.phase === "after") parts.push(say("после препарата"));
  else if (point.m.phase === "before") parts.push(say("до препарата"));
  return parts.join(" · ");
}

// ---- services, the owner and the rows ----------------------------------------------------

function servicesOrFail(): DiaryServices {
  // Missing services are reported like a changed profile, so callers have one kind of failure to
  // handle.
  const services = diaryServices();
  if (!services) throw new Error(PROFILE_CHANGED);
  return services;
}

/**
 * The two calls the diary needs beyond the general service. `revision` ties later pages to the
 * archive state of the first one.
 */
interface PhoneMedical extends MedicalService {
  owner(): Promise<string>;
  archivePage(table: string, offset: number, limit: number, revision: string): Promise<unknown>;
}

// The phone's medical service, present only inside the phone app.
function phoneMedical(): PhoneMedical | null {
  // The `typeof` test lets the module run where there is no window; such an environment counts as
  // the website. The cast below is a promise to the type checker and is not verified at run time.
  const service = typeof window === "undefined" ? null : medicalService(window);
  return service ? (service as PhoneMedical) : null;
}

export const isPhone = (): boolean => phoneMedical() !== null;

// The website's test that the owner may still use the diaries.
export function adultCheck(owner: unknown, services: DiaryServices | null = diaryServices()): boolean {
  // Looks at the current owner each time it is called, so callers repeat it after a wait to notice
  // a profile switched while a request was running.
  return typeof owner === "string" && owner !== "" && services !== null && services.getOwner() === owner && services.canUseDiaries();
}

// On the website only a reading typed here may be changed by hand.
export function editable(row: Row): boolean {
  // In the app every row passes, imported ones included; the conditions below apply to the website
  // alone.
  if (isPhone()) return true;
  // An import column may be absent, null or an empty string, and all three mean that the row was
  // not imported.
  const empty = (value: unknown) => value === undefined || value === null || value === "";
  return empty(row.source_import_id) && empty(row.source_record_id) && recordOr(row.metadata).source === "kivo_os_manual";
}

// The plan row of a kind among the loaded rows (the first one) and its plan.
export function planOf(kind: DiaryKind, rows: readonly unknown[]): { row: Row | null; plan: Partial<PeakFlowPlan & GlucosePlan> } {
  // On the website the rows arrive newest first, so the first match is the latest plan. With rows
  // from the phone archive it is the first one in archive order.
  const row = rows.find((item): item is Row => isRecord(item) && item.metric_code === planCode(kind)) ?? null;
  // The stored content is not validated here, hence the partial type: callers test each field
  // before using it.
  const plan = row ? recordOr(recordOr(row.metadata).plan) : {};
  return { row, plan };
}

/**
 * The day of each reading is worked out in the account's zone, because pairs and day counts depend
 * on that day and not on the UTC date.
 */
export const pointsOf = (rows: readonly unknown[], kind: DiaryKind): DiaryPoint[] => observations(rows, kind, dayReader(timezone()));

// The owner's diary rows: on the website every reading and plan row of both
// kinds, newest first; in the phone app every health measurement of the
// archive, read at one revision.
export async function loadRows(owner: string): Promise<Row[]> {
  // Taken once before the first wait, so the whole load works with one set of services even if
  // another is configured meanwhile.
  const services = servicesOrFail();
  const phone = phoneMedical();
  if (phone) return phoneRows(phone, services, owner);
  const wanted = [...READING_CODES, ...PLAN_CODES];
  // The owner test goes in as a function, so it can be asked at the time it matters and not just
  // before the request. Ordering by time also decides which plan `planOf` picks.
  return accountRows(
    services.db,
    owner,
    () => adultCheck(owner, services),
    "health_measurements",
    "*",
    (query) => query.in("metric_code", wanted).order("measured_at", { ascending: false }),
  );
}

/**
 * Collects the archive page by page. A list mixing two archive states could miss or repeat rows,
 * so any doubt about the state fails the whole load and no partial list is returned.
 */
async function phoneRows(phone: PhoneMedical, services: DiaryServices, owner: string): Promise<Row[]> {
  const rows: Row[] = [];
  let revision = "";
  let offset: number | null = 0;
  while (offset !== null) {
    const page = recordOr(await phone.archivePage("health_measurements", offset, PHONE_PAGE_ROWS, revision));
    const pageRevision = typeof page.revision === "string" ? page.revision : "";
    // Checked after each wait: the profile may have been switched, the page may carry no revision,
    // or the archive may have changed since the first page. The first page has nothing to compare
    // with, as `revision` is still empty.
    if (services.getOwner() !== owner || pageRevision === "" || (revision !== "" && pageRevision !== revision)) throw new Error(PROFILE_CHANGED);
    revision = pageRevision;
    // The archive is not filtered by the request, so rows of other owners and of children are
    // dropped here. Other metrics stay and are sorted out later by `pointsOf` and `planOf`.
    for (const row of Array.isArray(page.rows) ? page.rows : []) if (isRecord(row) && row.owner_id === owner && !isChildRecord(row)) rows.push(row);
    // The next offset must be a whole number above the current one, so each round moves forward:
    // from 0 to 400 continues, while 400 answered with 400 ends the loop.
    offset = typeof page.next === "number" && Number.isInteger(page.next) && page.next > offset ? page.next : null;
  }
  return rows;
}

// ---- writing a row ----------------------------------------------------------------------

type RowForm = "reading" | "plan" | "removal";

/**
 * Sorts a row by its code into the three shapes the website accepts. Null makes `webPayload`
 * return null, and `saveDiaryRow` then refuses the write.
 */
function formOf(row: Row): RowForm | null {
  if (READING_CODES.has(row.metric_code as string)) return "reading";
  if (PLAN_CODES.has(row.metric_code as string)) return "plan";
  return row.metric_code === REMOVED_CODE ? "removal" : null;
}

// The row as the website stores it: `diary_local` stays on the device.
export function webPayload(row: Row): Loose | null {
  const form = formOf(row);
  if (!form) return null;
  // Taken out by destructuring, so the caller's row keeps its own metadata; the phone path still
  // needs the mark there.
  const { diary_local: _local, ...metadata } = recordOr(row.metadata);
  if (form === "reading") {
    // Every column is named, with null for a missing one, so an update also clears units or notes
    // that the edited reading no longer has. The source is set last and overrides whatever the
    // metadata carried.
    return {
      metric_code: row.metric_code,
      measured_at: row.measured_at,
      metadata: { ...metadata, source: "kivo_os_manual" },
      verified: true,
      value_numeric: row.value_numeric,
      value_text: null,
      unit_raw: row.unit_raw ?? null,
      unit_normalized: row.unit_normalized ?? null,
      metric_name_raw: row.metric_name_raw ?? null,
      notes: row.notes ?? null,
    };
  }
  // Plans and removals share a shape without a number, a unit or verification, and `value_text`
  // tells them apart. A removal keeps only the source, so details of the former reading do not
  // survive in the metadata.
  const plan = form === "plan";
  return {
    metric_code: row.metric_code,
    measured_at: row.measured_at,
    metadata: plan ? { plan: metadata.plan ?? null, rule_version: metadata.rule_version ?? rules.version, source: "kivo_os_manual" } : { source: "kivo_os_manual" },
    verified: false,
    value_numeric: null,
    value_text: plan ? "personal_plan" : "removed",
    unit_raw: null,
    unit_normalized: null,
    metric_name_raw: plan ? row.metric_code : REMOVED_CODE,
    notes: null,
  };
}

/**
 * Must contain every key that `webPayload` writes. A key left out would read back as missing, and
 * `holds` would then reject a row that was in fact saved.
 */
const PAYLOAD_COLUMNS = "id,owner_id,metric_code,measured_at,metadata,verified,value_numeric,value_text,unit_raw,unit_normalized,metric_name_raw,notes";

// Whether a stored row already holds exactly this payload: an earlier
// attempt of the same save whose answer was lost.
function holds(stored: Row, payload: Loose): boolean {
  // Walks over the payload's keys only, so the id and owner in the stored row play no part in the
  // comparison.
  for (const [key, value] of Object.entries(payload)) {
    const kept = stored[key];
    if (key === "measured_at") {
      // Compared as instants, because the database may write the same moment differently from the
      // way it was sent. A stored time that cannot be read counts as different.
      const time = stampTime(String(kept));
      if (time === null || time !== stampTime(String(value))) return false;
    } else if (key === "metadata") {
      // Two separately read objects are never identical by reference, so the contents are compared
      // in canonical form.
      if (canonical(kept ?? null) !== canonical(value ?? null)) return false;
    } else if (key === "value_numeric") {
      // The null test comes before the conversion because `Number(null)` is 0, which would make an
      // empty value equal to a reading of zero. The conversion lets a number returned as text,
      // such as "5.40", match 5.4.
      if ((kept === null || kept === undefined) !== (value === null || value === undefined)) return false;
      if (kept !== null && kept !== undefined && Number(kept) !== Number(value)) return false;
    } else if ((kept ?? null) !== (value ?? null)) return false;
  }
  return true;
}

// Writes a reading, a plan or a removal marker; `previous` is the stored row
// it replaces, absent for a new row.
export async function saveDiaryRow(row: Row, previous?: Row | null): Promise<void> {
  const services = servicesOrFail();
  const phone = phoneMedical();
  // The phone path ignores `previous`: none of the website's rules on editing or on concurrent
  // changes apply there.
  if (phone) return savePhoneRow(phone, services, row);
  const owner = row.owner_id;
  const id = row.id;
  const payload = webPayload(row);
  // All refusals happen before a request is sent. The row and the one it replaces must agree in
  // owner and id, and the stored one is tested for itself, since the new row's metadata says
  // nothing about where the old one came from.
  if (
    typeof owner !== "string" ||
    typeof id !== "string" ||
    !payload ||
    !adultCheck(owner, services) ||
    isChildRecord(row) ||
    (previous && (previous.owner_id !== owner || previous.id !== id || isChildRecord(previous) || !editable(previous)))
  ) {
    throw new Error(EDIT_REFUSED);
  }
  // A function and not a value, because the write and the later read-back each need a query of
  // their own.
  const table = () => services.db.from<Row>("health_measurements");
  let answer;
  if (previous) {
    // Matched only while the row is still the one the person edited, so a
    // change made elsewhere fails the save instead of being overwritten.
    let update = table().update(payload).eq("owner_id", owner).eq("id", id).eq("metric_code", previous.metric_code);
    // Rows without a known change time, such as a plan loaded without one, are matched by owner,
    // id and code alone.
    if (typeof previous.updated_at === "string" && previous.updated_at !== "") update = update.eq("updated_at", previous.updated_at);
    answer = await update.select("id").single();
  } else {
    // Owner and id are placed after the payload so they win. The id was chosen when the dialog
    // opened, so repeating the insert cannot create a second row.
    answer = await table()
      .insert({ ...payload, owner_id: owner, id })
      .select("id")
      .single();
  }
  // The profile changed while the write was under way. The row may well be stored, but success is
  // not reported to a different profile.
  if (!adultCheck(owner, services)) throw new Error(SAVE_NOT_CONFIRMED);
  // Success needs the id echoed back. An answer without an error but without this row goes on to
  // the read-back.
  if (!answer.error && isRecord(answer.data) && answer.data.id === id) return;
  // Nothing matched, or the id exists: the save still stands when the row
  // holds exactly what was sent (a retry after a lost answer); anything else
  // is someone else's change and stays as it is.
  const stored = await table().select(PAYLOAD_COLUMNS).eq("owner_id", owner).eq("id", id).maybeSingle();
  // The owner is tested again because the read-back was another wait. A row that differs in one
  // column is taken as not saved.
  if (adultCheck(owner, services) && !stored.error && isRecord(stored.data) && holds(stored.data, payload)) return;
  throw new Error(SAVE_NOT_CONFIRMED);
}

/**
 * Writes only while the page's profile and the phone's medical profile are both the owner of the
 * row, since the phone keeps its own idea of whose archive is open.
 */
async function savePhoneRow(phone: PhoneMedical, services: DiaryServices, row: Row): Promise<void> {
  const owner = row.owner_id;
  let medicalOwner: unknown = null;
  if (services.getOwner() === owner && typeof owner === "string") {
    // A rejected call leaves null, which never equals the owner's string, so the failure ends in
    // the same message as a foreign profile.
    try {
      medicalOwner = await phone.owner();
    } catch {
      medicalOwner = null;
    }
  }
  // The page's owner is read again because it may have changed while the phone was answering.
  if (medicalOwner !== owner || services.getOwner() !== owner) throw new Error(PHONE_CLOSED);
  // The row goes in whole, with `diary_local` in its metadata. Columns it does not name keep their
  // stored value, so a removal marker does not erase an import link.
  const answer = await services.db.from("health_measurements").upsert(row);
  if (answer.error) throw new Error(answer.error.message);
}

// ---- the dialog wrapper -----------------------------------------------------------------

export type DiarySave = (data: FormData) => Promise<unknown>;

// Opens the shared edit dialog; a failing save writes its message to the
// dialog's error line and fails on, so the dialog stays open with the input.
export function openDialog(title: string, fields: string, save: DiarySave, doc: Document = document): HTMLElement | null {
  const services = servicesOrFail();
  // The form's markup has to be in the document by the time this call returns, as the fields are
  // looked up straight after it.
  services.dialog(title, fields, async (data) => {
    try {
      await save(data);
    } catch (failure) {
      const line = doc.getElementById("dialogError");
      // Code may throw something other than an Error; it is turned into text so the person still
      // sees a reason. An empty message leaves the error line as it was.
      const message = failure instanceof Error ? failure.message : String(failure);
      if (line && message) line.textContent = say(message);
      throw failure;
    }
  });
  return doc.getElementById("dialogFields");
}

// Runs `update` on every change of the dialog's fields until the dialog
// closes or another opening replaces these fields.
function whileOpen(area: HTMLElement, marker: string, update: (event: Event | null) => void, doc: Document): void {
  // The fields area can be reused by a later dialog, so listeners left on it would react to
  // someone else's form. The random marker of each opening tells whether the current fields are
  // still these.
  const dialog = doc.getElementById("editDialog");
  const mine = () => area.querySelector(`[data-diary-form="${marker}"]`) !== null;
  const listener = (event: Event) => {
    // The listener removes itself at the first event after the fields were replaced, which covers
    // a dialog reopened without a close event.
    if (!mine()) return stop();
    update(event);
  };
  const stop = () => {
    area.removeEventListener("input", listener);
    area.removeEventListener("change", listener);
    dialog?.removeEventListener("close", stop);
  };
  area.addEventListener("input", listener);
  area.addEventListener("change", listener);
  dialog?.addEventListener("close", stop);
  // One run without an event brings hidden fields, pair choices and the preview in line with the
  // initial values.
  update(null);
}

// ---- the entry and edit dialog ----------------------------------------------------------

const option = (value: string, label: string, chosen: string) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${sayHTML(label)}</option>`;
/**
 * Only the label is escaped. `control` and `attrs` are inserted as they are, so they must already
 * be finished markup.
 */
const labelled = (label: string, control: string, attrs = "") => `<label${attrs}><span>${sayHTML(label)}</span>${control}</label>`;
/**
 * The value is escaped, while `name` and `extra` are not; the callers here build both from fixed
 * texts, and new ones must do the same.
 */
const textInput = (name: string, value: unknown, extra = "") => `<input type="text" name="${name}" value="${esc(value ?? "")}"${extra}>`;
/**
 * Keeps 0 as "0"; only null and undefined become an empty field.
 */
const present = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Builds the markup for both a new reading and an edit; `point` is null for a new one. Conditional
 * fields are always present and get hidden afterwards by `openDiary`, so the submitted data has
 * the same names either way.
 */
function readingFields(kind: DiaryKind, point: DiaryPoint | null, marker: string, now: string): string {
  const m = point?.m ?? {};
  const attempts = Array.isArray(m.attempts) ? m.attempts : [];
  // Shows what was typed, not what was computed. Attempts 410, 430, 420 are stored with the value
  // 430, yet the first field shows 410; glucose typed as 99 mg/dL shows 99 and not 5.5.
  const value = kind === "glucose" ? present(m.original_value ?? point?.value) : present(attempts.length > 0 ? attempts[0] : point?.value);
  // Only a complete set of three selects that mode; a single attempt opens as "one".
  const three = attempts.length === 3;
  const time = point ? inputTime(point.date) : now;
  const context = point?.context ?? "";
  let html = `<div data-diary-form="${esc(marker)}" data-diary-kind="${kind}"></div>`;
  html += labelled(kind === "pef" ? "ПСВ, л/мин" : "Глюкоза", textInput("value", value, ` required inputmode="decimal" maxlength="14" autocomplete="off"`));
  if (kind === "pef") {
    html += labelled("Количество попыток", `<select name="mode">${option("one", "Одна", three ? "three" : "one")}${option("three", "Три", three ? "three" : "one")}</select>`);
    html += labelled("Вторая попытка", textInput("try2", attempts[1], ` inputmode="numeric"`), ` data-diary-show="try"`);
    html += labelled("Третья попытка", textInput("try3", attempts[2], ` inputmode="numeric"`), ` data-diary-show="try"`);
  } else {
    // Any stored unit other than mg/dL, including none, selects mmol/L, the unit in which values
    // without an original are kept.
    const unit = m.original_unit === "mg/dL" ? "mg/dL" : "mmol/L";
    html += labelled("Единица", `<select name="unit">${option("mmol/L", "ммоль/л", unit)}${option("mg/dL", "мг/дл", unit)}</select>`);
  }
  html += labelled("Дата и время", `<input type="datetime-local" name="time" required value="${esc(time)}" max="${esc(now)}">`);
  html += labelled(
    "Условия измерения",
    `<select name="context">${option("", "Не указаны", context)}${Object.entries(contexts[kind])
      .map(([key, label]) => option(key, label, context))
      .join("")}</select>`,
  );
  if (kind === "glucose") {
    // The list only suggests common intervals; another number can be typed, and it is checked when
    // the form is read.
    html +=
      labelled("Минут с начала еды", textInput("minutes", m.minutes, ` inputmode="numeric" list="diaryMinutes"`), ` data-diary-show="minutes"`) +
      `<datalist id="diaryMinutes">${[30, 60, 90, 120, 180].map((minutes) => `<option value="${minutes}"></option>`).join("")}</datalist>`;
  }
  // Fields inside closed details still belong to the form, so their stored values are submitted
  // even if the person never opens this part.
  html += `<details data-diary-details><summary>${sayHTML("Подробности измерения")}</summary>`;
  if (kind === "pef") {
    const phase = text(m.phase);
    const chosen = new Set(Array.isArray(m.symptoms) ? m.symptoms : []);
    html +=
      labelled("Бронходилататор", `<select name="phase">${option("", "Не указано", phase)}${option("before", "До применения", phase)}${option("after", "После применения", phase)}</select>`) +
      labelled("Препарат", textInput("drug", m.drug)) +
      labelled("Время применения", `<input type="datetime-local" name="drug_time" value="${esc(inputTime(m.drug_time))}" max="${esc(now)}">`) +
      `<fieldset><legend>${sayHTML("Симптомы")}</legend>${symptoms
        .map((label) => `<label><input type="checkbox" name="symptoms" value="${esc(label)}"${chosen.has(label) ? " checked" : ""}> ${sayHTML(label)}</label>`)
        .join("")}</fieldset>` +
      labelled("Провоцирующие факторы", textInput("triggers", m.triggers));
  } else {
    const acquisition = text(m.acquisition);
    const long = ` maxlength="500"`;
    html +=
      labelled(
        "Источник",
        `<select name="acquisition">${option("", "Не указан", acquisition)}${Object.entries(sources)
          .map(([key, label]) => option(key, label, acquisition))
          .join("")}</select>`,
      ) +
      labelled("Тип образца", textInput("sample", m.sample)) +
      labelled("Состав приёма пищи", textInput("meal", m.meal, long)) +
      labelled("Углеводы, г", textInput("carbs", m.carbs, ` inputmode="decimal" maxlength="14"`)) +
      labelled("Активность", textInput("activity", m.activity, long)) +
      labelled("Стресс", textInput("stress", m.stress, long)) +
      labelled("Заболевание", textInput("illness", m.illness, long)) +
      labelled("Препараты", textInput("medication", m.medication, `${long} list="diaryMedications" autocomplete="off"`)) +
      `<datalist id="diaryMedications"></datalist>` +
      labelled("Симптомы", textInput("symptom_note", m.symptom_note, long));
  }
  html += `</details>`;
  // Left without options, because the suitable readings depend on the time and conditions
  // currently in the form. `openDiary` fills it on its first update.
  html += labelled(kind === "pef" ? "Связать с измерением до препарата" : "Связать с измерением перед едой", `<select name="pair"></select>`, ` data-diary-show="pair"`);
  html += labelled("Комментарий", `<textarea name="notes" rows="2" maxlength="1500">${esc(point?.row.notes ?? "")}</textarea>`);
  return html;
}

/**
 * A field the form lacks reads as empty, so shared code can ask a glucose form for its phase
 * without a special case.
 */
const fieldValue = (area: ParentNode, name: string): string => {
  const element = area.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
  return element ? element.value : "";
};

/**
 * One key may cover several labels, as "try" does for the second and third attempts. Hiding does
 * not clear an input, so what was typed comes back when it is shown again.
 */
function show(area: ParentNode, key: string, shown: boolean): void {
  for (const element of Array.from(area.querySelectorAll<HTMLElement>(`[data-diary-show="${key}"]`))) element.hidden = !shown;
}

// A point made of what the form holds, to find the readings it pairs with.
function probe(area: ParentNode, owner: string): DiaryPoint | null {
  const typed = fieldValue(area, "time");
  const m = { phase: fieldValue(area, "phase"), acquisition: fieldValue(area, "acquisition"), sample: fieldValue(area, "sample").trim() };
  // The first 16 characters are the date and time to the minute, for example "2026-12-26T12:00".
  // When they give no instant, as with an empty field, the result is null and no pair is offered.
  const moment = wallInstant(typed.slice(0, 16), timezone());
  if (!("instant" in moment)) return null;
  // The day is cut from the typed text because that text is already in the account's zone; the UTC
  // date could be the day before. The value is fixed at 0, since the typed number is not read
  // here.
  return { row: { owner_id: owner }, date: new Date(moment.instant).toISOString(), day: typed.slice(0, 10), value: 0, context: fieldValue(area, "context"), m };
}

/**
 * The side of a pair that does the linking: a reading after the drug for peak flow, after a meal
 * for glucose.
 */
const isAfter = (kind: DiaryKind, area: ParentNode) => (kind === "pef" ? fieldValue(area, "phase") === "after" : fieldValue(area, "context") === "after_meal");

// Opens the entry dialog, or the edit dialog of the reading with this row id.
export async function openDiary(kind: DiaryKind, id: string | null = null, doc: Document = document): Promise<void> {
  // Loads the rows first and opens the dialog only if the wanted reading is among them. The
  // closure then keeps the owner, the row id and the loaded row for every save from this dialog.
  const services = servicesOrFail();
  const owner = services.getOwner() ?? "";
  const rows = await loadRows(owner);
  const points = pointsOf(rows, kind);
  // Searched among the points of this kind, so an id of the other kind or of a removed row is not
  // found and fails with the changed-record message.
  const point = id === null ? null : (points.find((item) => item.row.id === id) ?? null);
  if (id !== null && !point) throw new Error(RECORD_CHANGED);
  // Kept with the `updated_at` it had when loaded, which lets `saveDiaryRow` notice an edit made
  // elsewhere while this dialog was open.
  const stored = point?.row ?? null;
  // One id for every attempt of this dialog, so a retry never adds the reading twice.
  const rowId = id ?? globalThis.crypto.randomUUID();
  const now = inputTime(Date.now());
  const marker = globalThis.crypto.randomUUID();
  // Stays null until the medications were read. The save looks at it only on submit, so an answer
  // that arrives late still counts.
  let suggestions: Map<string, string | null> | null = null;
  let detailsAsked = false;

  const save = async (data: FormData) => {
    // Throws on unusable input, so a bad field stops the save before any request.
    const row = reading(kind, data, owner, rowId, stored ?? {}, { zone: timezone() });
    const metadata = row.metadata as Loose;
    // Null when the details were never opened, the name is unknown or two medications share it;
    // the typed name itself remains in the metadata.
    if (kind === "glucose") metadata.medication_id = suggestions?.get(text(metadata.medication)) ?? null;
    const pair = text(metadata.pair_id);
    if (pair !== "") {
      // The offered list dates from the opening, so the partner is looked up in freshly loaded
      // rows. The new reading goes through `pointsOf` as well, so both sides are judged in the
      // same form.
      const fresh = pointsOf(await loadRows(owner), kind);
      const earlier = fresh.find((item) => item.row.id === pair);
      const later = pointsOf([row], kind)[0];
      if (!earlier || !later || !paired(earlier, later, kind)) throw new Error(PAIR_REFUSED);
    }
    await saveDiaryRow(row, stored);
  };

  const title = `${say(id === null ? "Внести" : "Изменить")} · ${say(names[kind])}`;
  const area = openDialog(title, readingFields(kind, point, marker, now), save, doc);
  // Without this opening's own marker the dialog did not show these fields, and there is nothing
  // to attach to.
  if (!area || !area.querySelector(`[data-diary-form="${marker}"]`)) return;
  const storedPair = text(point?.m.pair_id);

  whileOpen(
    area,
    marker,
    () => {
      const after = isAfter(kind, area);
      if (kind === "pef") show(area, "try", fieldValue(area, "mode") === "three");
      else show(area, "minutes", fieldValue(area, "context") === "after_meal");
      show(area, "pair", after);
      const select = area.querySelector<HTMLSelectElement>('select[name="pair"]');
      if (!select) return;
      const wanted = select.value || storedPair;
      const test = probe(area, owner);
      // Leaves out the reading being edited, so it cannot be linked to itself. The candidates come
      // from the rows loaded at opening, which saves a request on every keystroke.
      const offered = test ? points.filter((item) => item.row.id !== id && paired(item, test, kind)) : [];
      select.innerHTML = `<option value="">${sayHTML("Без связи")}</option>` + offered.map((item) => `<option value="${esc(item.row.id)}">${esc(readingLabel(item, kind))}</option>`).join("");
      // Replacing the options discards the selection, so the wanted reading is selected again, but
      // only while it is still offered for the current time and conditions.
      if (offered.some((item) => item.row.id === wanted)) select.value = String(wanted);
    },
    doc,
  );

  if (kind !== "glucose") return;
  const details = area.querySelector<HTMLDetailsElement>("[data-diary-details]");
  details?.addEventListener("toggle", () => {
    // The toggle event fires on closing too. The flag is set before the request starts, so opening
    // the details again does not send a second one.
    if (!details.open || detailsAsked) return;
    detailsAsked = true;
    void (async () => {
      const answer = await services.db.from<Row[]>("medications").select("id,owner_id,name").eq("owner_id", owner);
      const list = doc.getElementById("diaryMedications");
      // After the wait the profile may have changed or another form may stand in the same area;
      // the answer is then dropped and medication names stay unresolved.
      if (answer.error || !Array.isArray(answer.data) || services.getOwner() !== owner || !list || !area.querySelector(`[data-diary-form="${marker}"]`)) return;
      const byName = new Map<string, string | null>();
      for (const medication of answer.data) {
        if (!isRecord(medication) || isChildRecord(medication)) continue;
        const name = text(medication.name);
        if (name === "") continue;
        // A name seen before becomes null and stays null for further repeats, so an ambiguous name
        // never points to one medication by chance.
        byName.set(name, byName.has(name) ? null : String(medication.id));
      }
      suggestions = byName;
      // Ambiguous names are still suggested, once each; only their id is withheld.
      list.innerHTML = [...byName.keys()].map((name) => `<option value="${esc(name)}"></option>`).join("");
    })().catch(() => undefined);
  });
}

// ---- the plan editor --------------------------------------------------------------------

// A zone threshold in L/min: the ceiling of best × p / 100, the product first
// rounded to 8 decimals.
export function threshold(best: number, percent: number): number {
  // For 333 at 50 percent the product is 166.5 and the threshold 167. Without the rounding, a
  // floating-point remainder just above a whole number such as 280 would push the result to 281.
  return Math.ceil(Number(((best * percent) / 100).toFixed(8)));
}

// The preview of the zones, or nothing while the form cannot give them.
export function zonePreview(form: Readonly<Record<string, string>>): { red: number; yellow: [number, number]; green: number } | null {
  // Blank fields are settled here, since a plan without zones is valid and would only yield null
  // limits further on.
  if (text(form.best) === "" || text(form.green) === "" || text(form.yellow) === "") return null;
  let plan: PeakFlowPlan;
  // This runs while the person is typing, so half-finished input that `makePlan` rejects clears
  // the preview and raises no error.
  try {
    plan = makePlan("pef", form) as PeakFlowPlan;
  } catch {
    return null;
  }
  if (plan.best === null || plan.green === null || plan.yellow === null) return null;
  const y = threshold(plan.best, plan.yellow);
  const g = threshold(plan.best, plan.green);
  // With a tiny best the limits can meet: 1 at 50 and 80 percent gives 0.5 and 0.8, both raised to
  // 1, and no yellow zone would fit.
  if (y >= g) return null;
  // Yellow ends one below green because readings are whole litres per minute. A best of 500 with
  // 50 and 80 gives red below 250, yellow 250 to 399 and green from 400.
  return { red: y, yellow: [y, g - 1], green: g };
}

function planFields(kind: DiaryKind, rows: readonly Row[], stored: Row | null, plan: Partial<PeakFlowPlan & GlucosePlan>, marker: string): string {
  // A limit stored as null becomes an empty field, so a plan without zones opens and saves without
  // them.
  const value = (key: keyof (PeakFlowPlan & GlucosePlan)) => (typeof plan[key] === "number" ? String(plan[key]) : "");
  let html = `<div data-diary-form="${esc(marker)}" data-diary-kind="${kind}"></div>`;
  if (kind === "pef") {
    // Computed from the rows the card was given and only shown. It reaches the best field when the
    // person presses the button.
    const suggestion = peakFlowSuggestion(rows, Date.now(), timezone());
    html += `<div class="diary-suggestion"><p><strong>${sayHTML("Максимум за 14 дней")}</strong></p>`;
    html += suggestion
      ? `<p>${esc(`${suggestion.value} ${say("л/мин")} · ${timeText(suggestion.date)}`)}</p>` +
        `<p class="small">${sayHTML("Дней с измерениями: ")}${esc(suggestion.days)}${sayHTML(" из 14")}</p>` +
        `<button type="button" data-diary-suggest="${esc(suggestion.value)}">${sayHTML("Подставить максимум")}</button>`
      : `<p class="small">${sayHTML("Пока нет замеров за этот период. Добавь измерение или укажи ориентир из своего плана.")}</p>`;
    html += `</div>`;
    // The 50 and 80 are starting values for a first plan only; using them for a stored plan would
    // bring back limits the person had left empty.
    const first = stored === null;
    html +=
      labelled("Личный лучший результат, л/мин", textInput("best", value("best"), ` inputmode="numeric" maxlength="6"`)) +
      `<p class="small">${sayHTML("Выбери результат за две недели хорошего самочувствия без симптомов. Новые замеры не меняют сохранённый ориентир.")}</p>` +
      labelled("Жёлтая зона от, %", textInput("yellow", first ? "50" : value("yellow"), ` inputmode="decimal"`)) +
      labelled("Зелёная зона от, %", textInput("green", first ? "80" : value("green"), ` inputmode="decimal"`)) +
      `<p class="diary-preview" data-diary-preview aria-live="polite"></p>` +
      `<p class="small">${sayHTML("Границы можно изменить по своему плану. Зоны применятся после сохранения личного ориентира.")}</p>` +
      `<p class="small"><a href="${esc(ASTHMA_GUIDE)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">NHLBI · Monitoring Your Asthma</a></p>`;
  } else {
    // An empty context means the target applies under all conditions, and it is also the choice
    // for a plan that has none stored.
    const target = typeof plan.context === "string" ? plan.context : "";
    html +=
      labelled("Нижняя граница, ммоль/л", textInput("low", value("low"), ` inputmode="decimal"`)) +
      labelled("Верхняя граница, ммоль/л", textInput("high", value("high"), ` inputmode="decimal"`)) +
      labelled(
        "Цель применяется",
        `<select name="target_context">${option("", "Во всех условиях", target)}${Object.entries(contexts.glucose)
          .map(([key, label]) => option(key, label, target))
          .join("")}</select>`,
      );
  }
  return html;
}

/**
 * Reads the fields as they stand now and not the stored plan. An empty result clears the preview
 * line.
 */
function previewHTML(area: ParentNode): string {
  const zones = zonePreview({ best: fieldValue(area, "best"), green: fieldValue(area, "green"), yellow: fieldValue(area, "yellow") });
  if (!zones) return "";
  const unit = say("л/мин");
  return (
    `<span>${sayHTML("Красная")} ${esc(`< ${zones.red}`)}</span> · ` +
    `<span>${sayHTML("Жёлтая")} ${esc(`${zones.yellow[0]}–${zones.yellow[1]}`)}</span> · ` +
    `<span>${sayHTML("Зелёная")} ${esc(`≥ ${zones.green}`)}</span> ${esc(unit)}`
  );
}

// The plan dialog of a kind over the rows a card was mounted with.
export function planEditor(kind: DiaryKind, owner: string, rows: readonly Row[], doc: Document = document): void {
  // The rows are not loaded again here. If the plan was changed elsewhere since, the stored row's
  // `updated_at` no longer matches and the website save fails without overwriting it.
  const { row: stored, plan } = planOf(kind, rows);
  const marker = globalThis.crypto.randomUUID();
  // A first plan's id, kept for every attempt of this dialog.
  const id = stored && typeof stored.id === "string" ? stored.id : isPhone() ? planCode(kind) : globalThis.crypto.randomUUID();
  const save = async (data: FormData) => {
    // Tested before `makePlan` so the message names the missing best. On a first plan the
    // prefilled limits trigger it as soon as the best is left blank; with all three fields empty
    // the check lets the form through.
    if (kind === "pef" && text(data.get("best")) === "" && (text(data.get("yellow")) !== "" || text(data.get("green")) !== "")) throw new Error(ZONES_NEED_BEST);
    const made = makePlan(kind, data);
    // `diary_local` is set in both environments; `webPayload` removes it for the website and the
    // phone keeps it.
    const row: Row = { id, owner_id: owner, metric_code: planCode(kind), measured_at: new Date().toISOString(), metadata: { diary_local: true, plan: made, rule_version: rules.version } };
    await saveDiaryRow(row, stored);
  };
  const area = openDialog(`${say("Мой план")} · ${say(names[kind])}`, planFields(kind, rows, stored, plan, marker), save, doc);
  // The glucose plan has neither a preview nor a suggestion, so its dialog needs no listeners.
  if (!area || !area.querySelector(`[data-diary-form="${marker}"]`) || kind !== "pef") return;
  const refresh = () => {
    const preview = area.querySelector<HTMLElement>("[data-diary-preview]");
    if (preview) preview.innerHTML = previewHTML(area);
  };
  whileOpen(area, marker, refresh, doc);
  // The button exists only when there was a reading in the last 14 days, hence the optional call.
  area.querySelector<HTMLButtonElement>("[data-diary-suggest]")?.addEventListener("click", (event) => {
    const best = area.querySelector<HTMLInputElement>('input[name="best"]');
    if (!best) return;
    best.value = (event.currentTarget as HTMLElement).getAttribute("data-diary-suggest") ?? "";
    // A value assigned by script fires no input event, so the preview has to be refreshed by hand.
    refresh();
    best.focus();
  });
}
