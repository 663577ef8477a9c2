// The import workspace: the modal dialog in which an adult brings a
// laboratory report into the medical archive. The person chooses where it is
// kept, chooses a file, checks every recognised row against the original and
// saves the reviewed document through one medical storage. This controller
// owns the dialog's state, its tickets and its lifecycle, the three storage
// modes and the list of saved documents; the road of one document (loading,
// review, save) is ./document-review.ts. The local vault's panel and the
// phone's own controls and review are modes other parts hand in.
import type { BackendClient } from "../../../client/index.ts";
import { listen } from "../../../areas/page-events.ts";
import { CATALOG_DATE, familyCatalog, OFFLINE_CATALOG, type Catalog } from "../../../procedures/labs/catalog.ts";
import { familyStorage } from "../archive/family-storage.ts";
import type { MedicalHistoryItem, MedicalStorageAdapter } from "../archive/storage-adapter.ts";
import { extractMedical, type ExtractionResult, type ExtractOptions } from "../extract.ts";
import { stopImageRecognition } from "../extraction/photo-ocr.ts";
import { personalCorrections, type CorrectionLookup } from "../review/personal-corrections.ts";
import type { ReviewDraft } from "../review/review-policy.ts";
import { createDocumentReview, type PhoneReview } from "./document-review.ts";
import type { Extract, Operation, ShowOriginal, WorkspaceState } from "./workspace-state.ts";
import { medicalText as tx } from "./medical-text.ts";
import { showOriginalSafely } from "./original-file.ts";
import { workspaceMessage } from "./workspace-messages.ts";
import { layoutHTML, medicalHistoryHTML, type WorkspaceMode } from "./workspace-markup.ts";

export { medicalHistoryHTML, type WorkspaceMode };
export type { Extract, Operation, ShowOriginal } from "./workspace-state.ts";

// What a storage mode's own part (the local vault's panel, the phone's
// controls) works with during one configuration.
export interface ModeContext {
  readonly mode: WorkspaceMode;
  // The storage panel the mode fills; emptied by every configuration.
  readonly panel: HTMLElement;
  // The dictionary panel, hidden until a dictionary control is mounted in it.
  readonly knowledgePanel: HTMLElement;
  getOwner(): string | null;
  // True while this configuration holds: the same epoch and the dialog open.
  current(): boolean;
  say(text: string): void;
  // The mode note under the storage choice.
  note(text: string): void;
  // One user operation at a time; `control` shows busy meanwhile.
  run(operation: Operation, control?: HTMLElement | null): Promise<void>;
  message(error: unknown): string;
  // Makes the storage the workspace's; the next configuration or lock closes
  // it and then calls `release` (the vault forgets its key there).
  use(adapter: MedicalStorageAdapter, release?: () => void): void;
  // The dictionary in force, as the dictionary control reports it.
  takeKnowledge(state: { version: string; catalog: Catalog }): void;
  // Mounts the dictionary control over the storage in use, current while
  // `current` holds (the vault adds: this handle open with its key).
  knowledge(current: () => boolean): void;
  // Enables the file group and reads the saved documents, while current.
  ready(): Promise<void>;
  history(): Promise<void>;
  configure(): Promise<void>;
  download(text: string, name: string): void;
}

// A storage mode handed in by its own part. `configure` runs after the
// workspace's common steps and those of the mode that it owns itself.
export interface StorageMode {
  configure(context: ModeContext): Promise<void>;
}

export interface WorkspaceOptions {
  dialog: HTMLDialogElement;
  db: BackendClient;
  getOwner: () => string | null | undefined;
  extract?: Extract;
  // Opens the phone's medical store for an owner.
  openPhoneStorage?: (owner: string) => Promise<MedicalStorageAdapter>;
  // The local vault's panel; without it the local mode is not offered.
  local?: StorageMode;
  // The phone's backup and draft controls, built into the storage panel.
  phone?: StorageMode;
  // The phone's own review form, save preparation and checkpoints.
  phoneReview?: PhoneReview;
  // The original document viewer; a safe in-page view until one is given.
  showOriginal?: ShowOriginal;
  // The dictionary control mounted in the dictionary panel (local and phone).
  mountKnowledge?: (panel: HTMLElement, options: KnowledgeMount) => void;
  // The storage of the account; the backend's own unless given.
  accountStorage?: (db: BackendClient, getOwner: () => string | null) => MedicalStorageAdapter;
}

export interface KnowledgeMount {
  adapter: MedicalStorageAdapter;
  current: () => boolean;
  run: (operation: Operation) => Promise<void>;
  t: (ru: string, en?: string) => string;
  onCatalog: (state: { version: string; catalog: Catalog }) => void;
}

export interface MedicalWorkspace {
  open(options?: { local?: boolean }): void;
  lock(): void;
  message(error: unknown): string;
  say(text: string): void;
  run(operation: Operation, control?: HTMLElement | null): Promise<void>;
  configure(): Promise<void>;
  history(): Promise<void>;
  download(text: string, name: string): void;
}

const CATALOG_UNAVAILABLE =
  "Справочник временно недоступен. Клиническое распознавание будет выполнено существующим серверным движком после сохранения; сейчас все строки требуют проверки.";
const DOWNLOAD_REVOKE_MS = 5_000;

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function mountMedicalWorkspace(options: WorkspaceOptions): MedicalWorkspace {
  const { dialog, db } = options;
  const doc = dialog.ownerDocument;
  const win = doc.defaultView as Window;
  const getOwner = (): string | null => {
    const owner = options.getOwner();
    return filled(owner) ? owner : null;
  };
  const accountStorage = options.accountStorage ?? familyStorage;

  const state: WorkspaceState = {
    mode: "family",
    adapter: null,
    release: null,
    draft: null,
    source: null,
    url: null,
    catalog: [],
    catalogVersion: CATALOG_DATE,
    epoch: 0,
    busy: false,
    checkpointTimer: null,
    phoneOwner: null,
    abortExtract: null,
    abortPreview: null,
    personalHint: null,
  };

  const find = <T extends HTMLElement = HTMLElement>(mark: string) => dialog.querySelector<T>(`[${mark}]`);

  function say(text: string): void {
    const line = find("data-mr-status");
    if (line) line.textContent = text;
  }

  const message = workspaceMessage;

  function setFiles(enabled: boolean): void {
    const group = find<HTMLFieldSetElement>("data-mr-files");
    if (group) group.disabled = !enabled;
  }

  async function run(operation: Operation, control?: HTMLElement | null): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const ticket = state.epoch;
    const button = control && "disabled" in control ? (control as HTMLButtonElement) : null;
    const wasDisabled = button?.disabled ?? false;
    control?.setAttribute("aria-busy", "true");
    if (button) button.disabled = true;
    try {
      await operation();
    } catch (error) {
      if (state.epoch === ticket) say(message(error));
    } finally {
      if (state.epoch === ticket) {
        state.busy = false;
        control?.removeAttribute("aria-busy");
        if (button) button.disabled = wasDisabled;
      }
    }
  }

  function download(text: string, name: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
  }

  const review = createDocumentReview({
    state,
    dialog,
    win,
    extract: options.extract ?? extractMedical,
    showOriginal: options.showOriginal ?? showOriginalSafely,
    phoneReview: options.phoneReview,
    getOwner,
    find,
    say,
    run,
    message,
    history: () => history(),
    setFiles,
  });

  function closeAdapter(): void {
    const adapter = state.adapter;
    const release = state.release;
    state.adapter = null;
    state.release = null;
    if (adapter) void adapter.close().catch(() => undefined);
    release?.();
  }

  // Everything of the open dialog goes; the controller and its listeners stay.
  function lock(): void {
    state.personalHint = null;
    state.epoch += 1;
    state.busy = false;
    stopImageRecognition();
    review.discard();
    closeAdapter();
    state.phoneOwner = null;
    state.catalog = [];
    state.catalogVersion = CATALOG_DATE;
    dialog.replaceChildren();
  }

  async function history(): Promise<void> {
    const adapter = state.adapter;
    if (!adapter) return;
    const ticket = state.epoch;
    try {
      const items = await adapter.history();
      if (state.epoch !== ticket) return;
      state.personalHint = state.mode === "family" ? null : personalCorrections(items, { ownerId: state.mode === "phone" ? state.phoneOwner : (adapter.ownerId ?? null) });
      const list = find("data-mr-history");
      if (!list) return;
      list.innerHTML = medicalHistoryHTML(items);
      if (state.mode !== "family") offerOriginals(list, items, adapter);
      review.updateHints();
    } catch (error) {
      if (state.epoch === ticket) say(message(error));
    }
  }

  // In the device's own stores each saved original can be looked at again.
  function offerOriginals(list: HTMLElement, items: readonly MedicalHistoryItem[], adapter: MedicalStorageAdapter): void {
    if (!adapter.original) return;
    items.forEach((item, index) => {
      if (!filled(item.id) || !filled(item.doc?.hash) || item.hasOriginal === false) return;
      const entry = list.querySelector<HTMLElement>(`[data-mr-item="${index}"]`);
      if (!entry) return;
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = tx("Открыть оригинал", "View original");
      const viewer = doc.createElement("div");
      viewer.className = "mr-viewer";
      entry.append(button, viewer);
      button.addEventListener("click", () =>
        void run(async () => {
          const ticket = state.epoch;
          const original = await adapter.original!(item.id);
          if (state.epoch !== ticket) return;
          if (!original) {
            say(tx("Оригинал недоступен на устройстве.", "The original is unavailable on this device."));
            return;
          }
          state.abortPreview?.abort();
          const abort = new AbortController();
          state.abortPreview = abort;
          await review.show(viewer, original, abort.signal);
        }, button),
      );
    });
  }

  function takeKnowledge(next: { version: string; catalog: Catalog }): void {
    const changed = next.version !== state.catalogVersion;
    state.catalog = next.catalog;
    state.catalogVersion = next.version;
    if (changed) review.dictionaryChanged();
  }

  function mountKnowledge(current: () => boolean): void {
    const panel = find("data-mr-knowledge");
    const adapter = state.adapter;
    if (!panel || !adapter || !options.mountKnowledge) return;
    options.mountKnowledge(panel, { adapter, current, run, t: tx, onCatalog: (next) => current() && takeKnowledge(next) });
  }

  function context(ticket: number): ModeContext {
    const current = () => state.epoch === ticket && dialog.open;
    return {
      mode: state.mode,
      panel: find("data-mr-panel") as HTMLElement,
      knowledgePanel: find("data-mr-knowledge") as HTMLElement,
      getOwner,
      current,
      say: (text) => current() && say(text),
      note: (text) => {
        const line = find("data-mr-note");
        if (current() && line) line.textContent = text;
      },
      run,
      message,
      use(adapter, release) {
        if (!current()) {
          void adapter.close().catch(() => undefined);
          release?.();
          return;
        }
        closeAdapter();
        state.adapter = adapter;
        state.release = release ?? null;
      },
      takeKnowledge: (next) => current() && takeKnowledge(next),
      knowledge: (still) => mountKnowledge(() => current() && still()),
      async ready() {
        if (!current()) return;
        setFiles(true);
        await history();
      },
      history,
      configure,
      download,
    };
  }

  // Common steps of every configuration, then those of the mode.
  async function configure(): Promise<void> {
    state.personalHint = null;
    state.epoch += 1;
    review.discard();
    closeAdapter();
    state.catalog = [];
    state.catalogVersion = CATALOG_DATE;
    state.busy = false;
    stopImageRecognition();
    const file = find<HTMLInputElement>("data-mr-file");
    if (file) file.value = "";
    setFiles(false);
    for (const mark of ["data-mr-history", "data-mr-panel", "data-mr-knowledge", "data-mr-note"]) find(mark)?.replaceChildren();
    const knowledge = find("data-mr-knowledge");
    if (knowledge) knowledge.hidden = true;
    const genetics = find("data-mr-genetics");
    if (genetics) {
      genetics.hidden = state.mode !== "local";
      genetics.replaceChildren();
    }
    say("");
    const ticket = state.epoch;
    const mode = context(ticket);
    if (state.mode === "phone") await configurePhone(mode);
    else if (state.mode === "local") await configureLocal(mode);
    else await configureFamily(mode);
  }

  async function configureFamily(mode: ModeContext): Promise<void> {
    mode.note(`${tx("Проверенные записи сохраняются в твоём текущем аккаунте Kivo OS на сервере.")} ${tx("Локальная копия медицинских данных автоматически не создаётся.")}`);
    if (!getOwner()) {
      say(tx("Для семейного режима войди в Kivo OS. Локальное хранилище открывается отдельно."));
      return;
    }
    mode.use(accountStorage(db, getOwner));
    try {
      const answer = await db.rpc("kivo_biomarker_catalog_v1", { p_limit: 1000 });
      if (!mode.current()) return;
      if (answer.error) throw new Error(answer.error.message);
      state.catalog = familyCatalog(answer.data);
    } catch {
      if (!mode.current()) return;
      state.catalog = [];
      say(tx(CATALOG_UNAVAILABLE));
    }
    await mode.ready();
  }

  async function configureLocal(mode: ModeContext): Promise<void> {
    const date = new Date(`${CATALOG_DATE}T00:00:00Z`).toLocaleDateString(tx("ru-RU", "en-GB"), { timeZone: "UTC" }); /* i18n-ignore */
    mode.note(`${tx("Локальный режим хранит результаты на этом устройстве в зашифрованном хранилище. Сохрани резервную копию для восстановления.")} ${tx("Версия справочника")} ${date}`);
    state.catalog = OFFLINE_CATALOG;
    if (!win.crypto?.subtle) {
      say(tx("Для шифрованного хранилища нужен HTTPS. Открой опубликованный Kivo OS."));
      return;
    }
    await options.local?.configure(mode);
  }

  async function configurePhone(mode: ModeContext): Promise<void> {
    const owner = getOwner();
    if (!owner) {
      say(tx("Открой свой медицинский профиль.", "Open your medical profile."));
      return;
    }
    state.catalog = OFFLINE_CATALOG;
    if (!options.openPhoneStorage) return;
    const adapter = await options.openPhoneStorage(owner);
    if (!mode.current() || getOwner() !== owner) {
      void adapter.close().catch(() => undefined);
      return;
    }
    mode.use(adapter);
    state.phoneOwner = owner;
    mountKnowledge(mode.current);
    if (!mode.current()) return;
    mode.note(tx("Результаты и оригиналы хранятся на этом телефоне.", "Results and original files are stored on this phone."));
    await options.phone?.configure(mode);
    await mode.ready();
  }

  function build(): void {
    dialog.innerHTML = layoutHTML({ mode: state.mode, local: Boolean(options.local) });
    find("data-mr-close")?.addEventListener("click", () => {
      const ticket = state.epoch;
      void review.checkpoint().finally(() => {
        if (state.epoch === ticket && dialog.open) dialog.close();
      });
    });
    const storage = find<HTMLSelectElement>("data-mr-storage");
    storage?.addEventListener("change", () => {
      state.mode = storage.value === "local" && options.local ? "local" : "family";
      void configure().catch((error) => say(message(error)));
    });
    const file = find<HTMLInputElement>("data-mr-file");
    file?.addEventListener("change", () => {
      const chosen = file.files?.[0];
      if (chosen) review.load(chosen, false);
    });
    find<HTMLInputElement>("data-mr-original")?.addEventListener("change", () => {
      review.discard();
      say(tx("Оригинал изменён. Выбери JSON повторно."));
    });
    review.wire();
  }

  function open(openOptions: { local?: boolean } = {}): void {
    lock();
    state.mode = "KivoPhone" in win ? "phone" : openOptions.local === true && options.local ? "local" : "family";
    build();
    if (!dialog.open) dialog.showModal();
    void configure().catch((error) => say(message(error)));
  }

  // Listeners for the page's life.
  dialog.addEventListener("input", (event) => review.scheduleCheckpoint(event));
  dialog.addEventListener("change", (event) => review.scheduleCheckpoint(event));
  dialog.addEventListener("close", () => {
    if (!dialog.open) lock();
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") void review.checkpoint();
  });
  win.addEventListener("pagehide", () => void review.checkpoint());
  // Closing locks too, but only once its event arrives: nothing of a late
  // answer may come in between.
  const closeOrLock = () => {
    if (dialog.open) dialog.close();
    lock();
  };
  listen(win, "kivo-auth-cleared", closeOrLock);
  listen(win, "kivo-subject-changed", closeOrLock);

  return { open, lock, message, say, run, configure, history, download };
}
