// The host's screens over a fresh root, with every option a stand-in a test can read or replace.
import { vi } from "vitest";
import type { OpenAccount } from "./connection.ts";
import { createScreens, type ScreenOptions } from "./screens.ts";

export const ANNA: OpenAccount = { id: "a1", email: "anna@example.org", role: "adult" };

export function screensWith(overrides: Partial<ScreenOptions> = {}) {
  const root = document.createElement("div");
  root.hidden = true;
  document.body.replaceChildren(root);
  const options: ScreenOptions = {
    root,
    language: () => "ru",
    account: () => ANNA,
    connection: async () => ({ online: true, session: true }),
    signIn: vi.fn(async () => "Не подошли почта или пароль."),
    signOut: vi.fn(async () => null),
    holdings: vi.fn(async () => ({ documents: [], unsent: false })),
    backup: vi.fn(),
    chooseLanguage: vi.fn(async () => undefined),
    notifications: () => "default",
    askNotifications: vi.fn(async () => undefined),
    offlineState: () => "Приложение откроется и без сети.",
    localProfiles: async () => [],
    createLocal: vi.fn(async () => null),
    openLocal: vi.fn(async () => undefined),
    recordConsent: vi.fn(async () => undefined),
    ...overrides,
  };
  return { root, options, screens: createScreens(options) };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
