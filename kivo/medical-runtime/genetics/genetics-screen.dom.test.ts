/*
 * Drives the mounted genetics screen through its DOM, as a panel for a signed-in actor and as the
 * full form without one, and checks what a person would see: status, visible controls and results.
 * Analysis, file destination and offline preparation are replaced through the seams where a test
 * needs it, while vaults are created and unlocked by the archive code. A test mounts, awaits
 * `open()`, then clicks or dispatches events and polls, because the screen's handlers return no
 * promise to wait on. All tests share one document, `localStorage` and vault platform, so the
 * hooks reset these around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVault, listVaults, unlockVault } from "../archive/vault.ts";
import { freshVaultPlatform, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import type { AnalysisOptions } from "./genetics-analysis-run.ts";
import type { GeneticsSummary } from "./genetics-repository.ts";
import { mountGeneticsWorkspace, type GeneticsWorkspaceOptions, type GeneticsWorkspaceSeams } from "./genetics-screen.ts";
import { analysisResult, createTestDestination, OWNER, savedGeneticsVault } from "./genetics-test-kit.ts";
import { geneticsText } from "./genetics-workspace.ts";

/**
 * The screen's guard accepts only a strict `true` from `authorize`, so a merely truthy answer here
 * would refuse every owner.
 */
const allow = async () => true;
const LOCKED = "Хранилище заблокировано.";
/**
 * `run` falls back to this text whenever `geneticsWaitError` has no sentence for the error, so the
 * status alone does not tell which step failed.
 */
const FAILED = "Операция не завершена. Проверьте пароль, выбранный профиль, файл и свободное место.";
const FINDING = "Варфарин может действовать сильнее";

// The analysis of a picked file, as the worker reports it: its text is the file's name.
const analyse = async (file: { name: string }, options: AnalysisOptions = {}) => {
  // The `read` phase has no percent and shows as bare text; the next one is expected on screen as
  // "… 40%".
  options.onProgress?.({ phase: "read" });
  options.onProgress?.({ phase: "reference", percent: 40 });
  // The file name becomes part of the analysed text, so picking `a.vcf` twice gives the same
  // content and counts as a duplicate, while `b.vcf` is a new import.
  return analysisResult(`##fileformat=VCFv4.2\n${file.name}\n`);
};
// An analysis that runs until it is cancelled.
const endless = (_file: unknown, options: AnalysisOptions = {}) =>
  new Promise<never>((_resolve, reject) => {
    // Gives tests a status to wait for, so that they cancel only once the analysis is under way.
    options.onProgress?.({ phase: "read" });
    // The abort signal is the one way this promise settles; without a signal it stays pending for
    // good.
    options.signal?.addEventListener("abort", () => reject(new Error("import_cancelled")));
  });

/**
 * Both spreads come last, so a test can override any default, such as `actorId: null` for the form
 * without an actor or `endless` for the analysis.
 */
function mountPanel(options: Partial<GeneticsWorkspaceOptions> = {}, seams: GeneticsWorkspaceSeams = {}) {
  const panel = document.createElement("div");
  // A hidden panel fails `visible`, and with it every ticket check, so `open()` has to reveal it
  // before any answer counts.
  panel.hidden = true;
  document.body.append(panel);
  const loaded: (GeneticsSummary | null)[] = [];
  const screen = mountGeneticsWorkspace(
    { panel, ownerId: OWNER, actorId: OWNER, authorize: allow, onLoaded: (summary) => loaded.push(summary), ...options },
    { analyse: analyse as GeneticsWorkspaceSeams["analyse"], ...seams },
  );
  return { panel, screen, loaded };
}

/**
 * Without a panel the screen gets its own close button, and the dialog's close disposes it.
 * Without an actor there is no upload.
 */
function mountDialog(seams: GeneticsWorkspaceSeams = {}) {
  const dialog = document.createElement("dialog");
  document.body.append(dialog);
  const screen = mountGeneticsWorkspace({ dialog, ownerId: OWNER, authorize: allow }, seams);
  return { dialog, screen };
}

/**
 * The `!` only satisfies the type: a missing element still comes back as null, so checks for
 * absence call `querySelector` directly.
 */
const get = <T extends HTMLElement = HTMLElement>(root: Element, name: string) => root.querySelector<T>(`[data-g-${name}]`)!;
const status = (root: Element) => get(root, "status").textContent;
// Shown unless the element or one around it inside the screen is hidden, or
// lies in a closed section.
function shown(root: Element, name: string): boolean {
  // Climbs from the element up to the root, which is itself not examined. The name must exist in
  // the layout: with no element the loop never runs and the answer is true.
  for (let element: HTMLElement | null = get(root, name); element && element !== root; element = element.parentElement) {
    if (element.hidden || element.style.display === "none") return false;
    const section = element.parentElement;
    // A closed section still shows its summary. For a button inside a div inside a closed section,
    // the button passes, then the div is found to be the section's direct child and the answer is
    // false.
    if (section instanceof HTMLDetailsElement && !section.open && element.tagName !== "SUMMARY") return false;
  }
  return true;
}

function pick(root: Element, name: string, file: File): void {
  const input = get<HTMLInputElement>(root, name);
  // Defines `files` on the input itself, as there is no file picker to fill it. It must be
  // configurable, or a second pick on the same input would throw.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  // Defining the property fires nothing, so the event that starts the screen's handler is sent by
  // hand.
  input.dispatchEvent(new Event("change"));
}
/**
 * The bytes are the same for every name; what sets two files apart is the name, which `analyse`
 * puts into its text.
 */
const vcf = (name: string) => new File(["##fileformat=VCFv4.2\n"], name);
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

async function uploaded(root: Element, name: string, message = "Файл разобран. Результаты показаны ниже."): Promise<void> {
  pick(root, "raw", vcf(name));
  await settle(() => expect(status(root)).toBe(message));
}

// A vault holding one genetics import for the owner.
const geneticsVault = async (): Promise<string> => (await savedGeneticsVault(FINDING)).vault.id;

beforeEach(() => {
  freshVaultPlatform();
  // Clearing this also makes the next upload start a new copy with its own recovery password,
  // which one test below relies on.
  localStorage.clear();
  // One test sets this to hidden, and `reopen` does nothing on a hidden page, so the value is put
  // back before each test.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});
afterEach(() => {
  // A screen that is not disposed keeps its document and window listeners. Removing its panel
  // makes `visible` false, so a later visibility event cannot reopen results in it.
  document.body.replaceChildren();
});

describe("the signed-in genetics screen in a panel", () => {
  const visibility = (panel: Element, names: readonly string[]) => Object.fromEntries(names.map((name) => [name, shown(panel, name)]));
  const backupControls = ["file", "restore-secret", "restore", "offline-shell", "destination", "export"];

  it("lays out the access fields as a panel does: the upload alone without a copy, the lock while results are open, the recovery password after a lock", async () => {
    const { panel, screen } = mountPanel();
    await screen.open();
    expect(panel.hidden).toBe(false);
    expect(panel.textContent).toContain("Выберите VCF-файл из лаборатории (GRCh37 / hg19).");
    for (const name of ["upload", "status", "results"]) expect(shown(panel, name), name).toBe(true);
    // No copy on this device: nothing to open, so no older copy's note, recovery password or backup section.
    expect(visibility(panel, ["unlock-fields", "locked-note", "lock", ...backupControls])).toEqual({
      "unlock-fields": false,
      "locked-note": false,
      lock: false,
      file: false,
      "restore-secret": false,
      restore: false,
      "offline-shell": false,
      destination: false,
      export: false,
    });
    expect(get<HTMLButtonElement>(panel, "export").disabled).toBe(true);

    await uploaded(panel, "a.vcf");
    expect(get(panel, "results").textContent).toContain(FINDING);
    // A panel renders the summary in reader view, which leaves out the data management that the
    // dialog shows.
    expect(panel.querySelector(".genetics-management")).toBeNull();
    expect(visibility(panel, ["unlock-fields", "locked-note", "lock", "restore", "destination"])).toEqual({
      "unlock-fields": false,
      "locked-note": false,
      lock: true,
      restore: false,
      destination: false,
    });

    // The lock runs synchronously within the click, so its effects are checked without polling.
    // This button also makes the device forget the key, which other ways of locking do not.
    get(panel, "lock").click();
    expect(status(panel)).toBe(LOCKED);
    expect(get(panel, "results").children).toHaveLength(0);
    expect(get(panel, "secret-label").textContent).toBe("Пароль восстановления — один раз на этом устройстве");
    // `shown` counts everything in a closed section as hidden, so the section is opened before its
    // controls are checked.
    panel.querySelector<HTMLDetailsElement>(".genetics-backup")!.open = true;
    // The upload left a saved copy in the chooser, so `concealWithoutCopy` no longer hides the
    // note, the password fields or the backup section.
    expect(visibility(panel, ["unlock-fields", "secret", "unlock", "lock", "locked-note", ...backupControls])).toEqual({
      "unlock-fields": true,
      secret: true,
      unlock: true,
      lock: false,
      "locked-note": true,
      file: true,
      "restore-secret": true,
      restore: true,
      "offline-shell": true,
      destination: true,
      export: true,
    });
  });

  it("exports the copy of an upload: lock, choose the place, open with the recovery password, export", async () => {
    const made = createTestDestination();
    const { panel, screen } = mountPanel({}, { prepareFile: async () => made.destination });
    await screen.open();
    await uploaded(panel, "a.vcf");
    // Read before the lock, which removes the whole recovery block from the page.
    const recovery = get<HTMLInputElement>(panel, "recovery").value;
    get(panel, "lock").click();
    get(panel, "destination").click();
    await settle(() => expect(status(panel)).toBe("Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики»."));
    get<HTMLInputElement>(panel, "secret").value = recovery;
    get(panel, "unlock").click();
    // Results are painted while the unlock is still running. `busy` is one flag for the whole
    // screen and `run` drops whatever starts while it is set, so results alone are not enough to
    // go on.
    await settle(() => expect(get(panel, "results").textContent).toContain(FINDING));
    // The unlock has ended, remembering the key or saying it could not.
    await settle(() => expect(status(panel)).not.toBe(geneticsText("working")));
    // Export is enabled only when a summary is shown and a destination is chosen; here both hold
    // for the first time.
    expect([shown(panel, "export"), get<HTMLButtonElement>(panel, "export").disabled]).toEqual([true, false]);
    get(panel, "export").click();
    await settle(() => expect(status(panel)).toBe("Зашифрованная копия сохранена."));
    expect(made.written.length).toBeGreaterThan(1);
    // One export uses up the chosen destination, so the button goes out of reach again while the
    // results stay open.
    expect([shown(panel, "export"), shown(panel, "lock")]).toEqual([false, true]);
  });

  it("shows the recovery password of a new copy once, under the results; it opens the vault, and goes on lock or when kept", async () => {
    const { panel, screen } = mountPanel();
    await screen.open();
    await uploaded(panel, "a.vcf");
    const field = get<HTMLInputElement>(panel, "recovery");
    expect(field.readOnly).toBe(true);
    expect(get(panel, "results").nextElementSibling).toBe(get(panel, "recovery-block"));
    const [vault] = await listVaults();
    // Unlocking the stored vault with the displayed text proves that the password shown is the one
    // the copy was sealed with.
    await expect(unlockVault(vault!.id, field.value)).resolves.toMatchObject({ id: vault!.id });
    expect(get(panel, "recovery-copy").textContent).toBe("Скопировать");
    const kept = get<HTMLInputElement>(panel, "recovery-saved");
    kept.checked = true;
    // Setting `checked` from script fires no event, and the block is removed by the change
    // handler.
    kept.dispatchEvent(new Event("change"));
    expect(panel.querySelector("[data-g-recovery]")).toBeNull();
    // A later file of the same copy carries none.
    await uploaded(panel, "b.vcf");
    expect(panel.querySelector("[data-g-recovery]")).toBeNull();
    // A new copy's, again, is cleared by a lock.
    localStorage.clear();
    await uploaded(panel, "c.vcf");
    expect(get<HTMLInputElement>(panel, "recovery").value).not.toBe("");
    screen.lock();
    expect(panel.querySelector("[data-g-recovery]")).toBeNull();
  });

  it("reopens with the remembered key without any input, and says when the same file comes again", async () => {
    const first = mountPanel();
    await first.screen.open();
    await uploaded(first.panel, "a.vcf");
    // Disposing locks the screen and drops its listeners but leaves the remembered key, which the
    // second screen then opens with.
    first.screen.dispose();
    const again = mountPanel();
    await again.screen.open();
    expect(get(again.panel, "results").textContent).toContain(FINDING);
    expect(status(again.panel)).toBe("");
    // `loaded` also collects a null for each lock, so the last entry is the one that tells what is
    // open now.
    expect(again.loaded.at(-1)?.genetic_interpretations).toHaveLength(1);
    await uploaded(again.panel, "a.vcf", "Этот файл уже загружен.");
    expect(get(again.panel, "results").textContent).toContain(FINDING);
  });

  it("reports the analysis and saving as they go", async () => {
    const { panel, screen } = mountPanel();
    await screen.open();
    const seen: string[] = [];
    // Progress texts replace each other too quickly for polling. Each `textContent` assignment
    // adds a new text node, and the records keep those nodes even after they are replaced.
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach((node) => seen.push(node.textContent ?? ""));
    }).observe(get(panel, "status"), { childList: true });
    await uploaded(panel, "a.vcf");
    // Neither order nor completeness is checked: other statuses, such as the working text, may lie
    // between these.
    expect(seen).toEqual(expect.arrayContaining(["Читаем файл…", "Проверяем генетические находки… 40%", "Сохраняем результаты… 100%"]));
  });

  it("cancels a running analysis on a lock, with no import message after it", async () => {
    const { panel, screen } = mountPanel({}, { analyse: endless as GeneticsWorkspaceSeams["analyse"] });
    await screen.open();
    pick(panel, "raw", vcf("a.vcf"));
    await settle(() => expect(status(panel)).toBe("Читаем файл…"));
    expect(shown(panel, "cancel")).toBe(true);
    // One of the window events wired to `lock`, which aborts the upload and raises the epoch.
    window.dispatchEvent(new Event("kivo-auth-ready"));
    expect(status(panel)).toBe(LOCKED);
    // Leaves time for the aborted analysis to reject. If the upload held ticket 3, the epoch is
    // now 4, so `run` finds the ticket stale and must not write over the locked text.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(status(panel)).toBe(LOCKED);
    expect(shown(panel, "cancel")).toBe(false);
  });

  it("stops an upload on cancel and keeps the results shown before", async () => {
    // Lets the same screen finish its first file and hang on the second.
    let slow = false;
    const { panel, screen } = mountPanel({}, { analyse: ((file: File, options: AnalysisOptions) => (slow ? endless(file, options) : analyse(file, options))) as GeneticsWorkspaceSeams["analyse"] });
    await screen.open();
    await uploaded(panel, "a.vcf");
    slow = true;
    pick(panel, "raw", vcf("b.vcf"));
    await settle(() => expect(status(panel)).toBe("Читаем файл…"));
    // Unlike a lock, this only aborts the signal: the epoch stays, so the closing message still
    // counts and the open vault is kept.
    get(panel, "cancel").click();
    await settle(() => expect(status(panel)).toBe("Загрузка остановлена. Прежние результаты сохранены."));
    expect(get(panel, "results").textContent).toContain(FINDING);
  });

  it("locks when the page is hidden and reopens by the device key when it shows again", async () => {
    const { panel, screen } = mountPanel();
    await screen.open();
    await uploaded(panel, "a.vcf");
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    // No upload is running at this point, so hiding the page locks at once; during an upload it
    // would not.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(status(panel)).toBe(LOCKED);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // Reopening has to recall the key and read the summary, so it is polled for, unlike the lock
    // above.
    await settle(() => expect(get(panel, "results").textContent).toContain(FINDING));
    expect(status(panel)).toBe("");
  });
});

describe("the full form", () => {
  it("fails and closes a vault without genetics binding", async () => {
    // An ordinary vault that its password does open, so the failure comes from the missing
    // genetics binding and not from the unlock.
    const plain = await createVault(VAULT_PASSWORD);
    const { panel, screen } = mountPanel({ actorId: null });
    await screen.open();
    expect(shown(panel, "unlock-fields")).toBe(true);
    expect(panel.querySelector("[data-g-upload]")).toBeNull();
    get<HTMLSelectElement>(panel, "vault").value = plain.id;
    get<HTMLInputElement>(panel, "secret").value = VAULT_PASSWORD;
    get(panel, "unlock").click();
    await settle(() => expect(status(panel)).toBe(FAILED));
    expect(get<HTMLInputElement>(panel, "secret").value).toBe("");
    expect(get(panel, "results").children).toHaveLength(0);
    expect(shown(panel, "unlock-fields")).toBe(true);
  });

  it("keeps export off after a destination choice until a summary shows, and for one export only", async () => {
    const vaultId = await geneticsVault();
    const file = createTestDestination();
    const { dialog, screen } = mountDialog({ prepareFile: async () => file.destination });
    await screen.open();
    expect(dialog.open).toBe(true);
    get(dialog, "destination").click();
    await settle(() => expect(status(dialog)).toBe("Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики»."));
    // Choosing a place is only half of the condition; no summary is open yet.
    expect(get<HTMLButtonElement>(dialog, "export").disabled).toBe(true);
    get<HTMLSelectElement>(dialog, "vault").value = vaultId;
    get<HTMLInputElement>(dialog, "secret").value = VAULT_PASSWORD;
    get(dialog, "unlock").click();
    await settle(() => expect(status(dialog)).toBe("Хранилище открыто."));
    // The dialog shows the full view with its data management.
    expect(dialog.querySelector(".genetics-management")).not.toBeNull();
    expect(get<HTMLButtonElement>(dialog, "export").disabled).toBe(false);
    get(dialog, "export").click();
    await settle(() => expect(status(dialog)).toBe("Зашифрованная копия сохранена."));
    expect(file.written.length).toBeGreaterThan(1);
    // The destination served its one export, so the button is off again although the results are
    // still shown.
    expect(get<HTMLButtonElement>(dialog, "export").disabled).toBe(true);
  });

  it("says no location was chosen when the picker fails, and prepares offline access only where it can", async () => {
    // Both rejections have to end in a sentence of their own rather than the general failure text.
    const { dialog, screen } = mountDialog({ prepareFile: () => Promise.reject(new Error("AbortError")), prepareOffline: () => Promise.reject(new Error("offline_shell_unavailable")) });
    await screen.open();
    get(dialog, "destination").click();
    await settle(() => expect(status(dialog)).toBe("Место для копии не выбрано."));
    get(dialog, "offline-shell").click();
    await settle(() => expect(status(dialog)).toBe("Не удалось подготовить автономный доступ. Подключитесь к интернету и попробуйте снова."));
  });

  it("refuses a restore with less free space than twice the file before reading it", async () => {
    const { dialog, screen } = mountDialog();
    await screen.open();
    const archive = new File(["x".repeat(100)], "copy.kivobackup");
    const read = vi.spyOn(archive, "stream");
    // The archive has 100 bytes and so needs 200 free. The 150 offered would hold the file once
    // but not twice, which pins the factor.
    Object.defineProperty(navigator, "storage", { value: { estimate: async () => ({ quota: 150, usage: 0 }) }, configurable: true });
    try {
      pick(dialog, "file", archive);
      expect(status(dialog)).toBe("Файл выбран. Введите его пароль и нажмите «Восстановить».");
      get<HTMLInputElement>(dialog, "secret").value = VAULT_PASSWORD;
      get(dialog, "restore").click();
      await settle(() => expect(status(dialog)).toBe(FAILED));
      expect(read).not.toHaveBeenCalled();
    } finally {
      // No hook restores this property. `askToKeepStorage` reads it with `?.`, so undefined simply
      // means no storage API to the tests that follow.
      Object.defineProperty(navigator, "storage", { value: undefined, configurable: true });
    }
  });

  it("disposes on the dialog's close: the chosen destination is aborted and the vault closed", async () => {
    const vaultId = await geneticsVault();
    const file = createTestDestination();
    const { dialog, screen } = mountDialog({ prepareFile: async () => file.destination });
    await screen.open();
    get(dialog, "destination").click();
    await settle(() => expect(file.aborted()).toBe(0));
    get<HTMLSelectElement>(dialog, "vault").value = vaultId;
    get<HTMLInputElement>(dialog, "secret").value = VAULT_PASSWORD;
    get(dialog, "unlock").click();
    await settle(() => expect(get(dialog, "results").textContent).toContain(FINDING));
    // The button only closes the dialog; disposal follows from the dialog's close event, hence the
    // polling.
    get(dialog, "close").click();
    await settle(() => expect(file.aborted()).toBe(1));
    // `dispose` locks in the same call right after disposing of the export, so once the abort is
    // seen the results are already cleared.
    expect(get(dialog, "results").children).toHaveLength(0);
  });
});
