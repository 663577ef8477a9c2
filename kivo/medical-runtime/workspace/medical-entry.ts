// The page's way into the import workspace: a click on any element marked
// data-open-medical-runtime (the health page's "Добавить исследование", and
// the import page's) opens the workspace for an adult on the own pages. The
// workspace's module and style sheet load at the first opening, and one
// controller serves the page from then on.
//
// Without a network nobody can sign in, yet a local vault needs no server:
// while the sign-in gate shows and the page has no connection, the gate
// offers the workspace in its local mode (the page and its scripts come from
// the offline shell once it has been prepared).
import { pageClient } from "../../../areas/page-globals.ts";
import type { MedicalWorkspace, WorkspaceOptions } from "./workspace.ts";

export const WORKSPACE_STYLE = "/kivo/medical-runtime/workspace.css";
// The genetics entry the medical entry loads by its address, for its effects.
export const GENETICS_ENTRY_SOURCE = "kivo/genetics-entry.ts";
export const OPEN_FAILED = "Не удалось открыть импорт анализов. Повтори попытку.";
export const OFFLINE_ENTRY = "Открыть локальное хранилище";

export interface MedicalEntryOptions {
  // Loads the workspace module; the bundled one unless given.
  load?: () => Promise<{ mountMedicalWorkspace(options: WorkspaceOptions): MedicalWorkspace }>;
  // Loads the phone's parts of the workspace's phone mode.
  loadPhoneParts?: WorkspaceOptions["loadPhoneParts"];
}

export interface MedicalEntry {
  // Opens the workspace as the button does; resolves once it is open or refused.
  open(): Promise<void>;
}

const defaultLoad = () => import("./workspace.ts");

export function installMedicalEntry(win: Window, options: MedicalEntryOptions = {}): MedicalEntry {
  const doc = win.document;
  const load = options.load ?? defaultLoad;
  let mounted: Promise<MedicalWorkspace> | null = null;

  const corvane = () => pageClient(win);
  const ownPages = () => !win.location.hash.startsWith("#children");
  const adult = () => corvane()?.kivoAccount?.role === "adult";
  const getOwner = () => (adult() && ownPages() ? (corvane()?.kivoAccount?.user.id ?? null) : null);

  function mount(): Promise<MedicalWorkspace> {
    mounted ??= (async () => {
      const dialog = doc.getElementById("medicalRuntime") as HTMLDialogElement | null;
      const db = corvane()?.db;
      if (!dialog || typeof dialog.showModal !== "function" || !db) throw new Error("medical_runtime_missing");
      if (!doc.querySelector(`link[href="${WORKSPACE_STYLE}"]`)) {
        const style = doc.createElement("link");
        style.rel = "stylesheet";
        style.href = WORKSPACE_STYLE;
        doc.head.append(style);
      }
      const module = await load();
      return module.mountMedicalWorkspace({ dialog, db, getOwner, loadPhoneParts: options.loadPhoneParts });
    })();
    // A failed first opening may be tried again.
    mounted.catch(() => {
      mounted = null;
    });
    return mounted;
  }

  async function start(local: boolean): Promise<void> {
    try {
      (await mount()).open({ local });
    } catch {
      const status = doc.getElementById("medicalEntryStatus");
      if (status) status.textContent = OPEN_FAILED;
    }
  }

  async function open(): Promise<void> {
    if (!adult() || !ownPages()) return;
    await start(false);
  }

  // The sign-in could not reach the server, or the device says it has no connection.
  const root = doc.documentElement;
  const offline = () => root.getAttribute("data-auth-state") === "NETWORK_ERROR" || win.navigator.onLine === false;
  const gateShown = () => root.getAttribute("data-auth-ready") !== "true";

  function offerOffline(): void {
    const gate = doc.getElementById("locked");
    if (!gate) return;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "text-button";
    button.setAttribute("data-open-local-vault", "");
    button.setAttribute("data-i18n", OFFLINE_ENTRY);
    button.textContent = OFFLINE_ENTRY;
    gate.append(button);
    const sync = () => {
      button.hidden = !offline();
    };
    new MutationObserver(sync).observe(root, { attributes: true, attributeFilter: ["data-auth-state"] });
    win.addEventListener("online", sync);
    win.addEventListener("offline", sync);
    sync();
    button.addEventListener("click", () => {
      if (offline() && gateShown()) void start(true);
    });
  }
  offerOffline();

  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.("[data-open-medical-runtime]")) return;
    void open();
  });

  return { open };
}
