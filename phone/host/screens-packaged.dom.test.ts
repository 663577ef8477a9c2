// The screens over the packaged files. The display dictionary is never loaded
// here: the entry screens' English must come from the host's own file.
import { describe, expect, it, vi } from "vitest";
import { AUTH_MESSAGES } from "../../kivo/sign-in/auth-controller.ts";
import { HOST_TEXTS } from "./app.ts";
import notices from "./consent-notices.json";
import { screensWith, settle } from "./screens-test-kit.ts";

const RUSSIAN = /[А-Яа-яЁё]/;
// The screen's text but the bilingual language choice, which shows both languages on purpose.
const shownText = (root: HTMLElement) => {
  const copy = root.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[translate="no"]').forEach((element) => element.remove());
  return copy.textContent ?? "";
};

describe("the host's screens over the packaged files", () => {
  it("shows the entry screens in English from the host's own dictionary", async () => {
    let finish: (failure: string | null) => void = () => undefined;
    const signIn = vi.fn((_email: string, _password: string, progress: (text: string, share?: number) => void) => {
      progress(HOST_TEXTS.downloading, 0.5);
      return new Promise<string | null>((resolve) => (finish = resolve));
    });
    const { root, screens } = screensWith({ language: () => "en", account: () => null, signIn, localProfiles: async () => [{ id: "p1", nickname: "Vera" }] });
    screens.signInOnly();
    await settle();
    expect(root.querySelector("h1")!.textContent).toBe("Sign in to Kivo OS");
    expect(root.querySelector('[translate="no"]')!.firstChild!.textContent).toBe("Language / Язык");
    expect(shownText(root)).not.toMatch(RUSSIAN);

    root.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(root.querySelector("[data-host-status]")!.textContent).toBe("Downloading your account's data…");
    finish(AUTH_MESSAGES.invalidCredentials);
    await settle();
    expect(root.querySelector("[data-host-status]")!.textContent).toBe("The email or password is incorrect.");

    (root.querySelector('[data-host-action="local"]') as HTMLButtonElement).click();
    expect(shownText(root)).not.toMatch(RUSSIAN);
    screens.open("lock");
    expect(shownText(root)).not.toMatch(RUSSIAN);
  });

  it.each(["ru", "en"] as const)("shows the child notice of the host's language (%s) on the consent screen and keeps its version", async (language) => {
    const recordConsent = vi.fn(async () => undefined);
    const { root, screens } = screensWith({ language: () => language, recordConsent });
    const given = screens.consent("child");
    const notice = notices.child_local_notice[language];
    expect(root.querySelector("h1")!.textContent).toBe(notice.title);
    const text = root.querySelector('[data-host-notice="child_local_notice"]')!;
    expect(text.querySelectorAll("p").length).toBe(3);
    expect([...text.querySelectorAll("strong")].map((bold) => bold.textContent)).toEqual(
      language === "ru" ? ["только на этом устройстве", "родитель или законный представитель"] : ["only on this device", "parent or legal guardian"],
    );
    (root.querySelector('[data-host-action="yes"]') as HTMLButtonElement).click();
    expect(await given).toBe(true);
    expect(recordConsent).toHaveBeenCalledWith({ notice: "child_local_notice", version: notice.version, locale: language, at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) });
  });

  it("counts no consent that could not be kept, and keeps none that was refused", async () => {
    const recordConsent = vi.fn(async () => {
      throw new Error("store closed");
    });
    const { root, screens } = screensWith({ recordConsent });
    const failed = screens.consent("child");
    (root.querySelector('[data-host-action="yes"]') as HTMLButtonElement).click();
    expect(await failed).toBe(false);
    expect(root.hidden).toBe(true);

    recordConsent.mockClear();
    const refused = screens.consent("child");
    (root.querySelector('[data-host-action="no"]') as HTMLButtonElement).click();
    expect(await refused).toBe(false);
    expect(recordConsent).not.toHaveBeenCalled();
  });

  it.each(["ru", "en"] as const)("shows how a local profile's and its medical records are kept (%s)", (language) => {
    const { root, screens } = screensWith({ language: () => language });
    screens.privacy();
    expect([...root.querySelectorAll("h2")].map((heading) => heading.textContent)).toEqual([notices.local_profile_notice[language].title, notices.medical_local_notice[language].title]);
    expect(root.querySelector('[data-host-notice="local_profile_notice"] ul')!.children.length).toBe(3);
    // What this host does: kept in the browser unencrypted, readable by the site's pages, only a backup encrypted.
    const medical = root.querySelector('[data-host-notice="medical_local_notice"]')!;
    expect([...medical.querySelectorAll("strong")].map((bold) => bold.textContent)).toEqual(
      language === "ru"
        ? ["хранятся в этом браузере на этом устройстве", "без шифрования", "Зашифрована только резервная копия"]
        : ["are kept in this browser on this device", "unencrypted", "Only a backup is encrypted"],
    );
    expect(medical.textContent).not.toMatch(/не видны другим|nobody else/);
  });
});
