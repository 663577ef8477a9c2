// The one document-wide click handler of the Today quick actions: which
// control opens which action, and the few a child may use.
import type { QuickContext } from "./quick-context.ts";
import type { CycleActions } from "./quick-cycle.ts";
import type { EntryActions } from "./quick-entries.ts";
import type { IntakeActions } from "./quick-intakes.ts";
import type { WellbeingActions } from "./quick-wellbeing.ts";

/**
 * Controls open to a child whatever the modules. Intakes and cycle controls are absent because
 * they also depend on a module and are checked apart.
 */
const CHILD_CONTROLS = "[data-add-event], [data-wellbeing], [data-weather], [data-edit-symptom], [data-retry]";

export interface QuickClicks {
  onClick(event: Event): void;
}

export function createQuickClicks(quick: QuickContext, actions: { cycle: CycleActions; entries: EntryActions; wellbeing: WellbeingActions; intakes: IntakeActions }): QuickClicks {
  const { page, doc, state, isChild } = quick;
  const { cycle: cycleActions, entries, wellbeing, intakes } = actions;

  // Finds the control with closest, so a click on an icon inside a button counts as the button.
  // The first match wins, which makes the order of the checks part of the behaviour.
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    // An event target need not be an element; the document itself, for one, has no closest.
    // Without an account and an owner clicks do nothing.
    if (typeof target?.closest !== "function" || !state.account || !state.owner) return;
    // The profile page's own control.
    if (target.closest("[data-jump-appearance]")) return;
    const child = isChild();
    if (child) {
      const allowed = target.closest(CHILD_CONTROLS) || (page.moduleOn("medications") && target.closest("[data-take]")) || (page.moduleOn("cycle") && target.closest("[data-cycle], [data-symptoms]"));
      if (!allowed) return;
    }
    // The retry buttons and an adult's weather retry are the Today loader's.
    if (target.closest("[data-tarot-retry]")) return;
    const cycle = target.closest("[data-cycle]");
    // Just the value "manage" opens the editor here. Any other cycle control falls through to the
    // last check, which ends the cycle.
    if (cycle?.getAttribute("data-cycle") === "manage") return void cycleActions.cycleEditor();
    if (target.closest("[data-add-event]")) return void entries.newEntry();
    const symptom = target.closest("[data-edit-symptom]");
    if (symptom) return void wellbeing.editSymptom(symptom.getAttribute("data-edit-symptom") ?? "");
    if (target.closest("[data-weight]")) return entries.weight();
    if (target.closest("[data-wellbeing]")) return wellbeing.wellbeing();
    if (target.closest("[data-weather]")) {
      if (!child) return;
      const element = doc.querySelector<HTMLElement>("[data-child-weather]");
      const owner = state.owner;
      // The check passed along turns false once the owner changes, so a late answer can be told
      // from a current one. A rejection is swallowed, as nothing awaits this call.
      if (element) void page.getWeather(element, () => state.owner === owner, true).catch(() => undefined);
      return;
    }
    if (target.closest("[data-tarot]")) return void page.loadTarot(true);
    if (target.closest("[data-symptoms]")) return void cycleActions.cycleSymptoms();
    if (target.closest("[data-retry]")) return;
    const intake = target.closest<HTMLButtonElement>("[data-take]");
    if (intake) return intakes.take(intake, intake.getAttribute("data-take") ?? "");
    if (cycle) return void cycleActions.cycleEnd();
  }

  return { onClick };
}
