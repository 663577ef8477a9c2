import { describe, expect, it } from "vitest";
import { bootPhoneAppearance, type AppearanceWindow } from "./appearance.ts";

const painted = () => ["data-style", "data-lighting", "data-theme", "data-kivo-theme"].map((name) => document.documentElement.getAttribute(name));

const phoneWindow = (presentation: () => string, prefersLight = false): AppearanceWindow => ({
  KivoPhone: { presentation },
  matchMedia: (query: string) => ({ matches: query === "(prefers-color-scheme: light)" && prefersLight }),
});

describe("the phone's appearance boot", () => {
  it.each<[string, () => string, boolean, (string | null)[]]>([
    ["a presentation of JSON null", () => "null", false, ["classic", "dark", "dark", "dark"]],
    ["text that is not JSON", () => "classic?", false, ["classic", "dark", "dark", "dark"]],
    [
      "a host that throws",
      () => {
        throw new Error("no view");
      },
      false,
      ["classic", "dark", "dark", "dark"],
    ],
    ["an unknown style with a valid lighting", () => '{"style":"neon","lighting":"light"}', false, ["classic", "light", "light", "light"]],
    ["system lighting on a light platform", () => '{"style":"voxel","lighting":"system"}', true, ["voxel", "system", "light", "light"]],
    ["gravity in light lighting", () => '{"style":"gravity","lighting":"light"}', true, ["gravity", "light", "dark", "dark"]],
  ])("%s", (_name, presentation, prefersLight, expected) => {
    bootPhoneAppearance(phoneWindow(presentation, prefersLight), document.documentElement);
    expect(painted()).toEqual(expected);
  });

  it("keeps the presentation's other members on the window copy, with the forced values", () => {
    const win = phoneWindow(() => '{"style":"VOXEL","lighting":"light","profile":"p-1","accent":"leaf"}');
    bootPhoneAppearance(win, document.documentElement);
    expect(win.KivoPhoneAppearance).toEqual({ style: "classic", lighting: "light", profile: "p-1", accent: "leaf" });
  });
});
