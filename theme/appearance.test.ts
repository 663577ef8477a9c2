/*
 * Pins the rules that turn unknown input into an appearance value and that value into the theme to
 * show. Table rows feed raw values or whole settings objects through the functions and compare the
 * complete result, so a changed default or a leaked extra field fails. The storage key is compared
 * as literal text, because an entry saved under one key is not found under another.
 */
import { describe, expect, it } from "vitest";
import { appearanceFromSettings, appearanceKey, normalizeAppearance, shownTheme, type AppearanceValue } from "./appearance.ts";

describe("normalizeAppearance", () => {
  // The fields fall back separately: style "voxel" survives beside lighting "dim", which becomes
  // "dark". Names match by exact case, so "Voxel" ends as "classic".
  it.each<[string, unknown, AppearanceValue]>([
    ["nothing", undefined, { style: "classic", lighting: "dark" }],
    ["null", null, { style: "classic", lighting: "dark" }],
    ["a text", "voxel", { style: "classic", lighting: "dark" }],
    ["an empty object", {}, { style: "classic", lighting: "dark" }],
    ["allowed values", { style: "gravity", lighting: "system" }, { style: "gravity", lighting: "system" }],
    ["each field on its own", { style: "voxel", lighting: "dim" }, { style: "voxel", lighting: "dark" }],
    ["a style in another case", { style: "Voxel", lighting: "light" }, { style: "classic", lighting: "light" }],
    ["values of another type", { style: 1, lighting: ["light"] }, { style: "classic", lighting: "dark" }],
  ])("%s", (_name, input, expected) => {
    expect(normalizeAppearance(input)).toEqual(expected);
  });

  it("keeps only the two fields", () => {
    expect(normalizeAppearance({ style: "voxel", lighting: "light", profile: "u", dirty: true })).toEqual({ style: "voxel", lighting: "light" });
  });
});

describe("appearanceFromSettings", () => {
  it.each<[string, unknown, AppearanceValue]>([
    ["no settings", null, { style: "classic", lighting: "dark" }],
    ["no ui member", { other: 1 }, { style: "classic", lighting: "dark" }],
    ["the stored members", { ui: { theme_style: "voxel", theme_mode: "light" } }, { style: "voxel", lighting: "light" }],
    ["a stored shown theme is not a lighting", { ui: { theme_style: "gravity", theme_mode: "auto" } }, { style: "gravity", lighting: "dark" }],
  ])("%s", (_name, settings, expected) => {
    expect(appearanceFromSettings(settings)).toEqual(expected);
  });
});

describe("shownTheme", () => {
  // The boolean matters for "system" lighting with the classic style: true gives "light", false
  // gives "dark". Gravity shows "dark" even with lighting "light" on a light platform.
  it.each<[AppearanceValue, boolean, string]>([
    [{ style: "classic", lighting: "light" }, false, "light"],
    [{ style: "voxel", lighting: "dark" }, true, "dark"],
    [{ style: "classic", lighting: "system" }, true, "light"],
    [{ style: "classic", lighting: "system" }, false, "dark"],
    [{ style: "gravity", lighting: "light" }, true, "dark"],
    [{ style: "gravity", lighting: "system" }, true, "dark"],
  ])("%j with a light platform %s", (value, prefersLight, expected) => {
    expect(shownTheme(value, prefersLight)).toBe(expected);
  });
});

it("keys the per-owner entry by the owner id", () => {
  expect(appearanceKey("u-1")).toBe("kivo:appearance:v1:u-1");
});
