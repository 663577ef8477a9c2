/*
 * Checks the offline genetics session by itself, then the mounted screen as a user meets it:
 * fields are filled, buttons clicked, and the status line and findings read back from the DOM. The
 * vaults come from the real vault code on a platform renewed before each test, so an unlock or a
 * restore runs through actual passwords and archives. Clicks start work that nobody returns a
 * promise for, which is why the tests wait on visible text before going on. The account lives in a
 * variable that a test can switch in the middle of an operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVault, listVaults } from "../archive/vault.ts";
import { freshVaultPlatform, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import { createOfflineGeneticsSession, mountOfflineGenetics, type OfflineGeneticsSeams } from "./genetics-offline.ts";
import { createTestDestination, OWNER, savedGeneticsVault } from "./genetics-test-kit.ts";

/**
 * Compared word for word with the status line, so a change to the Russian wording of the screen
 * has to be made here too.
 */
const LOCKED = "Хранилище заблокировано.";
const FAILED = "Операция не завершена. Проверьте пароль, выбранный профиль, файл и свободное место.";
const FINDING = "Варфарин может действовать сильнее";
const ACCOUNT = { user: { id: OWNER } };

// A vault holding one genetics import for the owner, and its archive as a file.
async function geneticsVault(): Promise<{ id: string; archive: File }> {
  // The vault stays on the platform, so a test can unlock it by id; a test that wants only the
  // archive renews the platform afterwards.
  const { vault, repo } = await savedGeneticsVault(FINDING);
  const lines: string[] = [];
  for await (const line of repo.exportBackup()) lines.push(line);
  return { id: vault.id, archive: new File(lines, "VariRI-genetics.kivobackup") };
}

/**
 * The account is read through a closure, so signIn changes what the screen sees without firing any
 * event. A panel starts hidden because open() is what reveals it, and a hidden panel counts as not
 * visible to running operations.
 */
function mount(place: "panel" | "dialog", seams: OfflineGeneticsSeams = {}) {
  let account: unknown = null;
  const element = document.createElement(place === "panel" ? "div" : "dialog");
  if (place === "panel") element.hidden = true;
  document.body.append(element);
  const screen = mountOfflineGenetics({ [place]: element, getAccount: () => account, lang: "ru" }, seams);
  return { element, screen, signIn: () => void (account = ACCOUNT) };
}

/**
 * The non-null assertion hides a missing element from the compiler: a misspelt name fails only
 * when the result is used.
 */
const get = <T extends HTMLElement = HTMLElement>(root: Element, name: string) => root.querySelector<T>(`[data-offline-${name}]`)!;
const status = (root: Element) => get(root, "status").textContent;
/**
 * Retries every 10 ms for up to 3 s, as the unlock, restore and export handlers return before
 * their work has ended.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 3_000, interval: 10 });
const results = (root: Element) => [...get(root, "results").querySelectorAll(".genetics-finding h5")].map((node) => node.textContent);
// Shown unless the element or one around it inside the screen is hidden.
function shown(root: Element, name: string): boolean {
  // Starts at the element itself and stops before the root, so a hidden root does not count, while
  // a hidden block between the two does.
  for (let element: HTMLElement | null = get(root, name); element && element !== root; element = element.parentElement) {
    if (element.hidden) return false;
  }
  return true;
}

/**
 * The list is put on the input as an own property, since a script cannot choose a file as a user
 * does. It is configurable so that the same input can be given a file again in a second round.
 */
function pick(root: Element, file: File): void {
  const input = get<HTMLInputElement>(root, "file");
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

/**
 * Both fields are set before the click because the handler reads them at once and the lock that
 * follows empties the password field. Callers still have to wait for the outcome.
 */
function unlock(root: Element, id: string, password = VAULT_PASSWORD): void {
  get<HTMLSelectElement>(root, "vault").value = id;
  get<HTMLInputElement>(root, "secret").value = password;
  get(root, "unlock").click();
}

beforeEach(() => {
  freshVaultPlatform();
  // The screen locks when a visibilitychange finds the document hidden, so each test starts from a
  // visible one.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});
afterEach(() => {
  // A panel taken out of the document no longer counts as visible, so work still running for it
  // stops writing its status.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("the offline genetics session", () => {
  // Walks the revision up by one per lock: three begins give 1, 2 and 3, the authorize after the
  // sign-in locks and makes it 4, and the refused begin still locks first and makes it 5. That is
  // where the five locks at the end come from.
  it("holds a vault only for a fresh ticket while nobody is signed in, and locks when someone signs in", async () => {
    let account: unknown = null;
    const locks: number[] = [];
    const session = createOfflineGeneticsSession({ getAccount: () => account, onLock: () => locks.push(session.revision) });
    const vault = await createVault(VAULT_PASSWORD);
    const ticket = session.begin();
    // The ticket is 1 and the call passes 0, as an operation would that a later lock has
    // overtaken. The refused vault must lose its key although the session never held it.
    expect(() => session.accept(vault, { ownerId: OWNER }, ticket - 1)).toThrow("offline_session_changed");
    expect(vault.key).toBeNull();

    const again = await createVault(VAULT_PASSWORD);
    const fresh = session.begin();
    // Here the ticket is right and only the binding is missing, so the refusal comes from the
    // owner check.
    expect(() => session.accept(again, null, fresh)).toThrow("offline_session_changed");
    const third = await createVault(VAULT_PASSWORD);
    expect(session.accept(third, { ownerId: OWNER }, session.begin())).toBe(OWNER);
    expect([session.check(), session.authorize(OWNER), session.authorize("someone else")]).toEqual([true, true, false]);

    account = ACCOUNT;
    // No lock is called for: asking for authorization is enough to notice the sign-in and drop the
    // vault, its key and the owner.
    expect(session.authorize(OWNER)).toBe(false);
    expect([session.vault, session.owner, third.key]).toEqual([null, null, null]);
    expect(() => session.begin()).toThrow("offline_requires_signed_out");
    expect(locks.length).toBeGreaterThanOrEqual(5);
  });
});

describe("the offline genetics screen", () => {
  it("refuses to open while someone is signed in, building nothing", async () => {
    const { element, screen, signIn } = mount("panel");
    signIn();
    // The refusal comes before the vault list is read and before any markup is written, so the
    // panel stays empty and hidden.
    await expect(screen.open()).rejects.toThrow("offline_requires_signed_out");
    expect(element.children).toHaveLength(0);
    expect(element.hidden).toBe(true);
    // With neither a panel nor a dialog the failure comes from mounting itself, synchronously,
    // without an open().
    expect(() => mountOfflineGenetics({ getAccount: () => null })).toThrow("offline_configuration_required");
  });

  it("in a panel hides the unlock fields, the note and the backup once a vault opens, and brings them back on lock", async () => {
    const { id } = await geneticsVault();
    const { element, screen } = mount("panel");
    await screen.open();
    expect(element.hidden).toBe(false);
    expect(get(element, "lock").hidden).toBe(true);
    // In a panel the note sits inside the backup block, so it goes out of sight together with that
    // block.
    expect(element.querySelector(".genetics-backup .genetics-offline-note")!.textContent).toContain("Без связи нельзя проверить");
    unlock(element, id);
    await settle(() => expect(results(element)).toEqual([FINDING]));
    // An unlock in a panel ends with an empty message, which clears the working text and leaves
    // the findings to speak for themselves.
    expect(status(element)).toBe("");
    expect([shown(element, "unlock-fields"), shown(element, "locked-note"), shown(element, "file")]).toEqual([false, false, false]);
    // The reader view: no data management in a panel.
    expect(element.querySelector(".genetics-management")).toBeNull();

    // Locking is synchronous, so the checks below need no waiting.
    screen.lock();
    expect(status(element)).toBe(LOCKED);
    expect(results(element)).toEqual([]);
    expect([shown(element, "unlock-fields"), shown(element, "locked-note"), shown(element, "file")]).toEqual([true, true, true]);
    expect(get(element, "locked-note").textContent).toContain("Ваши генетические результаты сохранены на этом устройстве.");
    expect(get<HTMLInputElement>(element, "secret").value).toBe("");
  });

  it("ends a vault without genetics binding with failed, locked", async () => {
    // A vault made without a genetics import opens with its password but yields no owner to
    // accept, so the unlock must end in the failure text with nothing held.
    const plain = await createVault(VAULT_PASSWORD);
    const { element, screen } = mount("dialog");
    await screen.open();
    unlock(element, plain.id);
    await settle(() => expect(status(element)).toBe(FAILED));
    expect(screen.checkSession()).toBe(false);
    expect(get<HTMLButtonElement>(element, "export").disabled).toBe(true);
  });

  it("in a dialog shows the whole summary, restores an archive twice, and refuses a wrong password before writing anything", async () => {
    const { archive } = await geneticsVault();
    // Renewed after the archive was made, so the device holds no vault and whatever is listed
    // later was written by a restore.
    freshVaultPlatform();
    const { element, screen } = mount("dialog");
    await screen.open();
    expect(element.querySelector("h2")!.textContent).toBe("Генетика · автономный доступ");
    // In a dialog the note is the last child of the whole workspace and does not depend on the
    // backup block.
    expect(element.lastElementChild!.lastElementChild!.classList.contains("genetics-offline-note")).toBe(true);

    pick(element, archive);
    expect(status(element)).toBe("Файл выбран. Введите его пароль и нажмите «Восстановить».");
    get<HTMLInputElement>(element, "secret").value = "not the password";
    get(element, "restore").click();
    await settle(() => expect(status(element)).toBe(FAILED));
    // The archive is inspected with the password before the restore begins, so a wrong one leaves
    // no half-written vault behind.
    expect(await listVaults()).toEqual([]);

    // The password is typed again in each round because starting a restore locks and empties it.
    // Picking the file also replaces the status, so the second wait cannot be met by the first
    // round's success text.
    for (let round = 0; round < 2; round += 1) {
      pick(element, archive);
      get<HTMLInputElement>(element, "secret").value = VAULT_PASSWORD;
      get(element, "restore").click();
      await settle(() => expect(status(element)).toBe("Копия проверена и восстановлена."));
      expect(results(element)).toEqual([FINDING]);
      expect(element.querySelector(".genetics-management")).not.toBeNull();
      expect(get<HTMLInputElement>(element, "file").value).toBe("");
    }
    const vaults = await listVaults();
    // Restoring the same archive again must end in the one vault already there, not in a second
    // copy.
    expect(vaults).toHaveLength(1);
    expect(get<HTMLSelectElement>(element, "vault").value).toBe(vaults[0]!.id);
    // In a dialog the unlock fields and the lock button stay.
    expect([shown(element, "unlock-fields"), shown(element, "lock")]).toEqual([true, true]);
  });

  it("locks within half a second of a sign-in, and a restore then running stops without a word of its own", async () => {
    const { archive } = await geneticsVault();
    freshVaultPlatform();
    // Polling every 20 ms instead of the usual 500 keeps the wait short.
    const { element, screen, signIn } = mount("dialog", { pollMs: 20 });
    await screen.open();
    pick(element, archive);
    get<HTMLInputElement>(element, "secret").value = VAULT_PASSWORD;
    get(element, "restore").click();
    // The restore is already under way, and no event announces this sign-in, so the locked status
    // can come only from the poll.
    signIn();
    await settle(() => expect(status(element)).toBe(LOCKED));
    // Leaves the overtaken restore time to finish or fail; neither its success text nor its
    // failure text may replace the locked status.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(status(element)).toBe(LOCKED);
    expect(results(element)).toEqual([]);
    expect(screen.checkSession()).toBe(false);
  });

  it("exports to a chosen place once, after an unlock, and keeps export off until a summary shows", async () => {
    const { id } = await geneticsVault();
    const made = createTestDestination();
    const { element, screen } = mount("dialog", { prepareFile: async () => made.destination });
    await screen.open();
    get(element, "destination").click();
    await settle(() => expect(status(element)).toBe("Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики»."));
    // A chosen place alone is not enough: export also needs an opened vault whose summary was
    // read.
    expect(get<HTMLButtonElement>(element, "export").disabled).toBe(true);
    unlock(element, id);
    await settle(() => expect(get<HTMLButtonElement>(element, "export").disabled).toBe(false));
    get(element, "export").click();
    await settle(() => expect(status(element)).toBe("Зашифрованная копия сохранена."));
    expect(made.written[0]).toContain("variri-genetics-encrypted-v1");
    // One export per chosen place.
    expect(get<HTMLButtonElement>(element, "export").disabled).toBe(true);

    // Closing the dialog disposes: a chosen place is given up.
    get(element, "destination").click();
    await settle(() => expect(status(element)).toBe("Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики»."));
    (element as HTMLDialogElement).close();
    // Exactly one abort across two choices: the place already written to is not aborted, only the
    // one still waiting when the dialog closes.
    await settle(() => expect(made.aborted()).toBe(1));
  });

  it("in a panel keeps export in reach after an unlock while a chosen place waits, and hides it again after the export", async () => {
    const { id } = await geneticsVault();
    const made = createTestDestination();
    const { element, screen } = mount("panel", { prepareFile: async () => made.destination });
    await screen.open();
    get(element, "destination").click();
    await settle(() => expect(status(element)).toBe("Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики»."));
    unlock(element, id);
    await settle(() => expect(results(element)).toEqual([FINDING]));
    // The unlock fields are gone, yet export must stay shown and enabled, or the place chosen
    // beforehand could not be used.
    expect([shown(element, "unlock-fields"), shown(element, "export"), get<HTMLButtonElement>(element, "export").disabled]).toEqual([false, true, false]);
    get(element, "export").click();
    await settle(() => expect(status(element)).toBe("Зашифрованная копия сохранена."));
    expect(made.written.length).toBeGreaterThan(1);
    // Once the place is used up there is nothing left to export to, so the button goes back out of
    // sight.
    expect(shown(element, "export")).toBe(false);
  });

  it("says when no place was chosen, and when offline access cannot be prepared without an interceptor", async () => {
    const { element, screen } = mount("panel", {
      prepareFile: async () => {
        throw new Error("AbortError");
      },
    });
    await screen.open();
    get(element, "destination").click();
    await settle(() => expect(status(element)).toBe("Место для копии не выбрано."));
    // Only prepareFile is replaced in this test, so the real preparation runs and fails for want
    // of a service worker container.
    Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
    get(element, "offline-shell").click();
    await settle(() => expect(status(element)).toBe("Не удалось подготовить автономный доступ. Подключитесь к интернету и попробуйте снова."));
  });
});
