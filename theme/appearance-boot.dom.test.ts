import { describe, expect, it } from "vitest";
import { bootAppearance } from "./appearance-boot.ts";

const bootWindow = (stored: string | null | Error, prefersLight = false) => ({
  localStorage: {
    getItem: (key: string) => {
      if (stored instanceof Error) throw stored;
      return key === "kivo:appearance:boot" ? stored : null;
    },
  },
  matchMedia: (query: string) => ({ matches: query === "(prefers-color-scheme: light)" && prefersLight }),
});

const painted = () => {
  const root = document.documentElement;
  return ["data-style", "data-lighting", "data-theme", "data-kivo-theme"].map((name) => root.getAttribute(name));
};

describe("appearance boot script", () => {
  it.each<[string, string | null | Error, boolean, (string | null)[]]>([
    ["no boot copy", null, false, ["classic", "dark", "dark", "dark"]],
    ["text that is not JSON", "{oops", true, ["classic", "dark", "dark", "dark"]],
    ["a value that is not an object", '"voxel"', false, ["classic", "dark", "dark", "dark"]],
    ["storage that fails", new Error("SecurityError"), false, ["classic", "dark", "dark", "dark"]],
    ["voxel in light", '{"style":"voxel","lighting":"light"}', false, ["voxel", "light", "light", "light"]],
    ["gravity, which is always dark", '{"style":"gravity","lighting":"light"}', true, ["gravity", "light", "dark", "dark"]],
    ["system on a platform that prefers light", '{"style":"classic","lighting":"system"}', true, ["classic", "system", "light", "light"]],
    ["system on a platform without a preference", '{"lighting":"system"}', false, ["classic", "system", "dark", "dark"]],
    ["a style in another case", '{"style":"Voxel","lighting":"LIGHT"}', false, ["classic", "dark", "dark", "dark"]],
  ])("%s", (_name, stored, prefersLight, expected) => {
    bootAppearance(bootWindow(stored, prefersLight), document.documentElement);
    expect(painted()).toEqual(expected);
  });

  it("works without a media query", () => {
    bootAppearance({ localStorage: { getItem: () => '{"lighting":"system"}' } }, document.documentElement);
    expect(painted()).toEqual(["classic", "system", "dark", "dark"]);
  });
});
