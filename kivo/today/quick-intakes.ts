// The medication intakes of the Today cards: a daily medication is taken
// with one tap (its request id kept for the day until the server confirms),
// any other opens the dose dialog, whose request id is made when it opens.
import { isRecord, type Loose } from "../../common/guards.ts";
import { positive, text, type QuickContext } from "./quick-context.ts";
import { INTAKE_SAVED, INTAKE_UNCONFIRMED } from "./quick-texts.ts";
import { localDay, timezone } from "../today.ts";
import { esc, notice } from "../ui.ts";

export interface IntakeActions {
  /**
   * Returns at once: the one-tap request runs in the background and reports through notices.
   */
  take(control: HTMLButtonElement, id: string): void;
}

export function createIntakeActions(quick: QuickContext): IntakeActions {
  const { page, doc, state, dialog, byId, isChild, sameOwner, lockForm, rpc } = quick;

  // The child view looks the row up on the card element that holds the tapped control, the other
  // view in state.meds. Both compare ids as text, and an unknown id gives null, on which take does
  // nothing.
  function findMedication(control: Element, id: string): Loose | null {
    if (isChild()) {
      const card = control.closest("[data-card='medications']") as (Element & { medicationRows?: unknown }) | null;
      const rows = Array.isArray(card?.medicationRows) ? (card.medicationRows as unknown[]).filter(isRecord) : [];
      return rows.find((row) => text(row.id) === id) ?? null;
    }
    return state.meds.find((row) => text(row.id) === id) ?? null;
  }

  // Sends one intake under the request id chosen by take. The id is stored before the call and
  // removed after a confirmed answer, so a failed call leaves it for the next tap.
  async function oneTap(control: HTMLButtonElement, medication: Loose, key: string, request: string): Promise<void> {
    // There is no await between this check and setting the flag, so a second tap can't slip in
    // between.
    if (state.busy) return;
    state.pendingDailyIntakes.set(key, request);
    state.busy = true;
    control.disabled = true;
    // Remembers the current epoch. If it has moved on when the answer comes, the notices and the
    // redraw are skipped, but the pending id is still cleared on success.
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
        if (isChild()) page.route();
        else {
          // Marks the row in memory first, then redraws from the snapshot for an immediate result,
          // and lets the forced reload follow without waiting for it.
          medication.taken_today = true;
          const block = byId("medData");
          if (state.healthSnapshot && block) block.innerHTML = page.medicationsHTML(state.healthSnapshot);
          void page.forceToday("medications");
        }
      }
    } catch {
      // The pending id is kept here on purpose: the server may have stored the intake although its
      // answer was lost.
      if (ticket === state.epoch) notice(INTAKE_UNCONFIRMED, true, doc);
    } finally {
      // Runs whatever the epoch, because a busy flag left set would block further one-tap intakes.
      state.busy = false;
      control.disabled = false;
      page.passiveToday();
    }
  }

  // Opens the form for a medication that isn't daily. The reason field appears for the as_needed
  // kind alone; otherwise the reason is sent as null.
  function doseDialog(medication: Loose): void {
    const owner = state.owner!;
    const request = globalThis.crypto.randomUUID();
    // Holds the arguments of the first submission. A retry sends the same dose, unit, day and
    // request id, even if midnight has passed in between.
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
          // An empty dose means unknown and becomes null, not 0, which is what Number("") would
          // give.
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
    // The key joins owner, medication and local day, so yesterday's unconfirmed request isn't
    // reused for today's intake.
    const key = `${state.owner}:${id}:${localDay()}`;
    // After a failed tap the stored id is found again and resent. After a confirmed one the key is
    // gone and a new id is made.
    const request = state.pendingDailyIntakes.get(key) ?? globalThis.crypto.randomUUID();
    void oneTap(control, medication, key, request);
  }

  return { take };
}
