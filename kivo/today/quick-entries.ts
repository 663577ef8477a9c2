// The quick entries of the Today cards that write a new row: a calendar
// entry and a weight. Each row's id is made when its dialog opens, so every
// retry of the same dialog writes the same row.
import { bindAlarm } from "../../calendar/alarms.ts";
import { eventFields, eventTypes, saveEvent } from "../../calendar/entries.ts";
import { isDay } from "../../common/days.ts";
import type { Loose } from "../../common/guards.ts";
import { refuse, text, type QuickContext } from "./quick-context.ts";
import { KINDS_FAILED, WEIGHT_DATE, WEIGHT_HINT } from "./quick-texts.ts";
import { saveOnce } from "./save-once.ts";
import { localDay } from "../today.ts";
import { esc, notice } from "../ui.ts";
import { weightForm, weightRecord, weightValue } from "./weight-card.ts";

/**
 * newEntry is asynchronous because it reads the entry types before it can show a form, while
 * weight opens its dialog at once.
 */
export interface EntryActions {
  newEntry(): Promise<void>;
  weight(): void;
}

export function createEntryActions(quick: QuickContext): EntryActions {
  const { page, doc, db, state, dialog, byId, writeError, sameOwner, lockForm } = quick;

  // If the entry types can't be read, a notice is shown and no dialog opens, since the form is
  // built from them.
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
    // The owner may have changed during the read. Going on would show the dialog to another
    // account, so nothing opens.
    if (state.owner !== owner) return;
    dialog(
      "Новая запись",
      eventFields(null, localDay(), esc, kinds),
      async (form) => {
        sameOwner(owner);
        await saveEvent(db, owner, id, form);
        page.refreshCalendarReminders();
      },
      "calendar",
    );
    // The form is looked up after dialog() has rendered it. The callback reads the date field when
    // it is called, and falls back to today if the field is absent.
    const form = byId("editForm");
    if (form) bindAlarm(form, () => form.querySelector<HTMLInputElement>('[name="event_date"]')?.value ?? localDay());
  }

  function weight(): void {
    const owner = state.owner!;
    const id = globalThis.crypto.randomUUID();
    // Stays null until a submission passes validation. From then on a retry sends this same row
    // instead of reading the form again.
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
          // The days are compared as text, which relies on a form that sorts by date. Today passes
          // and tomorrow is refused.
          if (!isDay(date) || date > localDay()) {
            writeError(WEIGHT_DATE);
            refuse();
          }
          row = weightRecord(id, owner, kilograms, date);
          // Locked before the save is awaited, so the fields keep showing the values that a retry
          // will send.
          lockForm();
        }
        await saveOnce(db, "health_measurements", row);
      },
      "weight",
    );
  }

  return { newEntry, weight };
}
