// The quick actions of the Today cards: one document-wide click handler that
// opens the shared edit dialog with the right fields and save for each control
// (the cycle editor and the end of a cycle, a new calendar entry, a weight, a
// wellbeing check-in, the editing of a symptom check-in, the day's cycle
// symptoms, an intake with a dose), or acts at once (a one-tap intake, the
// tarot draw, a child's weather). Every id and request id is made before the
// first attempt and kept for every retry of the same dialog. This module
// composes the actions, each area's in a quick-*.ts module beside it.
import type { DialogContext, EditDialogPart } from "./edit-dialog.ts";
import { createQuickClicks } from "./quick-clicks.ts";
import { createQuickContext } from "./quick-context.ts";
import { createCycleActions } from "./quick-cycle.ts";
import { createEntryActions } from "./quick-entries.ts";
import { createIntakeActions } from "./quick-intakes.ts";
import { createWellbeingActions } from "./quick-wellbeing.ts";

export function createQuickActions(context: DialogContext): EditDialogPart {
  const quick = createQuickContext(context);
  const wellbeing = createWellbeingActions(quick);
  const clicks = createQuickClicks(quick, {
    cycle: createCycleActions(quick),
    entries: createEntryActions(quick),
    wellbeing,
    intakes: createIntakeActions(quick),
  });

  return {
    install: () => context.doc.addEventListener("click", clicks.onClick),
    adviseSymptoms: wellbeing.adviseSymptoms,
    open: quick.dialog,
  };
}
