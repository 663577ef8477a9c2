// The host page's services the diaries work with, kept in one module-wide
// slot: manual entry hands them over at every sign-in and a later call
// replaces them. They are never cleared; every diary operation checks the
// current owner instead.
import type { BackendClient } from "../../../client/index.ts";
import type { DialogOperation } from "../../today/edit-dialog.ts";
import type { Escape } from "../../../theme/ui-kit.ts";

export interface DiaryServices {
  db: BackendClient;
  // The owner while entries may be made, else nothing.
  getOwner(): string | null;
  // An adult on its own records with the health module on.
  canUseDiaries(): boolean;
  dialog: DialogOperation;
  esc: Escape;
  // The account's today.
  day(): string;
}

let services: DiaryServices | null = null;

export function configureDiary(next: DiaryServices): void {
  services = next;
}

export function diaryServices(): DiaryServices | null {
  return services;
}
