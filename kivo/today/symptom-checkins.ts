// Symptom check-ins: the cached symptom catalogue and the symptom form with
// its built-in advice, the validated and guarded update of a saved check-in,
// and the recent check-ins the health page lists for the day. The check-in
// dialog, the symptom edit dialog and the health page share them.
import { pageWindow } from "../../areas/page-globals.ts";
import type { QueryBuilder } from "../../query/builder.ts";
import type { DbResult } from "../../query/result.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { EditButton, type Escape } from "../../theme/ui-kit.ts";
import { isPhoneApp } from "../phone-services.ts";

/**
 * The part of FormData that symptomPatch reads, so any object with these two methods will do.
 */
export interface FormSource {
  get(name: string): unknown;
  getAll(name: string): unknown[];
}

export interface CatalogClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
}

export interface EntryClient {
  from<T = Loose>(table: string): QueryBuilder<T>;
}

/**
 * A catalogue row after dedupe: code, label and category are strings, and further members from the
 * server are carried along unchecked.
 */
export interface SymptomRow {
  code: string;
  label: string;
  category: string;
  /**
   * Set on the edit options of a saved check-in; true ticks the box in the form.
   */
  selected?: boolean;
  [member: string]: unknown;
}

/**
 * Thrown as messages for the calling code. They are codes, not text to show, unlike the Russian
 * messages below.
 */
export const CATALOG_FAILED = "catalog";
export const UPDATE_FAILED = "save";
/**
 * editSymptom compares thrown messages with this constant and the next two to decide what to show
 * the user.
 */
export const PICK_FROM_LIST = "Выбери хотя бы один симптом из списка.";
export const DESCRIBE_OTHER = "Опиши жалобу в поле «Другое».";
export const CHECK_SEVERITY = "Проверь интенсивность.";
export const EDIT_LABEL = "Редактировать запись симптомов";

// Addresses of the public pages the advice names.
export const ADVICE_SOURCES = {
  headache: "https://www.nhs.uk/conditions/headaches/",
  cold: "https://www.nhs.uk/conditions/common-cold/",
} as const;

/**
 * Applied twice: as maxlength in the form and again when symptomPatch cuts the submitted text,
 * since the attribute doesn't bind other callers.
 */
export const OTHER_LIMIT = 1_000;
export const NOTES_LIMIT = 1_500;

/**
 * The metadata that marks a manual symptom check-in. Both the update and the recent list filter on
 * it.
 */
const CHECKIN_MARK = { source: "kivo_os_manual", kind: "symptom_checkin" } as const;

// ---- the catalogue state, one for the page ------------------------------------

// The current catalogue as [code, label], in catalogue order; read live.
export const symptomOptions: [string, string][] = [];
/**
 * The full rows behind symptomOptions. The form needs their category and selected mark, so both
 * must be replaced together.
 */
let catalogRows: SymptomRow[] = [];
/**
 * The display contract of the last successful load: the category order and captions, and the
 * placeholder of the free-text field.
 */
let displayContract: Loose = {};

export function clearSymptomCatalog(): void {
  symptomOptions.length = 0;
  catalogRows = [];
  displayContract = {};
}

// One row per code, where the code first occurs, carrying the last row given for it.
function dedupe(rows: readonly unknown[]): SymptomRow[] {
  // A Map keeps a key's first position when its value is set again. That gives the order of first
  // occurrence with the content of the last row.
  const byCode = new Map<string, SymptomRow>();
  for (const row of rows) {
    // Rows without a text code are skipped, because the code is the key and the value submitted by
    // the form.
    if (!isRecord(row) || typeof row.code !== "string") continue;
    // A missing label falls back to the code. A missing category becomes an empty string.
    byCode.set(row.code, { ...row, code: row.code, label: String(row.label ?? row.code), category: String(row.category ?? "") });
  }
  return [...byCode.values()];
}

// With a saved check-in, the edit options of its codes stand as the catalogue.
export async function loadSymptomCatalog(db: CatalogClient, entry?: Loose | null): Promise<void> {
  // The saved codes are sent along so that the server can return edit options for them; anything
  // but a list is sent as an empty one.
  const saved = recordOr(entry?.metadata).symptoms;
  const [catalog, contract] = await Promise.all([
    entry ? db.rpc("kivo_health_symptom_edit_options_v1", { p_selected: Array.isArray(saved) ? saved : [] }) : db.rpc("kivo_health_symptom_catalog_v1"),
    db.rpc("kivo_health_symptom_ui_v2"),
  ]);
  // Every check comes before the state is changed, so a failed load leaves the previous catalogue
  // usable.
  if (catalog.error || contract.error) throw new Error(CATALOG_FAILED);
  const rows = entry ? recordOr(catalog.data).options : catalog.data;
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(CATALOG_FAILED);
  const kept = dedupe(rows);
  // A list can be non-empty and still hold no usable row, so the check is repeated after
  // deduplication.
  if (kept.length === 0) throw new Error(CATALOG_FAILED);
  catalogRows = kept;
  displayContract = recordOr(contract.data);
  // The exported array is emptied and refilled in place, since importers hold a reference to it.
  // With no await from here on, no other code sees it half filled.
  symptomOptions.length = 0;
  for (const row of kept) symptomOptions.push([row.code, row.label]);
}

// ---- the form and its advice ------------------------------------------------------

export interface SavedCheckin {
  symptoms?: unknown;
  other_text?: unknown;
  severity?: unknown;
  notes?: unknown;
  flags?: unknown;
}

/**
 * Turns an unchecked stored value into a list of strings; anything that isn't an array counts as
 * empty.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

const EMERGENCY =
  "Внезапная крайне сильная головная боль, слабость или онемение, нарушение речи или сознания, потеря зрения, судороги, головная боль после травмы, сильная головная боль с температурой и скованностью шеи либо выраженная нехватка воздуха";
const WORSE = "Симптом необычный, усиливается; головная боль с рвотой или нарушением зрения";

/**
 * Builds the whole form as HTML from the current catalogue state, so loadSymptomCatalog must have
 * succeeded first. Without saved values it gives an empty form.
 */
export function symptomForm(esc: Escape, saved: SavedCheckin = {}): string {
  const chosen = new Set(texts(saved.symptoms));
  const flags = new Set(texts(saved.flags));
  // The contract decides which groups appear and in what order. If it has no category list, the
  // form has no symptom boxes.
  const categories = Array.isArray(displayContract.categories) ? displayContract.categories.filter(isRecord) : [];
  const groups = categories
    .map((category) => {
      const rows = catalogRows.filter((row) => row.category === category.code);
      // A category without symptoms gets no empty fieldset.
      if (rows.length === 0) return "";
      const boxes = rows
        .map((row) => {
          // Two sources can tick a box: the mark in the edit options and the saved codes.
          const ticked = row.selected === true || chosen.has(row.code);
          return `<label class="symptom-option"><input type="checkbox" name="symptom" value="${esc(row.code)}"${ticked ? " checked" : ""}> <span>${esc(row.label)}</span></label>`;
        })
        .join("");
      return `<fieldset class="symptom-group"><legend>${esc(category.label)}</legend>${boxes}</fieldset>`;
    })
    .join("");
  const placeholder = recordOr(displayContract.other).placeholder;
  // Compared as text with the option values, so a stored 2 selects "2". Null or undefined selects
  // the empty choice.
  const severity = saved.severity === null || saved.severity === undefined ? "" : String(saved.severity);
  const severities = [
    ["", "Не указывать"],
    ["1", "Слабо"],
    ["2", "Умеренно"],
    ["3", "Сильно"],
  ]
    .map(([value, label]) => `<option value="${value}"${value === severity ? " selected" : ""}>${label}</option>`)
    .join("");
  // The value and caption go in unescaped, which fits the fixed texts passed below. Anything
  // variable would need esc first.
  const flag = (value: string, caption: string) => `<label class="symptom-flag"><input type="checkbox" name="flag" value="${value}"${flags.has(value) ? " checked" : ""}> <span>${caption}</span></label>`;
  return (
    `<p>Что беспокоит сейчас?</p>${groups}` +
    `<label class="kivo-field" id="otherSymptomField"${chosen.has("other") ? "" : " hidden"}><span>Другое</span> ` +
    `<input name="other_text" maxlength="${OTHER_LIMIT}" placeholder="${esc(typeof placeholder === "string" && placeholder ? placeholder : "Опишите жалобу")}" value="${esc(saved.other_text ?? "")}"></label>` +
    `<label class="kivo-field"><span>Насколько мешает (необязательно)</span> <select name="severity">${severities}</select></label>` +
    `<label class="kivo-field"><span>Когда началось / комментарий</span> <textarea name="notes" maxlength="${NOTES_LIMIT}" rows="2">${esc(saved.notes ?? "")}</textarea></label>` +
    `<fieldset class="symptom-flags"><legend>Есть ли что-то из этого?</legend>${flag("emergency", EMERGENCY)}${flag("worse", WORSE)}</fieldset>` +
    `<div id="symptomAdvice" aria-live="polite">${adviceHTML(texts(saved.symptoms), texts(saved.flags), esc)}</div>`
  );
}

const TIPS = {
  headache: "При головной боли: выпей воды, не пропускай еду, дай глазам отдохнуть от экрана. Если боль повторяется, усиливается или не проходит, обратись к врачу.",
  cold: "При насморке, боли в горле или кашле: отдыхай и пей достаточно жидкости. Если становится хуже, появилась одышка или боль в груди — обратись за медицинской помощью; если улучшения нет 10 дней — запишись к врачу.",
  other: "Для остальных отмеченных симптомов автоматической рекомендации пока нет. Если они сохраняются, усиливаются или беспокоят тебя, обсуди их с врачом.",
};
/**
 * Any of these codes, alone or together, brings the cold tip once.
 */
const COLD = new Set(["runny_nose", "sore_throat", "cough"]);

/**
 * The flags outrank the symptoms, and emergency outranks worse. Without flags, headache, cough and
 * rash together give three tips separated by empty lines.
 */
export function guidance(codes: readonly string[], flags: readonly string[] = []): { urgent: boolean; text: string } {
  // Stands first so that no milder advice can replace the emergency call. This is the one result
  // marked urgent.
  if (flags.includes("emergency")) {
    return { urgent: true, text: "Нужна срочная медицинская помощь: позвони 112. Не жди сохранения записи или ответа приложения." };
  }
  if (flags.includes("worse")) {
    return {
      urgent: false,
      text: "Симптом новый, усиливается или отличается от привычного — свяжись с врачом сегодня. При резком ухудшении или затруднённом дыхании — 112.",
    };
  }
  const tips: string[] = [];
  if (codes.includes("headache")) tips.push(TIPS.headache);
  if (codes.some((code) => COLD.has(code))) tips.push(TIPS.cold);
  // Everything outside the two groups counts here, including "other", so a selection always gets
  // at least one tip.
  if (codes.some((code) => code !== "headache" && !COLD.has(code))) tips.push(TIPS.other);
  return { urgent: false, text: tips.length ? tips.join("\n\n") : "Выбери симптомы — здесь появится подсказка." };
}

export function adviceHTML(codes: readonly string[], flags: readonly string[], esc: Escape): string {
  // The text is escaped before its newlines become <br>; the other way round the tags would be
  // shown as text. The ticked codes go as escaped JSON into the hint button's attribute.
  const advice = guidance(codes, flags);
  const link = (href: string, caption: string) => `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${caption}</a>`;
  return (
    `<p class="symptom-guidance${advice.urgent ? " error" : ""}">${esc(advice.text).replace(/\n/g, "<br>")}</p>` +
    `<p class="small muted">Общая памятка по отмеченным симптомам. Комментарий не анализируется. Контекст лекарств и истории можно открыть отдельно.</p>` +
    `<details class="symptom-sources"><summary>Источники рекомендаций</summary>` +
    `${link(ADVICE_SOURCES.headache, "NHS · Головная боль")} ${link(ADVICE_SOURCES.cold, "NHS · Симптомы простуды")}</details>` +
    `<div class="symptom-hint"><button type="button" class="kivo-button" data-health-hint="${esc(JSON.stringify(codes))}">Что стоит учитывать</button>` +
    `<div data-hint-result aria-live="polite"></div></div>`
  );
}

// ---- a saved check-in ----------------------------------------------------------

export function symptomPatch(form: FormSource, previous: Loose = {}): { text_raw: string; metadata: Loose } {
  // Validates against the catalogue loaded last, so the matching catalogue must be in place when
  // the form is submitted.
  const labels = new Map(symptomOptions);
  const ticked = form.getAll("symptom").map(String);
  // One unknown code refuses the whole form. This also guarantees that every label lookup below
  // finds a text.
  if (ticked.length === 0 || ticked.some((code) => !labels.has(code))) throw new Error(PICK_FROM_LIST);
  const other = ticked.includes("other");
  // Trimmed before it is cut, so outer spaces don't use up the limit.
  const otherText = String(form.get("other_text") ?? "")
    .trim()
    .slice(0, OTHER_LIMIT);
  if (other && otherText === "") throw new Error(DESCRIBE_OTHER);
  const raw = String(form.get("severity") ?? "");
  // An empty choice is stored as null. A text that isn't a number becomes NaN, which fails the
  // comparison below and is refused like 4.
  const severity = raw === "" ? null : Number(raw);
  if (severity !== null && severity !== 1 && severity !== 2 && severity !== 3) throw new Error(CHECK_SEVERITY);
  return {
    text_raw: ticked.map((code) => labels.get(code)).join(", "),
    metadata: {
      ...previous,
      symptoms: ticked,
      symptom_labels: Object.fromEntries(symptomOptions),
      flags: form
        .getAll("flag")
        .map(String)
        .filter((flag) => flag === "emergency" || flag === "worse"),
      severity,
      other_text: other ? otherText : "",
      notes: String(form.get("notes") ?? "").slice(0, NOTES_LIMIT),
    },
  };
}

// Only the owner's own manual check-in is changed, and exactly one.
export async function updateSymptom(db: EntryClient, owner: string, entry: Loose, form: FormSource): Promise<void> {
  // Built before any request, so an invalid form throws without touching the table. The saved
  // metadata is passed in so that keys such as event_id survive the update.
  const patch = symptomPatch(form, recordOr(entry.metadata));
  // The filters repeat the owner, the type and the manual mark in the update itself, so the id
  // alone isn't enough. Reading the id back shows whether a row matched: with none, single() gives
  // an error and the save fails.
  const result = await db.from("medical_entries").update(patch).eq("id", entry.id).eq("owner_id", owner).eq("entry_type", "complaint").contains("metadata", CHECKIN_MARK).select("id").single();
  if (result.error || !result.data) throw new Error(UPDATE_FAILED);
}

/**
 * An entry without an id can't be edited, so it gets an empty string instead of a button. That
 * covers list items made from events.
 */
export function symptomEditButton(id: unknown): string {
  return id === null || id === undefined || id === "" ? "" : EditButton(EDIT_LABEL, { "data-edit-symptom": String(id) });
}

// ---- the recent check-ins ----------------------------------------------------------

export interface RecentSymptom {
  /**
   * Present on items from medical_entries and absent on those made from wellbeing events.
   */
  id?: string;
  occurred_at: unknown;
  text_raw: string;
  metadata: Loose;
}

export type OwnQuery = (table: string) => QueryBuilder<Loose[]>;

/**
 * A sortable text for a time. Values that are neither a string nor a Date become empty and end up
 * last.
 */
const stamp = (value: unknown) => (typeof value === "string" ? value : value instanceof Date ? value.toISOString() : "");

/**
 * Reads the manual entries and, in the phone app, adds the wellbeing events that no entry stands
 * for. The merged list is sorted again and cut to the limit. An error from either table read is
 * thrown, not answered with a partial list.
 */
export async function recentSymptoms(db: CatalogClient, query: OwnQuery, limit: number, options: { includeRating?: boolean; phone?: boolean } = {}): Promise<RecentSymptom[]> {
  const includeRating = options.includeRating ?? true;
  // The caller's choice wins; the platform is detected only when it is left out.
  const phone = options.phone ?? isPhoneApp(pageWindow());
  const read = await query("medical_entries").eq("entry_type", "complaint").contains("metadata", CHECKIN_MARK).order("occurred_at", { ascending: false }).limit(limit);
  if (read.error) throw read.error;
  const entries: RecentSymptom[] = (read.data ?? []).map((row) => ({
    id: String(row.id),
    occurred_at: row.occurred_at,
    text_raw: String(row.text_raw ?? ""),
    metadata: recordOr(row.metadata),
  }));
  if (!phone) return entries;

  // Takes the full limit here too, because it isn't known yet how many events will be skipped or
  // how the two lists interleave.
  const events = await query("health_events").eq("event_type", "wellbeing_checkin").order("occurred_at", { ascending: false }).limit(limit);
  if (events.error) throw events.error;
  const rows = events.data ?? [];
  const codesOf = (row: Loose) => texts(recordOr(row.metadata).symptom_codes);
  // Stays empty if the catalogue answers with an error. The list is still returned, with codes in
  // place of labels.
  let labels = new Map<string, string>();
  // Spares the catalogue request when no event has a symptom code to caption.
  if (rows.some((row) => codesOf(row).length > 0)) {
    const catalog = await db.rpc("kivo_health_symptom_catalog_v1");
    if (!catalog.error && Array.isArray(catalog.data)) {
      labels = new Map(catalog.data.filter(isRecord).map((row) => [String(row.code), String(row.label ?? row.code)]));
    }
  }
  // Holds the ids of the entries and of the events they name. With an entry "entry" whose event_id
  // is "event-1", the event "event-1" is skipped below.
  const represented = new Set(entries.flatMap((entry) => [entry.id, entry.metadata.event_id].filter(Boolean).map(String)));
  const items = [...entries];
  for (const event of rows) {
    const codes = codesOf(event);
    const notes = typeof event.notes === "string" ? event.notes : "";
    // The rating in the metadata comes first and value_numeric is the fallback when it is null or
    // missing. A 0 would be kept as a rating.
    const ratingValue = recordOr(event.metadata).rating ?? event.value_numeric;
    const rating = ratingValue === null || ratingValue === undefined ? null : ratingValue;
    // Drops an event with nothing to show. One that has just a note is kept: its text is empty and
    // the note travels in the metadata.
    if (codes.length === 0 && notes === "" && (!includeRating || rating === null)) continue;
    if (represented.has(String(event.id))) continue;
    // A rating of 4 with a headache gives "4 / 5 · Головная боль". With ratings turned off, the
    // label stands alone.
    const text = [includeRating && rating !== null ? `${rating} / 5` : "", ...codes.map((code) => labels.get(code) ?? code)].filter((part) => part !== "").join(" · ");
    items.push({ occurred_at: event.occurred_at, text_raw: text, metadata: { symptoms: codes, notes: event.notes ?? null } });
  }
  // Sorts newest first by comparing the texts, which relies on times written in one format. Equal
  // times keep their order, entries before events. The cut comes last, so an older entry can give
  // way to a newer event.
  return items.sort((a, b) => (stamp(b.occurred_at) < stamp(a.occurred_at) ? -1 : stamp(b.occurred_at) > stamp(a.occurred_at) ? 1 : 0)).slice(0, limit);
}
