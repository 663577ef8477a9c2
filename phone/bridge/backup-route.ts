// The host's way to the medical store's backup (its sign-out screen offers a
// backup before the store is removed): the health page, its study button, and
// the backup section of the workspace that button opens, open and in view.
export const BACKUP_EVENT = "phone-backup";

const WAIT_MS = 15_000;
const STEP_MS = 100;

// The first match that is not inside a hidden part of the page, once there is one.
async function appearing<T extends Element>(doc: Document, selector: string, win: Window): Promise<T | null> {
  for (let waited = 0; waited <= WAIT_MS; waited += STEP_MS) {
    const found = Array.from(doc.querySelectorAll<T>(selector)).find((element) => !element.closest("[hidden]"));
    if (found) return found;
    await new Promise((resolve) => win.setTimeout(resolve, STEP_MS));
  }
  return null;
}

export async function openBackup(win: Window, doc: Document): Promise<boolean> {
  if (!win.location.hash.startsWith("#health")) win.location.hash = "#health";
  const workspace = doc.getElementById("medicalRuntime") as HTMLDialogElement | null;
  if (!workspace?.open) {
    const opener = await appearing<HTMLButtonElement>(doc, "[data-open-medical-runtime]", win);
    if (!opener) return false;
    opener.click();
  }
  const section = await appearing<HTMLDetailsElement>(doc, "#medicalRuntime [data-phone-med-backup]", win);
  if (!section) return false;
  section.open = true;
  section.scrollIntoView?.({ block: "center" });
  section.querySelector<HTMLInputElement>("[data-phone-med-secret]")?.focus();
  return true;
}

export function watchBackupRoute(win: Window, doc: Document): void {
  win.addEventListener(BACKUP_EVENT, () => void openBackup(win, doc));
}
