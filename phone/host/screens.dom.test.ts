import { describe, expect, it, vi } from "vitest";
import type { OpenAccount } from "./connection.ts";
import { createScreens, type ScreenOptions } from "./screens.ts";
import { textsFor } from "./texts.ts";

const ANNA: OpenAccount = { id: "a1", email: "anna@example.org", role: "adult" };

function screensWith(overrides: Partial<ScreenOptions> = {}) {
  const root = document.createElement("div");
  root.hidden = true;
  document.body.replaceChildren(root);
  const options: ScreenOptions = {
    root,
    language: () => "ru",
    account: () => ANNA,
    connection: async () => ({ online: true, session: true }),
    signIn: vi.fn(async () => "Не подошли почта или пароль."),
    signOut: vi.fn(async () => undefined),
    chooseLanguage: vi.fn(async () => undefined),
    notifications: () => "default",
    askNotifications: vi.fn(async () => undefined),
    offlineState: () => "Приложение откроется и без сети.",
    ...overrides,
  };
  return { root, options, screens: createScreens(options) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
});
