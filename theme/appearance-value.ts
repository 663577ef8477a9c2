// The appearance value and its rules, apart from the page's controls, for the
// callers that need only the value (the phone app's host page).

export type AppearanceStyle = "classic" | "voxel" | "gravity";
export type AppearanceLighting = "light" | "dark" | "system";
export type ShownTheme = "light" | "dark";

export interface AppearanceValue {
  style: AppearanceStyle;
  lighting: AppearanceLighting;
}

export const APPEARANCE_STYLES: readonly AppearanceStyle[] = ["classic", "voxel", "gravity"];
export const APPEARANCE_LIGHTINGS: readonly AppearanceLighting[] = ["light", "dark", "system"];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function normalizeAppearance(value: unknown): AppearanceValue {
  const source = isObject(value) ? value : {};
  const style = APPEARANCE_STYLES.find((allowed) => allowed === source.style) ?? "classic";
  const lighting = APPEARANCE_LIGHTINGS.find((allowed) => allowed === source.lighting) ?? "dark";
  return { style, lighting };
}

export function appearanceFromSettings(settings: unknown): AppearanceValue {
  const ui = isObject(settings) && isObject(settings.ui) ? settings.ui : {};
  return normalizeAppearance({ style: ui.theme_style, lighting: ui.theme_mode });
}

// Never stored: gravity has no light variant, "system" follows the platform.
export function shownTheme(value: AppearanceValue, prefersLight: boolean): ShownTheme {
  if (value.style === "gravity") return "dark";
  if (value.lighting === "system") return prefersLight ? "light" : "dark";
  return value.lighting;
}
