// The cycle symptoms of one day: every active symptom of the shared
// catalogue, each with an optional severity of 1 to 10 and a comment. The
// whole day's selection is sent at once, so an empty one saves a day without
// symptoms.
import type { QueryBuilder } from "../../query/builder.ts";
import type { DbResult } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import { check } from "../ui.ts";
import type { Escape } from "../../theme/ui-kit.ts";

/**
 * Loading needs just the table reads and asks for that half alone; saving goes through rpc.
 */
export interface CycleSymptomsClient {
  from<T = Loose>(table: string): QueryBuilder<T>;
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
}

/**
 * The two readers of FormData used below. A name that was not sent may come back null, which the
 * selection treats as empty.
 */
export interface FormSource {
  get(name: string): unknown;
  getAll(name: string): unknown[];
}

export const LOAD_FAILED = "load";
export const NOTE_LIMIT = 1_000;

const iso = (instant: number) => new Date(instant).toISOString();

// The catalogue and the owner's manual marks of the day in the given zone.
export async function loadSymptoms(db: Pick<CycleSymptomsClient, "from">, owner: string, date: string, zone: string): Promise<{ catalog: Loose[]; saved: Loose[] }> {
  // Both reads run at once. The day includes its start and excludes its end, so a mark exactly on
  // a boundary falls into one day: 1 March in Moscow starts at 2026-02-28T21:00Z.
  const [catalog, saved] = await Promise.all([
    db.from<Loose[]>("cycle_symptom_catalog").select("code,label_ru,sort_order,active").eq("active", true).order("sort_order").order("label_ru"),
    db
      .from<Loose[]>("cycle_symptoms")
      .select("symptom_code,severity,notes,occurred_at,metadata")
      .eq("owner_id", owner)
      .gte("occurred_at", iso(dayStart(date, zone)))
      .lt("occurred_at", iso(dayEnd(date, zone)))
      .contains("metadata", { source: "kivo_os_manual" }),
  ]);
  // Either read failing fails the load. A form painted without the saved marks would look like an
  // empty day, and sending it would save it as one.
  if (catalog.error || saved.error || !Array.isArray(catalog.data) || !Array.isArray(saved.data)) throw new Error(LOAD_FAILED);
  return { catalog: catalog.data, saved: saved.data };
}

export function symptomFields(catalog: readonly Loose[], saved: readonly Loose[], esc: Escape): string {
  // Marks are looked up by code as the catalogue is walked, so a mark whose code has no catalogue
  // row is not painted. Of two marks with one code, the later in the list wins.
  const marks = new Map(saved.map((mark) => [String(mark.symptom_code), mark]));
  const rows = catalog.map((row) => {
    const code = String(row.code);
    const mark = marks.get(code);
    // Kept as text to compare with the option numbers, so 6 and "6" both select 6/10. No severity
    // gives an empty string, which leaves the first option chosen.
    const severity = mark?.severity === null || mark?.severity === undefined ? "" : String(mark.severity);
    const notes = typeof mark?.notes === "string" ? mark.notes : "";
    const options = [`<option value="">Не указана</option>`]
      .concat(Array.from({ length: 10 }, (_, index) => `<option value="${index + 1}"${String(index + 1) === severity ? " selected" : ""}>${index + 1}/10</option>`))
      .join("");
    // The code is part of the field names, such as severity_cramps, and symptomSelection builds
    // the same names to read them back; change both together.
    return (
      `<div class="cycle-symptom"><label><input type="checkbox" name="symptom" value="${esc(code)}"${mark ? " checked" : ""}> <span>${esc(row.label_ru)}</span></label>` +
      `<details${severity || notes ? " open" : ""}><summary>Выраженность / комментарий</summary>` +
      `<label class="kivo-field"><span>Выраженность</span> <select name="severity_${esc(code)}">${options}</select></label>` +
      `<label class="kivo-field"><span>Комментарий</span> <input name="notes_${esc(code)}" maxlength="${NOTE_LIMIT}" value="${esc(notes)}"></label>` +
      `</details></div>`
    );
  });
  return `<p class="muted">Отметь самочувствие. Выраженность и комментарии необязательны.</p>` + `<fieldset class="cycle-symptoms"><legend>Симптомы сегодня</legend>${rows.join("")}</fieldset>`;
}

// Exactly the ticked symptoms, each once; what is set for an unticked one is not sent.
export function symptomSelection(form: FormSource): { code: string; severity: number | null; notes: string | null }[] {
  // The set keeps the order in which the codes first appear.
  const codes = [...new Set(form.getAll("symptom").map(String))];
  return codes.map((code) => {
    // The empty choice must be caught before Number, which would turn it into 0.
    const severity = String(form.get(`severity_${code}`) ?? "");
    // A note of spaces alone becomes null; any other is sent as typed, its outer spaces included.
    const notes = String(form.get(`notes_${code}`) ?? "");
    return { code, severity: severity === "" ? null : Number(severity), notes: notes.trim() === "" ? null : notes };
  });
}

export async function saveSymptoms(db: CycleSymptomsClient, date: string, zone: string, form: FormSource): Promise<unknown> {
  // Tests expect the answer's data back from check, and the backend's error object as the
  // rejection.
  return check(await db.rpc("kivo_cycle_symptoms_v1", { p_date: date, p_timezone: zone, p_symptoms: symptomSelection(form) }));
}
