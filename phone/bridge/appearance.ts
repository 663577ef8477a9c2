// The phone's appearance boot: the native presentation decides style and
// lighting, painted before the first frame like the website's stored copy, and
// kept on the window as `KivoPhoneAppearance` for the client script.
import { appearanceOf, paintAppearance, type BootAppearance, type PaintWindow } from "../../theme/appearance-paint.ts";

export interface AppearanceWindow extends PaintWindow {
  KivoPhone?: unknown;
  KivoPhoneAppearance?: unknown;
}

export type PhoneAppearance = Record<string, unknown> & BootAppearance;

function presentation(win: AppearanceWindow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse((win.KivoPhone as { presentation(): string }).presentation());
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function bootPhoneAppearance(win: AppearanceWindow, root: Element): PhoneAppearance {
  const native = presentation(win);
  const appearance: PhoneAppearance = { ...native, ...appearanceOf(native) };
  win.KivoPhoneAppearance = appearance;
  paintAppearance(win, root, appearance);
  return appearance;
}
