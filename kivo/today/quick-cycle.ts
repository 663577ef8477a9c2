// The cycle's quick actions: the editor of the latest cycle's start (or a new
// start), the end of a cycle, and the day's cycle symptoms.
import { isDay } from "../../common/days.ts";
import { loadSymptoms, saveSymptoms, symptomFields } from "./cycle-symptoms.ts";
import { dayOf, refuse, text, type QuickContext } from "./quick-context.ts";
import { CHILD_CYCLE_FAILED, CYCLE_LOAD_FAILED, MARKS_FAILED, MARKS_LOADING, OVERLAP } from "./quick-texts.ts";
import { localDay, timezone } from "../../page-kit/account-clock.ts";
import { esc, notice } from "../ui.ts";

export interface CycleActions {
  cycleEditor(): Promise<void>;
  cycleEnd(): Promise<void>;
  cycleSymptoms(): Promise<void>;
}

/**
 * Noon without a zone is read as local time. A bare date would be read as midnight UTC and show
 * the day before in zones west of it.
 */
const dayTitle = (day: string) => new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long" }).format(new Date(`${day}T12:00:00`));

export function createCycleActions(quick: QuickContext): CycleActions {
  const { page, doc, db, state, editDialog, dialog, isChild, writeError, sameOwner, rpc } = quick;

  // Reads the two latest periods, opens the form on them and writes in one of two ways: an edit
  // updates the latest row directly, a new start goes through the procedure.
  async function cycleEditor(): Promise<void> {
    const owner = state.owner!;
    // The ticket is compared after the read, so a lock in between keeps the dialog from opening
    // for a session that has ended.
    const ticket = state.epoch;
    const read = await page.query("cycle_periods").order("start_date", { ascending: false }).limit(2);
    if (read.error) {
      notice(CYCLE_LOAD_FAILED, true, doc);
      return;
    }
    if (ticket !== state.epoch) return;
    const [latest, previous] = Array.isArray(read.data) ? read.data : [];
    const today = localDay();
    const latestStart = latest ? dayOf(latest.start_date) : "";
    const latestEnd = latest?.end_date ? dayOf(latest.end_date) : "";
    // The choice follows the latest period: none leaves just a new start, an open one just the
    // edit, and an ended one offers both.
    const mode = latest
      ? `<label class="kivo-field"><span>Действие</span> <select name="mode"><option value="edit">Изменить дату начала последнего цикла</option>` +
        (latestEnd ? `<option value="start">Отметить новое начало</option>` : "") +
        `</select></label>`
      : `<input type="hidden" name="mode" value="start">`;
    const fields = mode + `<label class="kivo-field"><span>Дата начала</span> <input type="date" name="date" required max="${esc(today)}" value="${esc(latestStart || today)}"></label>`;
    dialog(
      "Начало менструации",
      fields,
      async (form) => {
        sameOwner(owner);
        const date = text(form.get("date"));
        // Read again at the save, because the dialog may have stayed open past midnight. Days in
        // year-month-day form sort as text, so plain comparison is enough.
        const now = localDay();
        if (!isDay(date) || date > now) refuse();
        if (form.get("mode") !== "edit") {
          await rpc("kivo_cycle_mark_v1", { p_action: "start", p_date: date, p_today: now });
          return;
        }
        // A previous period without an end counts as its start day alone. With a previous end of
        // 2026-02-06 the start 2026-02-06 is refused and 2026-02-07 passes; a start after the
        // latest period's own end is refused as well.
        const previousEnd = previous ? dayOf(previous.end_date || previous.start_date) : "";
        if ((latestEnd && date > latestEnd) || (previousEnd && date <= previousEnd)) {
          writeError(OVERLAP);
          refuse();
        }
        // Matches the row only while its start and end are still what the form was built from;
        // otherwise no row comes back and the save is refused.
        let update = db.from("cycle_periods").update({ start_date: date }).eq("owner_id", owner).eq("id", latest!.id).eq("start_date", latestStart);
        update = latestEnd ? update.eq("end_date", latestEnd) : update.is("end_date", null);
        const written = await update.select("id").single();
        if (written.error || !written.data) refuse();
      },
      "cycle",
    );
    const select = editDialog.fields()?.querySelector<HTMLSelectElement>('select[name="mode"]');
    const input = editDialog.fields()?.querySelector<HTMLInputElement>('input[name="date"]');
    // Switching the action replaces the date, even one already typed: today for a new start, the
    // stored start for an edit.
    select?.addEventListener("change", () => {
      if (input) input.value = select.value === "start" ? localDay() : latestStart;
    });
  }

  async function cycleEnd(): Promise<void> {
    const owner = state.owner!;
    const ticket = state.epoch;
    // A child's periods are read here at the click and put into the state; for an adult the ones
    // already there are used.
    if (isChild()) {
      const read = await page.query("cycle_periods").order("start_date", { ascending: false }).limit(1);
      if (read.error) {
        notice(CHILD_CYCLE_FAILED, true, doc);
        return;
      }
      if (ticket !== state.epoch) return;
      state.periods = Array.isArray(read.data) ? read.data : [];
    }
    const today = localDay();
    // Without a known period the start is today, so min and max meet and the field allows a single
    // day.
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
    // Day and zone are fixed at the opening, so marks saved after midnight still go to the day
    // named in the title.
    const day = localDay();
    const zone = timezone();
    const title = `Симптомы · ${dayTitle(day)}`;
    // A placeholder while the marks load: its save refuses whatever is submitted, and the button
    // is disabled too. The returned opening identifies this dialog.
    const opening = dialog(title, `<p class="muted">${MARKS_LOADING}</p>`, () => refuse(), "health");
    const button = editDialog.saveButton();
    if (button) button.disabled = true;
    try {
      const { catalog, saved } = await loadSymptoms(db, owner, day, zone);
      // Both checks are needed: the ticket catches a lock, the opening catches a dialog closed or
      // replaced during loading. Only then does the real form take the placeholder's place.
      if (ticket !== state.epoch || !editDialog.isCurrent(opening)) return;
      dialog(title, symptomFields(catalog, saved, esc), async (form) => {
        sameOwner(owner);
        await saveSymptoms(db, day, zone, form);
      });
    } catch {
      if (ticket === state.epoch && editDialog.isCurrent(opening)) writeError(MARKS_FAILED);
    }
  }

  return { cycleEditor, cycleEnd, cycleSymptoms };
}
