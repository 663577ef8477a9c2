// The page's own edit dialog over a test page, for page tests: it keeps each
// opening, and a test submits the form as the person would and reads the
// error line the dialog leaves.
import { createEditDialog, type DialogOperation, type DialogSave } from "./edit-dialog.ts";
import type { TodayScope } from "../../areas/page-events.ts";
import { createPageState, type PageState } from "../page/page-state.ts";

export interface Opening {
  title: string;
  fields: string;
  scope: TodayScope | undefined;
  // Submits the form as it stands; resolves to the error line's text on a failure, else null.
  submit(): Promise<string | null>;
}

const MARKUP =
  '<dialog id="editDialog"><form id="editForm" method="dialog"><h2 id="dialogTitle"></h2><div id="dialogFields"></div>' +
  '<p id="dialogError" role="alert"></p><button type="submit" id="saveDialog">Сохранить</button></form></dialog>';

export function createTestDialog(doc: Document = document, owner = "owner"): { dialog: DialogOperation; openings: Opening[]; last(): Opening; state: PageState } {
  if (!doc.getElementById("editDialog")) doc.body.insertAdjacentHTML("beforeend", MARKUP);
  const state = createPageState();
  state.owner = owner;
  const idle = async () => undefined;
  const shared = createEditDialog({
    doc,
    state,
    after: { isChild: () => false, hash: () => "", markStale: () => undefined, loadProfile: idle, route: () => undefined, forceToday: idle, loadHealth: idle, passiveToday: () => undefined },
  });
  const openings: Opening[] = [];
  const dialog: DialogOperation = (title, fields, save, scope) => {
    let running: Promise<unknown> | null = null;
    const watched: DialogSave = (data) => (running = Promise.resolve().then(() => save(data)));
    const opening = shared.open(title, fields, watched, scope);
    openings.push({
      title,
      fields,
      scope,
      async submit() {
        running = null;
        doc.getElementById("editForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
        if (!running) return "not submitted";
        const failed = await (running as Promise<unknown>).then(
          () => false,
          () => true,
        );
        // The dialog's own ending of the submit runs first.
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
        return failed ? (doc.getElementById("dialogError")!.textContent ?? "") : null;
      },
    });
    return opening;
  };
  return { dialog, openings, last: () => openings[openings.length - 1]!, state };
}
