import { Window as DomWindow } from "happy-dom";
import { describe, expect, it } from "vitest";
import { createTestPhone } from "../phone-test-kit.ts";
import { replaceStorage, REVOCATION_KEY, type StorageWindow } from "./storage.ts";

describe("the phone's in-memory storage", () => {
  it("seeds the host's language and appearance, forwards language changes, and leaves session storage empty", () => {
    const phone = createTestPhone({ language: "en" });
    const real = new Map<string, string>();
    const win = {
      KivoPhone: phone.host,
      KivoPhoneAppearance: { style: "voxel", lighting: "dark", profile: "adult-1" },
      localStorage: { getItem: (key: string) => real.get(key) ?? null, setItem: (key: string, value: string) => void real.set(key, value) } as Storage,
      sessionStorage: {} as Storage,
    } satisfies StorageWindow;
    const { local, session } = replaceStorage(win);
    expect(local.getItem("kivo:language")).toBe("en");
    const appearance = '{"style":"voxel","lighting":"dark","profile":"adult-1"}';
    expect(local.getItem("kivo:appearance:boot")).toBe(appearance);
    expect(local.getItem("kivo:appearance:v1:adult-1")).toBe(appearance);
    expect(session.length).toBe(0);
    local.setItem("kivo:language", "ru");
    expect(phone.chosen).toEqual(["ru"]);
    expect(local.getItem("kivo:language")).toBe("ru");
    // The genetics revocation token alone lives in the web view's own storage.
    local.setItem(REVOCATION_KEY, "token-1");
    expect(real.get(REVOCATION_KEY)).toBe("token-1");
    expect(real.has("kivo:language")).toBe(false);
    expect([local.length, local.key(0), local.key(9)]).toEqual([3, "kivo:language", null]);
    local.clear();
    expect(local.getItem(REVOCATION_KEY)).toBe("token-1");
  });

  it("takes the window's place for good", () => {
    const phone = createTestPhone();
    // A window of its own, since the storage cannot be given back.
    const win = new DomWindow({ url: "https://kivo.test/phone/app/" });
    win.localStorage.setItem("kept", "1");
    Object.assign(win, { KivoPhone: phone.host });
    const { local, session } = replaceStorage(win as unknown as StorageWindow);
    expect(win.localStorage).toBe(local);
    expect(win.sessionStorage).toBe(session);
    expect([win.localStorage.getItem("kept"), win.localStorage.getItem("kivo:language")]).toEqual([null, "ru"]);
    expect(() => Object.defineProperty(win, "localStorage", { value: {} })).toThrow();
  });
});
