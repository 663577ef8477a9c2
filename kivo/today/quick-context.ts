// What the quick actions of the Today cards share: the page's dialog context,
// the shared edit dialog and the checks every save makes.
import type { BackendClient } from "../../client/index.ts";
import type { DialogContext } from "../page/page-parts.ts";
import type { PageState } from "../page/page-state.ts";
import { createEditDialog, lockFields, type DialogOperation, type EditDialog } from "./edit-dialog.ts";
import { check } from "../ui.ts";

export interface QuickContext {
  readonly page: DialogContext;
  readonly doc: Document;
  readonly db: BackendClient;
  readonly state: PageState;
  readonly editDialog: EditDialog;
  readonly dialog: DialogOperation;
  byId(id: string): HTMLElement | null;
  isChild(): boolean;
  // Shows a message in the open dialog's error line.
  writeError(message: string): void;
  // Fails a save when the person signed in at the click has changed since.
  sameOwner(owner: string): void;
  // Locks the open dialog's fields once what they hold has been sent.
  lockForm(): void;
  rpc(name: string, args: Record<string, unknown>): Promise<unknown>;
}

export const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
export const dayOf = (value: unknown) => (value instanceof Date ? value.toISOString().slice(0, 10) : text(value));
export const refuse = (reason = "refused"): never => {
  throw new Error(reason);
};
export const positive = (value: unknown): number | null => {
  const number = value === null || value === undefined || value === "" ? NaN : Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

export function createQuickContext(page: DialogContext): QuickContext {
  const { doc, db, state } = page;
  const editDialog: EditDialog = createEditDialog({ doc, state, after: page });
  return {
    page,
    doc,
    db,
    state,
    editDialog,
    dialog: editDialog.open,
    byId: (id) => doc.getElementById(id),
    isChild: () => state.account?.role === "child",
    writeError: (message) => {
      const line = editDialog.errorLine();
      if (line) line.textContent = message;
    },
    sameOwner: (owner) => {
      if (state.owner !== owner) refuse("auth");
    },
    lockForm: () => {
      const fields = editDialog.fields();
      if (fields) lockFields(fields);
    },
    rpc: async (name, args) => check(await db.rpc(name, args)),
  };
}
