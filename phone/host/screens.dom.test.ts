import { describe, expect, it, vi } from "vitest";
import { ANNA, screensWith, settle } from "./screens-test-kit.ts";
import { textsFor } from "./texts.ts";

describe("the host's screens", () => {
  it("signs in from the account screen, showing a refusal and giving the form back", async () => {
    const { root, options, screens } = screensWith({ account: () => null });
    screens.signInOnly();
    (root.querySelector('input[name="email"]') as HTMLInputElement).value = "anna@example.org";
    (root.querySelector('input[name="password"]') as HTMLInputElement).value = "secret";
    root.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(options.signIn).toHaveBeenCalledWith("anna@example.org", "secret", expect.any(Function));
    await settle();
    expect(root.querySelector("[data-host-status]")!.textContent).toBe("Не подошли почта или пароль.");
    expect((root.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks the open account to sign in again when the website no longer takes its session", async () => {
    const { root, screens } = screensWith({ connection: async () => ({ online: true, session: false }) });
    screens.open("account");
    await settle();
    expect(root.querySelector("[data-host-connection]")!.textContent).toBe("Войдите снова, чтобы приложение снова связалось с сайтом.");
    expect((root.querySelector('input[name="email"]') as HTMLInputElement).value).toBe(ANNA.email);
  });

  it("shows its texts in English when English is chosen, language names as they are", async () => {
    const { root, options, screens } = screensWith({ language: () => "en" });
    await textsFor("en");
    screens.open("settings");
    expect(root.querySelector("h1")!.textContent).toBe("Settings");
    expect([...root.querySelectorAll("option")].map((option) => option.textContent)).toEqual(["Русский", "English"]);
    const select = root.querySelector("select")!;
    select.value = "ru";
    select.dispatchEvent(new Event("change"));
    expect(options.chooseLanguage).toHaveBeenCalledWith("ru");
  });

  it.each([
    ["ru", "Быстрого входа по PIN-коду или отпечатку в этом приложении пока нет: чтобы закрыть приложение, заблокируйте его."],
    ["en", "This app has no quick sign-in with a PIN or fingerprint yet: to close the app, lock it."],
  ] as const)("says on the security screen, in %s, that there is no quick sign-in yet", async (language, said) => {
    const { root, screens } = screensWith({ language: () => language });
    await textsFor(language);
    screens.open("security");
    expect(root.querySelector("[data-host-screen='security'] .host-muted")!.textContent).toBe(said);
  });

  it.each([
    ["the sign-in screen", (screens: ReturnType<typeof screensWith>["screens"], root: HTMLElement) => (screens.signInOnly(), root), "email", "Sign in to Kivo OS"],
    [
      "a new profile of this phone",
      (screens: ReturnType<typeof screensWith>["screens"], root: HTMLElement) => (screens.signInOnly(), (root.querySelector('[data-host-action="local"]') as HTMLButtonElement).click(), root),
      "nickname",
      "Profile on this phone",
    ],
  ])("offers the website's language choice on %s, and shows itself again in the chosen language with what was typed", async (_case, open, field, heading) => {
    let language: "ru" | "en" = "ru";
    const chooseLanguage = vi.fn(async (chosen: "ru" | "en") => void (language = chosen));
    const { root, screens } = screensWith({ account: () => null, language: () => language, chooseLanguage });
    open(screens, root);
    const choice = root.querySelector<HTMLLabelElement>('label[translate="no"]')!;
    expect([choice.firstChild!.textContent, [...choice.querySelectorAll("option")].map((option) => option.textContent)]).toEqual(["Language / Язык", ["Русский", "English"]]);
    (root.querySelector(`input[name="${field}"]`) as HTMLInputElement).value = "anna@example.org";
    const select = choice.querySelector("select")!;
    select.value = "en";
    select.dispatchEvent(new Event("change"));
    await settle();
    expect(chooseLanguage).toHaveBeenCalledWith("en");
    expect(root.querySelector("h1")!.textContent).toBe(heading);
    expect((root.querySelector(`input[name="${field}"]`) as HTMLInputElement).value).toBe("anna@example.org");
    expect(root.querySelector("select")!.value).toBe("en");
  });

  it("answers the medical import's question once: yes to save, no when the screen goes away", async () => {
    const { root, screens } = screensWith();
    const saved = screens.confirmMedicalImport();
    (root.querySelector('[data-host-action="yes"]') as HTMLButtonElement).click();
    expect(await saved).toBe(true);
    expect(root.hidden).toBe(true);
    const replaced = screens.confirmMedicalImport();
    screens.close();
    expect(await replaced).toBe(false);
  });

  it("makes a profile of this phone from a name, and opens one kept here", async () => {
    const createLocal = vi.fn(async (name: string) => (name.trim() === "" ? "Имя должно быть от 1 до 40 символов." : null));
    const { root, options, screens } = screensWith({ account: () => null, createLocal, localProfiles: async () => [{ id: "p1", nickname: "Вера" }] });
    screens.signInOnly();
    await settle();
    (root.querySelector('[data-host-local="p1"]') as HTMLButtonElement).click();
    expect(options.openLocal).toHaveBeenCalledWith("p1");

    (root.querySelector('[data-host-action="local"]') as HTMLButtonElement).click();
    expect(screens.shown).toBe("local");
    const form = root.querySelector("[data-host-local-form]") as HTMLFormElement;
    (form.querySelector('input[name="nickname"]') as HTMLInputElement).value = " ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(root.querySelector("[data-host-status]")!.textContent).toBe("Имя должно быть от 1 до 40 символов.");
    (form.querySelector('input[name="nickname"]') as HTMLInputElement).value = "Лиза";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(createLocal).toHaveBeenLastCalledWith("Лиза");
  });

  it("asks a parent's consent once: yes goes on, the cancel button and a closed screen do not", async () => {
    const { root, screens } = screensWith();
    const given = screens.consent("child");
    expect(screens.shown).toBe("consent");
    (root.querySelector('[data-host-action="yes"]') as HTMLButtonElement).click();
    expect(await given).toBe(true);
    const refused = screens.consent("child");
    (root.querySelector('[data-host-action="no"]') as HTMLButtonElement).click();
    expect(await refused).toBe(false);
    const dropped = screens.consent("child");
    screens.close();
    expect(await dropped).toBe(false);
  });

  describe("signing a website account out", () => {
    const holdingsOf = (documents: { name: string | null; date: string | null }[], unsent = false) => vi.fn(async () => ({ documents, unsent }));
    const action = (root: HTMLElement, name: string) => root.querySelector<HTMLButtonElement>(`[data-host-action="${name}"]`)!;
    // The account screen's sign-out pressed, and the holdings read.
    async function signingOut(overrides: Parameters<typeof screensWith>[0]) {
      const opened = screensWith(overrides);
      opened.screens.open("account");
      await settle();
      action(opened.root, "sign-out").click();
      await settle();
      return opened;
    }

    it.each(["account", "lock"] as const)("from the %s screen first says which documents only this device holds, and offers a backup", async (from) => {
      const { root, options, screens } = screensWith({
        holdings: holdingsOf(
          [
            { name: "Анализы крови.pdf", date: null },
            { name: null, date: null },
          ],
          true,
        ),
      });
      screens.open(from);
      await settle();
      action(root, "sign-out").click();
      expect(screens.shown).toBe("sign-out");
      expect(action(root, "remove").disabled).toBe(true);
      await settle();
      expect([...root.querySelectorAll("[data-host-documents] li")].map((item) => item.textContent)).toEqual(["Анализы крови.pdf", "Документ без названия"]);
      expect(root.textContent).toContain("Часть изменений ещё не передана на сайт");
      expect([action(root, "backup").hidden, action(root, "remove").disabled]).toEqual([false, false]);
      action(root, "backup").click();
      expect(options.backup).toHaveBeenCalledTimes(1);
      expect(options.signOut).not.toHaveBeenCalled();
      action(root, "cancel").click();
      await settle();
      expect(screens.shown).toBe(from);
    });

    it.each([
      ["keeping", "keep", false],
      ["removing", "remove", true],
    ])("signs out %s the records", async (_case, choice, remove) => {
      const { root, options } = await signingOut({ holdings: holdingsOf([]) });
      expect(root.querySelector("[data-host-holdings]")!.textContent).toBe("Всё, что хранится на этом устройстве, есть и на сайте.");
      expect(action(root, "backup").hidden).toBe(true);
      action(root, choice).click();
      expect(options.signOut).toHaveBeenCalledWith(remove);
    });

    it("offers no removal when it cannot tell what only this device holds", async () => {
      const { root } = await signingOut({ holdings: vi.fn(async () => Promise.reject(new Error("store closed"))) });
      expect(root.querySelector("[data-host-holdings]")!.textContent).toContain("Не удалось проверить");
      expect(action(root, "remove").disabled).toBe(true);
    });

    it("closes a profile of this device at once, keeping its records", async () => {
      const { root, options, screens } = screensWith({ account: () => ({ ...ANNA, local: true, nickname: "Вера" }) });
      screens.open("account");
      action(root, "sign-out").click();
      expect(options.signOut).toHaveBeenCalledWith(false);
      expect(options.holdings).not.toHaveBeenCalled();
    });
  });
});
