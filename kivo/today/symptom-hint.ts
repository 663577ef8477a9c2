// The symptom form's context hint: which of the person's own records could be
// related to the chosen symptoms, by dates and word stems only. Medications
// started recently, intakes taken recently for a similar complaint, and
// entries of the medical history with similar words; it does not diagnose.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { HEALTH_HINT_CONTEXT_CONTRACT } from "../../procedures/contracts.ts";
import { cardDate } from "./card-format.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export interface HintClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

export interface HintOptions {
  db: HintClient;
  /**
   * Asked again after the answers arrive: a load whose owner has changed in the meantime must not
   * paint.
   */
  getOwner(): string | null;
  /**
   * Applied to record values and to the heading, because the string built from them is assigned to
   * innerHTML.
   */
  esc: Escape;
  // Labels of codes the catalogue lacks.
  getLabels(codes: readonly string[]): string[];
  doc?: Document;
}

/**
 * Each list holds at most three records, in the order the context gave them.
 */
export interface RelatedRecords {
  medications: Loose[];
  intakes: Loose[];
  history: Loose[];
}

export const HINT_LOADING = "Загружаем контекст…";
export const HINT_FAILED = "Не удалось загрузить контекст. Повтори попытку.";
/**
 * Measured from 23:59:59 UTC of the context day. For 2026-03-20 the window opens on 2026-03-06 at
 * 23:59:59, so a medication with the plain start date 2026-03-07 counts and one with 2026-03-06,
 * read as midnight UTC, does not.
 */
export const WINDOW_MS = 14 * 86_400_000;
const SHOWN = 3;
const STEM = 5;

// The first five letters of every word of at least five letters.
export function stems(labels: readonly string[]): string[] {
  // A set, so that two labels sharing a stem give it once, in order of first appearance.
  const found = new Set<string>();
  for (const label of labels) {
    // Lowering the case must come first, since the pattern knows lower-case letters only and would
    // split at capitals. The letter ё is named apart because it lies outside the range а-я.
    for (const word of label.toLocaleLowerCase("ru-RU").split(/[^a-zа-яё]+/u)) {
      if ([...word].length >= STEM) found.add([...word].slice(0, STEM).join(""));
    }
  }
  return [...found];
}

/**
 * Anything that is not an array becomes an empty list, and entries that are not records are
 * dropped, so the filters below can read fields freely.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

export function relevantContext(context: unknown, labels: readonly string[]): RelatedRecords {
  const record = recordOr(context);
  const found = stems(labels);
  const related = (text: unknown) => {
    const lower = textOf(text).toLocaleLowerCase("ru-RU");
    // A stem may sit anywhere in the text: "голов" is found in "болит голова". With no stems this
    // is false for every text.
    return found.some((stem) => lower.includes(stem));
  };
  // From the start of the window up to the end of the context day (23:59:59 UTC).
  const end = typeof record.date === "string" ? Date.parse(`${record.date}T23:59:59Z`) : NaN;
  const recent = (value: unknown) => {
    const time = Date.parse(textOf(value));
    if (Number.isNaN(end) || Number.isNaN(time)) return false;
    // Both ends are included, and a time later than the context day is refused.
    return end - time >= 0 && end - time <= WINDOW_MS;
  };
  const intakes = list(record.recent_medication_intakes).filter((intake) => intake.status === "taken" && recent(intake.taken_at) && related(intake.reason));
  // Built from all the related intakes, before the cut to three, so a medication can be listed
  // although its intake is not. Ids are compared as text, so 7 and "7" match.
  const taken = new Set(intakes.map((intake) => textOf(intake.medication_id)));
  // One of three reasons is enough: a recent start, notes that share a stem, or a related intake
  // of the same medication.
  const medications = list(record.active_medications).filter((medication) => recent(medication.started_on) || related(medication.notes) || taken.has(textOf(medication.id)));
  const history = list(record.medical_history).filter((entry) => related(`${textOf(entry.label)} ${textOf(entry.text)}`));
  return { medications: medications.slice(0, SHOWN), intakes: intakes.slice(0, SHOWN), history: history.slice(0, SHOWN) };
}

// Words taken from the person's own records stay as written.
const own = (value: unknown, esc: Escape) => `<span data-i18n-skip>${esc(value)}</span>`;

export function hintHTML(context: unknown, ui: unknown, labels: readonly string[], esc: Escape): string {
  const related = relevantContext(context, labels);
  // recordOr at both levels lets a null or oddly shaped answer fall through to the default
  // heading.
  const heading = recordOr(recordOr(ui).wording).possible;
  const parts = [`<h3 class="hint-title">${esc(typeof heading === "string" && heading ? heading : "Что стоит учитывать")}</h3>`];
  if (related.medications.length || related.intakes.length) {
    const items = [
      ...related.medications.map((medication) => `<li>${own(medication.name, esc)}${medication.started_on ? ` · начало ${esc(cardDate(medication.started_on))}` : ""}</li>`),
      ...related.intakes.map((intake) => `<li>${own(intake.medication_name, esc)} · ${esc(cardDate(intake.taken_at))}${intake.reason ? ` · ${own(intake.reason, esc)}` : ""}</li>`),
    ];
    parts.push(`<h4>Лекарства</h4><p>В контексте есть недавнее начало приёма или запись с похожей жалобой. Это совпадение в записях, а не установленная причина симптома.</p>` + `<ul>${items.join("")}</ul>`);
  } else {
    parts.push(`<p>В доступных записях не найдено недавнего начала приёма или приёма по похожей жалобе. Это не исключает влияние лекарств.</p>`);
  }
  if (related.history.length) {
    const items = related.history.map((entry) => {
      // The document's date stands in when the entry has no date of its own; with neither, the
      // label is shown alone.
      const when = entry.occurred_at ?? entry.document_date;
      return `<li>${own(entry.label, esc)}${when ? ` · ${esc(cardDate(when))}` : ""}</li>`;
    });
    parts.push(`<h4>История болезней</h4><p>Записи с похожими словами — их можно уточнить при обсуждении симптомов:</p><ul>${items.join("")}</ul>`);
  }
  parts.push(`<p class="small muted">Это сопоставление записей, а не медицинское заключение. Подсказка не меняет назначенную схему приёма.</p>`);
  return parts.join("");
}

function codesOf(button: Element): string[] {
  try {
    // The attribute holds a JSON array such as ["headache","mystery"]. Broken JSON or another
    // shape gives no codes, and the hint is then built without stems, from dates alone.
    const parsed: unknown = JSON.parse(button.getAttribute("data-health-hint") ?? "[]");
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

// The device's own zone: the context's day is the day the person is living.
function deviceZone(): string | null {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

// A result area is gone once it left the page or its dialog was closed.
const gone = (area: Element) => !area.isConnected || area.closest("dialog")?.hasAttribute("open") === false;

export function setupHints(options: HintOptions): () => void {
  const doc = options.doc ?? globalThis.document;
  const { db, esc } = options;

  async function show(button: HTMLButtonElement): Promise<void> {
    const area = button.parentElement?.querySelector<HTMLElement>("[data-hint-result]");
    const owner = options.getOwner();
    if (!area || !owner) return;
    const codes = codesOf(button);
    // Disabled before the first await, so a second click cannot start another load from the same
    // button.
    button.disabled = true;
    area.textContent = HINT_LOADING;
    try {
      const zone = deviceZone();
      // The requests do not depend on one another and run side by side. If one rejects, the wait
      // ends at once in the catch below.
      const [context, ui, catalog] = await Promise.all([
        db.rpc("kivo_health_hint_context_v1", zone ? { p_date: null, p_timezone: zone } : { p_date: null }),
        db.rpc("kivo_health_hint_ui_v2"),
        db.rpc("kivo_health_symptom_catalog_v1"),
      ]);
      // Must come before the error checks: for a changed owner or a closed dialog, neither the
      // hint nor the failure text may be written.
      if (options.getOwner() !== owner || gone(area)) return;
      // The client reports errors as values, so they are thrown here to share one failure path
      // with rejected requests.
      if (context.error || ui.error || catalog.error) throw new Error("hint");
      if (recordOr(context.data).contract_version !== HEALTH_HINT_CONTEXT_CONTRACT) throw new Error("contract");
      const known = new Map(list(catalog.data).map((row) => [textOf(row.code), textOf(row.label)]));
      // Catalogue first, then getLabels, then the bare code. The || operator also passes over an
      // empty label.
      const labels = codes.map((code) => known.get(code) || options.getLabels([code])[0] || code);
      area.innerHTML = hintHTML(context.data, ui.data, labels, esc);
    } catch {
      // Checked again because a rejected request arrives here without having passed the check
      // above.
      if (options.getOwner() === owner && !gone(area)) area.textContent = HINT_FAILED;
    } finally {
      // Runs after the early return as well, so the button is usable again whatever the outcome.
      button.disabled = false;
    }
  }

  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    // An event target need not be an element, hence the test for closest. Going up from the target
    // also catches clicks on something inside the button.
    const button = typeof target?.closest === "function" ? target.closest<HTMLButtonElement>("[data-health-hint]") : null;
    if (!button || button.disabled || !options.getOwner()) return;
    void show(button);
  };
  // One listener on the document serves buttons painted later too. The returned function needs
  // this same onClick reference to remove it.
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}
