// A stand-in for the page's edit dialog in page tests: it puts the fields into
// a form and keeps each opening, so a test can submit that form's data.
import type { DialogSave, OpenDialog } from "./edit-dialog.ts";
import type { TodayScope } from "./page-events.ts";

export interface Opening {
  title: string;
  fields: string;
  scope: TodayScope | undefined;
  save: DialogSave;
  // Runs the save with the form as it stands; resolves to the error line's text on a refusal, else null.
  submit(): Promise<string | null>;
}

export function createTestDialog(doc: Document = document): { dialog: OpenDialog; openings: Opening[]; last(): Opening } {
  const openings: Opening[] = [];
  if (!doc.getElementById("editForm")) {
    doc.body.insertAdjacentHTML(
      "beforeend",
      '<form id="editForm"><h2 id="dialogTitle"></h2><div id="dialogFields"></div><p id="dialogError"></p><button id="saveDialog" type="submit">Сохранить</button></form>',
    );
  }
  const dialog: OpenDialog = (title, fields, save, scope) => {
    doc.getElementById("dialogTitle")!.textContent = title;
    doc.getElementById("dialogFields")!.innerHTML = fields;
    doc.getElementById("dialogError")!.textContent = "";
    doc.getElementById("saveDialog")!.hidden = false;
    openings.push({
      title,
      fields,
      scope,
      save,
      async submit() {
        doc.getElementById("dialogError")!.textContent = "";
        try {
          await save(new FormData(doc.getElementById("editForm") as HTMLFormElement));
          return null;
        } catch (error) {
          return doc.getElementById("dialogError")!.textContent || (error as Error).message;
        }
      },
    });
  };
  return { dialog, openings, last: () => openings[openings.length - 1]! };
}
