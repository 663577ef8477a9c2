// The genetics screen of a signed-in person, in the genetics card of a health
// page (a panel) or in a dialog. In a panel with a signed-in actor the upload
// comes first: the saved results reopen at once by the key this device
// remembers, and a new VCF is analysed and saved without a password. The
// access fields follow as a panel lays them out (vault chooser and recovery
// password while locked, the encrypted backup's restore, offline preparation,
// export location and export), with a lock button while results are open, so
// that the copy a new upload makes can be exported and restored elsewhere.
// The screen locks itself whenever the sign-in state or the page changes.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { forPerson } from "../../../theme/person.ts";
import { forgetKey, listVaults, unlockVault, type VaultHandle } from "../archive/vault.ts";
import { analyseGenetics, type AnalysisProgress } from "./genetics-analysis.ts";
import { geneticsFileLines, restoreGeneticsBackup } from "./genetics-archive.ts";
import { bindGeneticsDeviceActor, forgetGeneticsDeviceAccess, recallGeneticsAccess, rememberGeneticsAccess } from "./genetics-device-access.ts";
import { importErrorMessage, saveAutomaticGenetics } from "./genetics-import.ts";
import { prepareGeneticsFile, prepareGeneticsOffline, type ArchiveDestination } from "./genetics-offline-calls.ts";
import { createGeneticsExport } from "./genetics-export.ts";
import { askToKeepStorage, createGeneticsListeners, wireCommonGeneticsButtons } from "./genetics-screen-wiring.ts";
import { boundedGeneticsWait, geneticsProgressText, geneticsWaitError } from "./genetics-progress.ts";
import { openGeneticsRepository, readGeneticsBinding, type GeneticsRepository, type GeneticsSummary } from "./genetics-repository.ts";
import { geneticsFieldsHTML, keepExportInReach, renderGeneticsSummary, updateGeneticsAccessFields } from "./genetics-summary-view.ts";
import { clearGeneticsSummary, geneticsScreenText, geneticsText, geneticsVaultOptions } from "./genetics-workspace.ts";

type Pair = readonly [ru: string, en: string];

const TEXTS = {
  upload: ["Загрузить генетику", "Upload genetics"],
  cancel: ["Отменить", "Cancel"],
  uploadNote: [
    "Выберите VCF-файл из лаборатории (GRCh37 / hg19). Он будет разобран и сохранён на этом устройстве.",
    "Choose your laboratory VCF file (GRCh37 / hg19). It will be analysed and saved on this device.",
  ],
  olderCopy: [
    "Для этой ранее сохранённой копии нужен пароль восстановления один раз. Затем результаты будут открываться автоматически после входа в ваш профиль.",
    "This older copy needs its recovery password once. After that, your results open automatically when you sign in to this profile.",
  ],
  onceSecret: ["Пароль восстановления — один раз на этом устройстве", "Recovery password — once on this device"],
  notRemembered: ["Результаты открыты. На этом устройстве не удалось запомнить доступ.", "Results opened. This browser could not remember access."],
  duplicate: ["Этот файл уже загружен.", "This file is already saved."],
  analysed: ["Файл разобран. Результаты показаны ниже.", "File analysed. Results are shown below."],
  reading: ["Читаем файл…", "Reading the file…"],
  checking: ["Проверяем генетические находки… ", "Checking genetic findings… "],
  saving: ["Сохраняем результаты… ", "Saving results… "],
  recoveryTitle: ["Пароль восстановления этой копии", "Recovery password of this copy"],
  recoveryNote: [
    "Он открывает зашифрованную копию генетики на другом устройстве или после очистки данных браузера. Пароль показан один раз и нигде не сохраняется: скопируйте его сейчас и храните отдельно, при блокировке экрана он исчезнет.",
    "It opens the encrypted genetics copy on another device or after browser data is cleared. It is shown once and kept nowhere: copy it now and store it separately; it disappears when the screen locks.",
  ],
  copy: ["Скопировать", "Copy"],
  recoverySaved: ["Я сохранил пароль восстановления", "I saved the recovery password"],
} as const satisfies Record<string, Pair>;

export interface GeneticsWorkspaceOptions {
  dialog?: HTMLDialogElement | null;
  panel?: HTMLElement | null;
  ownerId: string;
  actorId?: string | null;
  authorize(owner: string): unknown;
  isCurrent?(): boolean;
  lang?: string;
  onLoaded?(summary: GeneticsSummary | null): void;
}

export interface GeneticsWorkspace {
  open(): Promise<void>;
  lock(): void;
  dispose(): void;
}

// What the screen calls beyond the vault and the device store; the real ones unless a test gives its own.
export interface GeneticsWorkspaceSeams {
  analyse?: typeof analyseGenetics;
  save?: typeof saveAutomaticGenetics;
  prepareOffline?: (host: Window) => Promise<unknown>;
  prepareFile?: (host: Window) => Promise<ArchiveDestination>;
}

type Ticket = number;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function mountGeneticsWorkspace(options: GeneticsWorkspaceOptions, seams: GeneticsWorkspaceSeams = {}): GeneticsWorkspace {
  const { dialog = null, panel = null, ownerId, authorize } = options;
  const actorId = options.actorId || null;
  const lang = options.lang ?? "ru";
  const isCurrent = options.isCurrent ?? (() => true);
  const onLoaded = options.onLoaded ?? (() => undefined);
  const given: HTMLElement | null = panel ?? dialog;
  if (!given || typeof authorize !== "function") throw new Error("genetics_configuration_required");
  const host: HTMLElement = given;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const inline = !!panel;
  const say = (key: keyof typeof TEXTS) => TEXTS[key][lang === "en" ? 1 : 0];
  const analyse = seams.analyse ?? analyseGenetics;
  const save = seams.save ?? saveAutomaticGenetics;
  const prepareOffline = seams.prepareOffline ?? prepareGeneticsOffline;
  const prepareFile = seams.prepareFile ?? prepareGeneticsFile;

  let vault: VaultHandle | null = null;
  let repo: GeneticsRepository | null = null;
  let busy = false;
  let resumeAfterBusy = false;
  let epoch = 0;
  let canceller: AbortController | null = null;
  const listeners = createGeneticsListeners();

  const find = <T extends Element = HTMLElement>(name: string) => host.querySelector<T>(`[data-g-${name}]`);
  const visible = () => (panel ? panel.isConnected && !panel.hidden : !!dialog?.open);
  const valid = (ticket: Ticket) => ticket === epoch && isCurrent() && visible();
  const guard = (ticket: Ticket) => async (owner: string) => {
    if (!valid(ticket) || owner !== ownerId) return false;
    const answer = await authorize(owner);
    return answer === true && valid(ticket);
  };
  const setStatus = (text: string) => {
    const status = find("status");
    if (status) status.textContent = text;
  };
  const exportButton = () => find<HTMLButtonElement>("export");
  const archiveExport = createGeneticsExport({
    lang,
    isBusy: () => busy,
    setBusy: (value) => void (busy = value),
    visible,
    setStatus,
    prepareFile: () => prepareFile(win),
    prepareOffline: () => prepareOffline(win),
  });

  // The access fields of the locked or open state; an actor's panel offers
  // its lock button while results are open, the way to the backup section.
  function accessFields(unlocked: boolean): void {
    updateGeneticsAccessFields(panel, "g", unlocked);
    const lockButton = actorId && panel ? find("lock") : null;
    if (lockButton) lockButton.hidden = !unlocked;
    keepExportInReach(panel, unlocked, archiveExport.hasChosen());
    concealWithoutCopy();
  }

  // An actor's panel on a device with no saved copy offers the upload alone:
  // no older copy's note, no recovery password, no backup section.
  function concealWithoutCopy(): void {
    if (!actorId || !panel) return;
    const chooser = find<HTMLSelectElement>("vault");
    if (!chooser || chooser.options.length > 1) return;
    for (const element of [find("locked-note"), find("unlock-fields"), panel.querySelector<HTMLElement>(".genetics-backup")]) {
      if (element) element.hidden = true;
    }
  }

  function clearRecovery(): void {
    const field = find<HTMLInputElement>("recovery");
    if (field) field.value = "";
    find("recovery-block")?.remove();
  }

  // The copy's recovery password under the results, once: gone on lock or when the person says it is kept.
  function showRecovery(password: string): void {
    clearRecovery();
    const block = doc.createElement("div");
    block.className = "genetics-recovery";
    block.setAttribute("data-g-recovery-block", "");
    block.innerHTML =
      `<p><strong>${esc(say("recoveryTitle"))}</strong></p><p class="small">${esc(say("recoveryNote"))}</p>` +
      `<input type="text" readonly autocomplete="off" spellcheck="false" translate="no" aria-label="${esc(say("recoveryTitle"))}" data-g-recovery>` +
      `<div class="genetics-row"><button type="button" class="kivo-button" data-g-recovery-copy>${esc(say("copy"))}</button>` +
      `<label class="genetics-check"><input type="checkbox" data-g-recovery-saved>${esc(lang === "en" ? say("recoverySaved") : forPerson(say("recoverySaved")))}</label></div>`;
    const field = block.querySelector<HTMLInputElement>("[data-g-recovery]")!;
    field.value = password;
    block.querySelector("[data-g-recovery-copy]")!.addEventListener("click", () => {
      const text = field.value;
      if (!text) return;
      const select = () => field.select();
      try {
        const clipboard = win.navigator.clipboard;
        if (typeof clipboard?.writeText === "function") void clipboard.writeText(text).then(select, select);
        else select();
      } catch {
        select();
      }
    });
    block.querySelector("[data-g-recovery-saved]")!.addEventListener("change", (event) => {
      if ((event.target as HTMLInputElement).checked) clearRecovery();
    });
    const results = find("results");
    if (results) results.after(block);
  }

  function lock(): void {
    const upload = canceller;
    canceller = null;
    upload?.abort();
    epoch += 1;
    forgetKey(vault);
    vault = null;
    repo = null;
    clearGeneticsSummary(find("results"));
    for (const name of ["secret", "restore-secret"]) {
      const input = find<HTMLInputElement>(name);
      if (input) input.value = "";
    }
    clearRecovery();
    const exporting = exportButton();
    if (exporting) exporting.disabled = true;
    setStatus(geneticsScreenText("locked", lang));
    accessFields(false);
    onLoaded(null);
  }

  function dispose(): void {
    archiveExport.dispose();
    lock();
    const file = find<HTMLInputElement>("file");
    if (file) file.value = "";
    listeners.detach();
  }

  async function run(operation: (ticket: Ticket) => Promise<string | void>): Promise<void> {
    if (busy) return;
    busy = true;
    const ticket = epoch;
    setStatus(geneticsText("working", lang));
    try {
      const message = await operation(ticket);
      if (valid(ticket)) setStatus(message ?? "");
    } catch (error) {
      if (valid(ticket)) setStatus(geneticsWaitError(error, lang) ?? geneticsText("failed", lang));
    } finally {
      busy = false;
      if (resumeAfterBusy) {
        resumeAfterBusy = false;
        setTimeout(() => void reopen(), 0);
      }
    }
  }

  async function show(ticket: Ticket, shown: GeneticsRepository): Promise<boolean> {
    const summary = await shown.readSummary();
    if (!valid(ticket)) return false;
    const results = find("results");
    if (results) renderGeneticsSummary(results, summary, lang, { readerView: inline });
    const exporting = exportButton();
    if (exporting) exporting.disabled = !(summary && archiveExport.hasChosen());
    accessFields(!!summary);
    onLoaded(summary);
    return true;
  }

  // Holds an opened vault and shows it; a failure forgets its key.
  async function keep(ticket: Ticket, opened: VaultHandle, shown: GeneticsRepository): Promise<boolean> {
    try {
      vault = opened;
      repo = shown;
      return await show(ticket, shown);
    } catch (error) {
      forgetKey(opened);
      if (valid(ticket)) {
        vault = null;
        repo = null;
      }
      throw error;
    }
  }

  async function rememberMessage(ticket: Ticket): Promise<string> {
    if (!actorId || !vault) return "";
    try {
      if ((await rememberGeneticsAccess({ actor: actorId, owner: ownerId, vault, authorize: guard(ticket) })) === true) return "";
    } catch {
      // The results stay open; the device just does not keep the key.
    }
    return say("notRemembered");
  }

  function reopen(): Promise<void> {
    if (!actorId || !listeners.listening || busy || !visible() || !isCurrent() || doc.visibilityState === "hidden") return Promise.resolve();
    return run(async (ticket) => {
      const found = await recallGeneticsAccess({ actor: actorId, owner: ownerId, authorize: guard(ticket) });
      if (!found) return "";
      if (!valid(ticket)) {
        forgetKey(found);
        return;
      }
      await keep(ticket, found, openGeneticsRepository({ vault: found, ownerId, authorize: guard(ticket) }));
      return "";
    });
  }

  // The vault chooser lists a vault an upload made, chosen, for the unlock after a lock.
  async function listSaved(ticket: Ticket, id: string): Promise<void> {
    try {
      const items = await listVaults();
      const chooser = find<HTMLSelectElement>("vault");
      if (!valid(ticket) || !chooser) return;
      chooser.innerHTML = geneticsVaultOptions(items, lang, id);
      accessFields(!!repo);
    } catch {
      // The results stay open; the chooser is filled at the next opening.
    }
  }

  function progressText(report: AnalysisProgress): string {
    if (report?.phase === "read") return say("reading");
    const percent = (report as { percent?: unknown })?.percent;
    const shown = Number.isFinite(percent) ? String(percent) : "0";
    return (report?.phase === "reference" ? say("checking") : say("saving")) + shown + "%";
  }

  async function upload(): Promise<void> {
    const input = find<HTMLInputElement>("raw");
    const file = input?.files?.[0];
    if (!input || !file) return;
    while (busy && isCurrent() && visible()) await pause(50);
    if (!isCurrent() || !visible()) {
      input.value = "";
      return;
    }
    const mine = new AbortController();
    canceller = mine;
    const uploadButton = find<HTMLButtonElement>("upload");
    const cancelButton = find<HTMLButtonElement>("cancel");
    if (uploadButton) uploadButton.disabled = true;
    if (cancelButton) cancelButton.hidden = false;
    try {
      await run(async (ticket) => {
        const authorized = async (owner: string) => !mine.signal.aborted && (await guard(ticket)(owner));
        const onProgress = (report: AnalysisProgress) => {
          if (valid(ticket)) setStatus(progressText(report));
        };
        try {
          if (!(await authorized(ownerId))) throw new Error("genetics_forbidden");
          const result = await analyse(file, { signal: mine.signal, onProgress });
          const saved = await save(result, { actorId: actorId!, ownerId, authorize: authorized, onProgress });
          if (!valid(ticket)) {
            forgetKey(saved.vault);
            return;
          }
          if (!(await keep(ticket, saved.vault, saved.repo))) return;
          await listSaved(ticket, saved.vault.id);
          if (saved.recoveryPassword) showRecovery(saved.recoveryPassword);
          askToKeepStorage(win);
          return saved.duplicate ? say("duplicate") : say("analysed");
        } catch (error) {
          return importErrorMessage(error, lang === "en");
        }
      });
    } finally {
      if (canceller === mine) canceller = null;
      if (uploadButton) uploadButton.disabled = false;
      if (cancelButton) cancelButton.hidden = true;
      input.value = "";
    }
  }

  function unlock(): void {
    if (busy) return;
    const secret = find<HTMLInputElement>("secret")?.value ?? "";
    const id = find<HTMLSelectElement>("vault")?.value ?? "";
    lock();
    void run(async (ticket) => {
      if (!(await guard(ticket)(ownerId))) throw new Error("scope");
      const opened = await unlockVault(id, secret);
      if (!valid(ticket)) {
        forgetKey(opened);
        return;
      }
      try {
        const binding = await readGeneticsBinding(opened);
        if (!binding || binding.ownerId !== ownerId || !(await guard(ticket)(ownerId))) throw new Error("scope");
      } catch (error) {
        forgetKey(opened);
        throw error;
      }
      if (!(await keep(ticket, opened, openGeneticsRepository({ vault: opened, ownerId, authorize: guard(ticket) })))) return;
      return (await rememberMessage(ticket)) || (inline ? "" : geneticsScreenText("unlocked", lang));
    });
  }

  function restore(): void {
    if (busy) return;
    const fileInput = find<HTMLInputElement>("file");
    const file = fileInput?.files?.[0];
    const secret = find<HTMLInputElement>(inline ? "restore-secret" : "secret")?.value ?? "";
    if (!file) return;
    lock();
    void run(async (ticket) => {
      const onProgress = (report: { phase?: unknown; chunks?: unknown }) => {
        if (valid(ticket)) setStatus(geneticsProgressText(report, lang));
      };
      onProgress({ phase: "access" });
      if (!(await guard(ticket)(ownerId))) throw new Error("scope");
      onProgress({ phase: "storage" });
      const storage = win.navigator.storage;
      const estimate = typeof storage?.estimate === "function" ? await boundedGeneticsWait(() => storage.estimate(), "genetics_storage_timeout") : null;
      if (!valid(ticket)) return;
      if (typeof estimate?.quota === "number" && estimate.quota - (typeof estimate.usage === "number" ? estimate.usage : 0) < 2 * file.size) throw new Error("quota");
      onProgress({ phase: "read" });
      const restored = await restoreGeneticsBackup(geneticsFileLines(file), secret, { ownerId, authorize: guard(ticket), replace: false, onProgress });
      if (!valid(ticket)) {
        forgetKey(restored.vault);
        return;
      }
      try {
        const items = await listVaults();
        if (!valid(ticket)) {
          forgetKey(restored.vault);
          return;
        }
        const chooser = find<HTMLSelectElement>("vault");
        if (chooser) chooser.innerHTML = geneticsVaultOptions(items, lang, restored.vault.id);
      } catch (error) {
        forgetKey(restored.vault);
        throw error;
      }
      if (!(await keep(ticket, restored.vault, restored.repo))) return;
      if (fileInput) fileInput.value = "";
      askToKeepStorage(win);
      return (await rememberMessage(ticket)) || geneticsText("done", lang);
    });
  }

  function exportArchive(): void {
    void run(async (ticket) => {
      const source = repo;
      if (!source || !archiveExport.hasChosen()) throw new Error("vault_locked");
      const exporting = exportButton();
      if (exporting) exporting.disabled = true;
      try {
        await archiveExport.write(source, () => valid(ticket));
      } finally {
        if (valid(ticket)) accessFields(!!repo);
      }
      return geneticsText("saved", lang);
    });
  }

  function onVisibility(): void {
    if (doc.visibilityState === "hidden") {
      if (!canceller) lock();
      return;
    }
    if (!actorId) return;
    if (busy) resumeAfterBusy = true;
    else void reopen();
  }

  function build(items: Awaited<ReturnType<typeof listVaults>>): void {
    const head = dialog && !panel
      ? `<div class="genetics-head"><h2>${esc(geneticsText("title", lang))}</h2><button type="button" class="kivo-button" data-g-close>${esc(geneticsText("close", lang))}</button></div>`
      : "";
    const uploads =
      actorId && panel
        ? `<div class="genetics-upload"><div class="genetics-row">` +
          `<button type="button" class="kivo-button" data-g-upload>${esc(say("upload"))}</button>` +
          `<button type="button" class="kivo-button" data-g-cancel hidden>${esc(say("cancel"))}</button></div>` +
          `<input type="file" accept=".vcf,.vcf.gz" hidden data-g-raw><p class="small muted">${esc(say("uploadNote"))}</p></div>`
        : "";
    host.innerHTML = `<div class="genetics-workspace">${head}${uploads}${geneticsFieldsHTML("g", lang, items, inline)}</div>`;
    if (actorId) {
      const note = find("locked-note");
      if (note) {
        note.textContent = say("olderCopy");
        note.setAttribute("data-ready-text", say("olderCopy"));
      }
      const label = find("secret-label");
      if (label) label.textContent = say("onceSecret");
    }
    concealWithoutCopy();
  }

  function wire(): void {
    const on = wireCommonGeneticsButtons(find, { dialog, lang, setStatus, unlock, restore, exportArchive, archiveExport });
    on("upload", "click", () => find<HTMLInputElement>("raw")?.click());
    on("cancel", "click", () => canceller?.abort());
    on("raw", "change", upload);
    on("lock", "click", () => {
      lock();
      if (actorId) void forgetGeneticsDeviceAccess().catch(() => undefined);
    });
    on("destination", "click", () => archiveExport.choose(lock, isCurrent));
  }

  function attach(): void {
    const { listen } = listeners;
    if (dialog && !panel) listen(dialog, "close", () => dispose());
    listen(doc, "visibilitychange", onVisibility);
    listen(win, "pagehide", lock);
    listen(win, "kivo-auth-cleared", lock);
    listen(win, "kivo-auth-ready", lock);
  }

  async function open(): Promise<void> {
    dispose();
    const ticket = epoch;
    const items = await listVaults();
    if (ticket !== epoch || !isCurrent()) return;
    build(items);
    wire();
    attach();
    if (panel) panel.hidden = false;
    else if (dialog && !dialog.open) dialog.showModal();
    if (!actorId || !isCurrent()) return;
    try {
      await bindGeneticsDeviceActor(actorId);
    } catch {
      // Password unlock stays possible.
    }
    if (isCurrent()) await reopen();
  }

  return { open, lock, dispose };
}
