// The quick actions of the Today cards: one document-wide click handler that
// opens the shared edit dialog with the right fields and save for each control
// (the cycle editor and the end of a cycle, a new calendar entry, a weight, a
// wellbeing check-in, the editing of a symptom check-in, the day's cycle
// symptoms, an intake with a dose), or acts at once (a one-tap intake, the
// tarot draw, a child's weather). Every id and request id is made before the
// first attempt and kept for every retry of the same dialog.
import { bindAlarm } from "../../calendar/alarms.ts";
import { eventFields, eventTypes, saveEvent } from "../../calendar/entries.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isDay } from "../../common/days.ts";
import { loadSymptoms, saveSymptoms, symptomFields } from "./cycle-symptoms.ts";
import { createEditDialog, lockFields, type EditDialog } from "./edit-dialog.ts";
import type { DialogContext, EditDialogPart } from "../page/page-parts.ts";
import { saveOnce } from "./save-once.ts";
import {
  adviceHTML,
  CHECK_SEVERITY,
  DESCRIBE_OTHER,
  loadSymptomCatalog,
  PICK_FROM_LIST,
  symptomForm,
  updateSymptom,
} from "./symptom-checkins.ts";
import { localDay, timezone } from "../today.ts";
import { check, esc, notice } from "../ui.ts";
import { weightForm, weightRecord, weightValue } from "./weight-card.ts";

export const CYCLE_LOAD_FAILED = "Не удалось загрузить цикл. Попробуй ещё раз.";
export const CHILD_CYCLE_FAILED = "Не удалось загрузить цикл.";
export const OVERLAP = "Дата пересекается с другим периодом. Проверь начало и окончание.";
export const KINDS_FAILED = "Не удалось загрузить типы записей.";
export const ENTRY_LOADING = "Загружаем запись…";
export const ENTRY_FAILED = "Не удалось загрузить запись. Закрой окно и повтори попытку.";
export const PICK_SYMPTOM = "Выбери хотя бы один симптом.";
export const WEIGHT_HINT = "Введи вес в кг: например, 64,5.";
export const WEIGHT_DATE = "Проверь дату измерения.";
export const RATING_OR_SYMPTOM = "Выбери оценку или симптом.";
export const SYMPTOMS_LOADING = "Загружаем симптомы…";
export const SYMPTOMS_FAILED = "Не удалось загрузить список симптомов.";
export const MARKS_LOADING = "Загружаем сохранённые отметки…";
export const MARKS_FAILED = "Не удалось загрузить симптомы. Закрой окно и повтори попытку.";
export const INTAKE_SAVED = "Приём сохранён";
export const INTAKE_UNCONFIRMED = "Сохранение не подтверждено. Повтори попытку — дубля не будет.";

const RATINGS = ["Очень плохо", "Плохо", "Нормально", "Хорошо", "Отлично"];
const EDIT_MESSAGES = new Set([PICK_FROM_LIST, DESCRIBE_OTHER, CHECK_SEVERITY]);
const CHILD_CONTROLS = "[data-add-event], [data-wellbeing], [data-weather], [data-edit-symptom], [data-retry]";

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const dayOf = (value: unknown) => (value instanceof Date ? value.toISOString().slice(0, 10) : text(value));
const refuse = (reason = "refused"): never => {
  throw new Error(reason);
};
const dayTitle = (day: string) =>
  new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long" }).format(new Date(`${day}T12:00:00`));
const positive = (value: unknown): number | null => {
  const number = value === null || value === undefined || value === "" ? NaN : Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

export function createQuickActions(context: DialogContext): EditDialogPart {
  const { doc, db, state } = context;
  const editDialog: EditDialog = createEditDialog({ doc, state, after: context });
  const dialog = editDialog.open;
  const byId = (id: string) => doc.getElementById(id);
  const isChild = () => state.account?.role === "child";
  const writeError = (message: string) => {
    const line = editDialog.errorLine();
    if (line) line.textContent = message;
  };
  // Fails a save when the person signed in at the click has changed since.
  const sameOwner = (owner: string) => {
    if (state.owner !== owner) refuse("auth");
  };
  const lockForm = () => {
    const fields = editDialog.fields();
    if (fields) lockFields(fields);
  };
  const rpc = async (name: string, args: Record<string, unknown>) => check(await db.rpc(name, args));

  // ---- the cycle ---------------------------------------------------------------

  async function cycleEditor(): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    const read = await context.query("cycle_periods").order("start_date", { ascending: false }).limit(2);
    if (read.error) {
      notice(CYCLE_LOAD_FAILED, true, doc);
      return;
    }
    if (ticket !== state.epoch) return;
    const [latest, previous] = Array.isArray(read.data) ? read.data : [];
    const today = localDay();
    const latestStart = latest ? dayOf(latest.start_date) : "";
    const latestEnd = latest?.end_date ? dayOf(latest.end_date) : "";
    const mode = latest
      ? `<label class="kivo-field"><span>Действие</span> <select name="mode"><option value="edit">Изменить дату начала последнего цикла</option>` +
        (latestEnd ? `<option value="start">Отметить новое начало</option>` : "") +
        `</select></label>`
      : `<input type="hidden" name="mode" value="start">`;
    const fields =
      mode +
      `<label class="kivo-field"><span>Дата начала</span> <input type="date" name="date" required max="${esc(today)}" value="${esc(latestStart || today)}"></label>`;
    dialog(
      "Начало менструации",
      fields,
      async (form) => {
        sameOwner(owner);
        const date = text(form.get("date"));
        const now = localDay();
        if (!isDay(date) || date > now) refuse();
        if (form.get("mode") !== "edit") {
          await rpc("kivo_cycle_mark_v1", { p_action: "start", p_date: date, p_today: now });
          return;
        }
        const previousEnd = previous ? dayOf(previous.end_date || previous.start_date) : "";
        if ((latestEnd && date > latestEnd) || (previousEnd && date <= previousEnd)) {
          writeError(OVERLAP);
          refuse();
        }
        let update = db.from("cycle_periods").update({ start_date: date }).eq("owner_id", owner).eq("id", latest!.id).eq("start_date", latestStart);
        update = latestEnd ? update.eq("end_date", latestEnd) : update.is("end_date", null);
        const written = await update.select("id").single();
        if (written.error || !written.data) refuse();
      },
      "cycle",
    );
    const select = editDialog.fields()?.querySelector<HTMLSelectElement>('select[name="mode"]');
    const input = editDialog.fields()?.querySelector<HTMLInputElement>('input[name="date"]');
    select?.addEventListener("change", () => {
      if (input) input.value = select.value === "start" ? localDay() : latestStart;
    });
  }

  async function cycleEnd(): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    if (isChild()) {
      const read = await context.query("cycle_periods").order("start_date", { ascending: false }).limit(1);
      if (read.error) {
        notice(CHILD_CYCLE_FAILED, true, doc);
        return;
      }
      if (ticket !== state.epoch) return;
      state.periods = Array.isArray(read.data) ? read.data : [];
    }
    const today = localDay();
    const start = state.periods[0]?.start_date ? dayOf(state.periods[0].start_date) : today;
    dialog(
      "Окончание цикла",
      `<label class="kivo-field"><span>Дата</span> <input type="date" name="date" required min="${esc(start)}" max="${esc(today)}" value="${esc(today)}"></label>`,
      async (form) => {
        sameOwner(owner);
        await rpc("kivo_cycle_mark_v1", { p_action: "end", p_date: text(form.get("date")), p_today: localDay() });
      },
      "cycle",
    );
  }

  async function cycleSymptoms(): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    const day = localDay();
    const zone = timezone();
    const title = `Симптомы · ${dayTitle(day)}`;
    const opening = dialog(title, `<p class="muted">${MARKS_LOADING}</p>`, () => refuse(), "health");
    const button = editDialog.saveButton();
    if (button) button.disabled = true;
    try {
      const { catalog, saved } = await loadSymptoms(db, owner, day, zone);
      if (ticket !== state.epoch || !editDialog.isCurrent(opening)) return;
      dialog(title, symptomFields(catalog, saved, esc), async (form) => {
        sameOwner(owner);
        await saveSymptoms(db, day, zone, form);
      });
    } catch {
      if (ticket === state.epoch && editDialog.isCurrent(opening)) writeError(MARKS_FAILED);
    }
  }

  // ---- a calendar entry ---------------------------------------------------------

  async function newEntry(): Promise<void> {
    const owner = state.owner!;
    const id = globalThis.crypto.randomUUID();
    let kinds;
    try {
      kinds = await eventTypes(db);
    } catch {
      notice(KINDS_FAILED, true, doc);
      return;
    }
    if (state.owner !== owner) return;
    dialog(
      "Новая запись",
      eventFields(null, localDay(), esc, kinds),
      async (form) => {
        sameOwner(owner);
        await saveEvent(db, owner, id, form);
        context.refreshCalendarReminders();
      },
      "calendar",
    );
    const form = byId("editForm");
    if (form) bindAlarm(form, () => form.querySelector<HTMLInputElement>('[name="event_date"]')?.value ?? localDay());
  }

  // ---- symptoms and wellbeing ----------------------------------------------------

  async function editSymptom(id: string): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    const opening = dialog("Редактировать симптомы", `<p class="muted">${ENTRY_LOADING}</p>`, () => refuse());
    const button = editDialog.saveButton();
    if (button) button.disabled = true;
    try {
      const read = await context
        .query("medical_entries")
        .eq("id", id)
        .eq("entry_type", "complaint")
        .contains("metadata", { source: "kivo_os_manual", kind: "symptom_checkin" })
        .single();
      if (read.error || !isRecord(read.data)) throw new Error("entry");
      const entry = read.data as Loose;
      await loadSymptomCatalog(db, entry);
      if (ticket !== state.epoch || !editDialog.isCurrent(opening)) return;
      dialog("Редактировать симптомы", symptomForm(esc, isRecord(entry.metadata) ? entry.metadata : {}), async (form) => {
        sameOwner(owner);
        if (form.getAll("symptom").length === 0) {
          writeError(PICK_SYMPTOM);
          refuse();
        }
        try {
          await updateSymptom(db, owner, entry, form);
        } catch (error) {
          if (error instanceof Error && EDIT_MESSAGES.has(error.message)) writeError(error.message);
          throw error;
        }
      });
    } catch {
      if (ticket === state.epoch && editDialog.isCurrent(opening)) writeError(ENTRY_FAILED);
    }
  }

  function wellbeing(): void {
    const owner = state.owner!;
    const request = globalThis.crypto.randomUUID();
    let sent: Record<string, unknown> | null = null;
    const ratings = RATINGS.map((label, index) => `<option value="${index + 1}">${index + 1} · ${label}</option>`).join("");
    const fields =
      `<label class="kivo-field"><span>Самооценка</span> <select name="rating"><option value="">Не указывать</option>${ratings}</select></label>` +
      `<details class="wellbeing-symptoms"><summary>Добавить симптомы</summary><div class="symptom-options" aria-live="polite"></div></details>`;
    dialog("Как ты себя чувствуешь?", fields, async (form) => {
      sameOwner(owner);
      if (!sent) {
        const symptoms = form.getAll("symptom").map(String);
        const rating = text(form.get("rating"));
        if (symptoms.length === 0 && rating === "") {
          writeError(RATING_OR_SYMPTOM);
          refuse();
        }
        const note = [symptoms.includes("other") ? text(form.get("other_text")) : "", text(form.get("notes"))]
          .map((part) => part.trim())
          .filter((part) => part !== "")
          .join(" · ");
        // The request id was made when the dialog opened: the server records one check-in per request.
        sent = { p_symptoms: symptoms, p_rating: rating === "" ? null : Number(rating), p_note: note === "" ? null : note, p_request: request };
        lockForm();
      }
      await rpc("kivo_health_wellbeing_mark_v2", sent);
    });
    const section = editDialog.fields()?.querySelector<HTMLDetailsElement>("details.wellbeing-symptoms");
    const area = section?.querySelector<HTMLElement>(".symptom-options");
    if (!section || !area) return;
    let loading = false;
    let loaded = false;
    const load = async () => {
      if (!section.open || loading || loaded) return;
      loading = true;
      area.textContent = SYMPTOMS_LOADING;
      try {
        await loadSymptomCatalog(db);
        if (state.owner !== owner || !section.isConnected) return;
        area.innerHTML = symptomForm(esc);
        loaded = true;
        // A check-in already sent keeps what was sent.
        if (sent) lockFields(area);
      } catch {
        if (state.owner !== owner || !section.isConnected) return;
        area.innerHTML = `<p class="error">${SYMPTOMS_FAILED} <button type="button" class="kivo-button" data-symptoms-retry>Повторить</button></p>`;
        area.querySelector("[data-symptoms-retry]")?.addEventListener("click", () => void load());
      } finally {
        loading = false;
      }
    };
    section.addEventListener("toggle", () => void load());
  }

  // ---- weight --------------------------------------------------------------------

  function weight(): void {
    const owner = state.owner!;
    const id = globalThis.crypto.randomUUID();
    let row: (Loose & { id: string; owner_id: string }) | null = null;
    dialog(
      "Внести вес",
      weightForm(localDay()),
      async (form) => {
        sameOwner(owner);
        if (!row) {
          let kilograms: number;
          try {
            kilograms = weightValue(form.get("weight"));
          } catch {
            writeError(WEIGHT_HINT);
            return refuse();
          }
          const date = text(form.get("date"));
          if (!isDay(date) || date > localDay()) {
            writeError(WEIGHT_DATE);
            refuse();
          }
          row = weightRecord(id, owner, kilograms, date);
          lockForm();
        }
        await saveOnce(db, "health_measurements", row);
      },
      "weight",
    );
  }

  // ---- medication intakes ------------------------------------------------------------

  function findMedication(control: Element, id: string): Loose | null {
    if (isChild()) {
      const card = control.closest("[data-card='medications']") as (Element & { medicationRows?: unknown }) | null;
      const rows = Array.isArray(card?.medicationRows) ? (card.medicationRows as unknown[]).filter(isRecord) : [];
      return rows.find((row) => text(row.id) === id) ?? null;
    }
    return state.meds.find((row) => text(row.id) === id) ?? null;
  }

  async function oneTap(control: HTMLButtonElement, medication: Loose, key: string, request: string): Promise<void> {
    if (state.busy) return;
    state.pendingDailyIntakes.set(key, request);
    state.busy = true;
    control.disabled = true;
    const ticket = state.epoch;
    try {
      await rpc("kivo_record_intake_v1", {
        p_medication: text(medication.id),
        p_request: request,
        p_day: localDay(),
        p_timezone: timezone(),
        p_dose: positive(medication.default_dose),
        p_unit: text(medication.dose_unit) || null,
        p_reason: null,
      });
      state.pendingDailyIntakes.delete(key);
      if (ticket === state.epoch) {
        notice(INTAKE_SAVED, false, doc);
        if (isChild()) context.route();
        else {
          medication.taken_today = true;
          const block = byId("medData");
          if (state.healthSnapshot && block) block.innerHTML = context.medicationsHTML(state.healthSnapshot);
          void context.forceToday("medications");
        }
      }
    } catch {
      if (ticket === state.epoch) notice(INTAKE_UNCONFIRMED, true, doc);
    } finally {
      state.busy = false;
      control.disabled = false;
      context.passiveToday();
    }
  }

  function doseDialog(medication: Loose): void {
    const owner = state.owner!;
    const request = globalThis.crypto.randomUUID();
    let sent: Record<string, unknown> | null = null;
    const dose = positive(medication.default_dose);
    const fields =
      `<p class="muted">Запись фактического приёма. Дозировку указывай по своему назначению.</p>` +
      `<label class="kivo-field"><span>Доза (если известна)</span> <input type="number" name="dose" step="any" min="0.000001" value="${dose === null ? "" : esc(dose)}"></label>` +
      `<label class="kivo-field"><span>Единица</span> <input name="unit" maxlength="60" value="${esc(medication.dose_unit)}"></label>` +
      (medication.schedule_kind === "as_needed" ? `<label class="kivo-field"><span>Причина / симптом</span> <input name="reason" maxlength="500"></label>` : "");
    dialog(
      `Приём · ${text(medication.name)}`,
      fields,
      async (form) => {
        sameOwner(owner);
        if (!sent) {
          const amount = text(form.get("dose")).trim();
          const unit = text(form.get("unit")).trim();
          const reason = text(form.get("reason")).trim();
          sent = {
            p_medication: text(medication.id),
            p_request: request,
            p_day: localDay(),
            p_timezone: timezone(),
            p_dose: amount === "" ? null : Number(amount),
            p_unit: unit || null,
            p_reason: reason || null,
          };
          lockForm();
        }
        await rpc("kivo_record_intake_v1", sent);
      },
      "medications",
    );
  }

  function take(control: HTMLButtonElement, id: string): void {
    const medication = findMedication(control, id);
    if (!medication) return;
    if (medication.schedule_kind !== "daily") {
      doseDialog(medication);
      return;
    }
    const key = `${state.owner}:${id}:${localDay()}`;
    const request = state.pendingDailyIntakes.get(key) ?? globalThis.crypto.randomUUID();
    void oneTap(control, medication, key, request);
  }

  // ---- the handler ------------------------------------------------------------------

  function onClick(event: Event): void {
    const target = event.target as Element | null;
    if (typeof target?.closest !== "function" || !state.account || !state.owner) return;
    // The profile page's own control.
    if (target.closest("[data-jump-appearance]")) return;
    const child = isChild();
    if (child) {
      const allowed =
        target.closest(CHILD_CONTROLS) ||
        (context.moduleOn("medications") && target.closest("[data-take]")) ||
        (context.moduleOn("cycle") && target.closest("[data-cycle], [data-symptoms]"));
      if (!allowed) return;
    }
    // The retry buttons and an adult's weather retry are the Today loader's.
    if (target.closest("[data-tarot-retry]")) return;
    const cycle = target.closest("[data-cycle]");
    if (cycle?.getAttribute("data-cycle") === "manage") return void cycleEditor();
    if (target.closest("[data-add-event]")) return void newEntry();
    const symptom = target.closest("[data-edit-symptom]");
    if (symptom) return void editSymptom(symptom.getAttribute("data-edit-symptom") ?? "");
    if (target.closest("[data-weight]")) return weight();
    if (target.closest("[data-wellbeing]")) return wellbeing();
    if (target.closest("[data-weather]")) {
      if (!child) return;
      const element = doc.querySelector<HTMLElement>("[data-child-weather]");
      const owner = state.owner;
      if (element) void context.getWeather(element, () => state.owner === owner, true).catch(() => undefined);
      return;
    }
    if (target.closest("[data-tarot]")) return void context.loadTarot(true);
    if (target.closest("[data-symptoms]")) return void cycleSymptoms();
    if (target.closest("[data-retry]")) return;
    const intake = target.closest<HTMLButtonElement>("[data-take]");
    if (intake) return take(intake, intake.getAttribute("data-take") ?? "");
    if (cycle) return void cycleEnd();
  }

  function adviseSymptoms(form: HTMLFormElement): void {
    const checked = (name: string) =>
      Array.from(form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)).map((input) => input.value);
    const symptoms = checked("symptom");
    const other = form.querySelector<HTMLElement>("#otherSymptomField");
    if (other) other.hidden = !symptoms.includes("other");
    const advice = form.querySelector<HTMLElement>("#symptomAdvice");
    if (advice) advice.innerHTML = adviceHTML(symptoms, checked("flag"), esc);
  }

  return {
    install: () => doc.addEventListener("click", onClick),
    adviseSymptoms,
    open: dialog,
  };
}
