// The wellbeing quick actions: a new check-in with a rating and symptoms
// (one per request id made when the dialog opens), the editing of a saved
// symptom check-in, and the advice under the symptom form.
import { isRecord, type Loose } from "../../common/guards.ts";
import { refuse, text, type QuickContext } from "./quick-context.ts";
import { ENTRY_FAILED, ENTRY_LOADING, PICK_SYMPTOM, RATING_OR_SYMPTOM, SYMPTOMS_FAILED, SYMPTOMS_LOADING } from "./quick-texts.ts";
import { lockFields } from "./edit-dialog.ts";
import { adviceHTML, CHECK_SEVERITY, DESCRIBE_OTHER, loadSymptomCatalog, PICK_FROM_LIST, symptomForm, updateSymptom } from "./symptom-checkins.ts";
import { esc } from "../ui.ts";

/**
 * The position gives the stored rating: index 0 is sent as 1 and index 4 as 5, so reordering the
 * labels would change what a rating means.
 */
const RATINGS = ["Очень плохо", "Плохо", "Нормально", "Хорошо", "Отлично"];
/**
 * The validation messages that symptomPatch throws and that can be shown to the user word for
 * word.
 */
const EDIT_MESSAGES = new Set([PICK_FROM_LIST, DESCRIBE_OTHER, CHECK_SEVERITY]);

export interface WellbeingActions {
  editSymptom(id: string): Promise<void>;
  wellbeing(): void;
  adviseSymptoms(form: HTMLFormElement): void;
}

export function createWellbeingActions(quick: QuickContext): WellbeingActions {
  const { page, db, state, editDialog, dialog, writeError, sameOwner, lockForm, rpc } = quick;

  // Opens a placeholder dialog at once, reads the entry and the catalogue, then replaces the
  // placeholder with the filled form. Saving goes through updateSymptom, which checks the codes
  // against the catalogue loaded here.
  async function editSymptom(id: string): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    // The returned handle identifies this opening, so a late answer can tell whether its dialog is
    // still the current one. The placeholder has nothing to save, so its submit handler refuses.
    const opening = dialog("Редактировать симптомы", `<p class="muted">${ENTRY_LOADING}</p>`, () => refuse());
    const button = editDialog.saveButton();
    if (button) button.disabled = true;
    try {
      // The filters admit a manual symptom check-in alone. Another kind of entry with this id ends
      // in the failure message.
      const read = await page.query("medical_entries").eq("id", id).eq("entry_type", "complaint").contains("metadata", { source: "kivo_os_manual", kind: "symptom_checkin" }).single();
      if (read.error || !isRecord(read.data)) throw new Error("entry");
      const entry = read.data as Loose;
      // Must finish before symptomForm is called, because the form is drawn from the catalogue
      // state that this call replaces.
      await loadSymptomCatalog(db, entry);
      // If the session has moved on or the dialog was closed or replaced, the form must not open
      // over what is shown now.
      if (ticket !== state.epoch || !editDialog.isCurrent(opening)) return;
      dialog("Редактировать симптомы", symptomForm(esc, isRecord(entry.metadata) ? entry.metadata : {}), async (form) => {
        sameOwner(owner);
        // Comes before the similar check in symptomPatch, so an empty selection gets this message
        // and no update is tried.
        if (form.getAll("symptom").length === 0) {
          writeError(PICK_SYMPTOM);
          refuse();
        }
        try {
          await updateSymptom(db, owner, entry, form);
        } catch (error) {
          // Known validation messages are written into the dialog. Every error is thrown on, so
          // the dialog doesn't take the save for a success.
          if (error instanceof Error && EDIT_MESSAGES.has(error.message)) writeError(error.message);
          throw error;
        }
      });
    } catch {
      if (ticket === state.epoch && editDialog.isCurrent(opening)) writeError(ENTRY_FAILED);
    }
  }

  // Opens with the rating alone. The symptom list is loaded when its section is first unfolded, so
  // a check-in with just a rating needs no catalogue.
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
      // The first valid submission fixes the arguments. A retry sends them unchanged under the
      // same request id.
      if (!sent) {
        const symptoms = form.getAll("symptom").map(String);
        const rating = text(form.get("rating"));
        // Either a rating or one symptom is enough. A note alone is refused.
        if (symptoms.length === 0 && rating === "") {
          writeError(RATING_OR_SYMPTOM);
          refuse();
        }
        // The free text counts only while "other" is ticked. "Колет" and " с утра " become "Колет
        // · с утра"; empty parts leave no separator, and an empty result is sent as null.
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
    // Fetches the list on unfolding. The two flags keep repeated toggles from starting a second
    // request or redrawing the form over ticks already made.
    const load = async () => {
      if (!section.open || loading || loaded) return;
      loading = true;
      area.textContent = SYMPTOMS_LOADING;
      try {
        await loadSymptomCatalog(db);
        // The dialog may have been closed or the account changed while waiting. Returning here
        // still runs the finally block.
        if (state.owner !== owner || !section.isConnected) return;
        area.innerHTML = symptomForm(esc);
        loaded = true;
        // A check-in already sent keeps what was sent.
        if (sent) lockFields(area);
      } catch {
        if (state.owner !== owner || !section.isConnected) return;
        area.innerHTML = `<p class="error">${SYMPTOMS_FAILED} <button type="button" class="kivo-button" data-symptoms-retry>Повторить</button></p>`;
        // The button is new with each failure, so its listener is attached each time. loaded is
        // still false then, which lets load run again.
        area.querySelector("[data-symptoms-retry]")?.addEventListener("click", () => void load());
      } finally {
        loading = false;
      }
    };
    // The toggle event also fires on folding; load checks section.open for that reason.
    section.addEventListener("toggle", () => void load());
  }

  // Recomputes the advice from the boxes ticked now and shows the free-text field while "other" is
  // ticked. Hiding the field keeps its text, so ticking "other" again brings it back.
  function adviseSymptoms(form: HTMLFormElement): void {
    const checked = (name: string) => Array.from(form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)).map((input) => input.value);
    const symptoms = checked("symptom");
    const other = form.querySelector<HTMLElement>("#otherSymptomField");
    if (other) other.hidden = !symptoms.includes("other");
    const advice = form.querySelector<HTMLElement>("#symptomAdvice");
    if (advice) advice.innerHTML = adviceHTML(symptoms, checked("flag"), esc);
  }

  return { editSymptom, wellbeing, adviseSymptoms };
}
