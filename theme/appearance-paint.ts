// The appearance the head scripts paint onto the root before the first frame:
// the website's boot from its stored copy, the phone's from the native
// presentation. Kept free of imports so that both scripts stay a few hundred bytes.

export interface PaintWindow {
  matchMedia?(query: string): { matches: boolean };
}

export interface BootAppearance {
  style: "classic" | "voxel" | "gravity";
  lighting: "dark" | "light" | "system";
}

const STYLES = ["classic", "voxel", "gravity"];
const LIGHTINGS = ["dark", "light", "system"];

// The style and lighting a stored value names, each forced into its known values.
export function appearanceOf(value: unknown): BootAppearance {
  const stored = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const style = typeof stored.style === "string" && STYLES.includes(stored.style) ? stored.style : "classic";
  const lighting = typeof stored.lighting === "string" && LIGHTINGS.includes(stored.lighting) ? stored.lighting : "dark";
  return { style, lighting } as BootAppearance;
}

// Gravity is always dark; system follows the platform's preference at this moment.
export function paintAppearance(win: PaintWindow, root: Element, { style, lighting }: BootAppearance): void {
  let theme: string = lighting;
  if (style === "gravity") theme = "dark";
  else if (lighting === "system") {
    let light = false;
    try {
      light = win.matchMedia?.("(prefers-color-scheme: light)").matches === true;
    } catch {
      light = false;
    }
    theme = light ? "light" : "dark";
  }
  root.setAttribute("data-style", style);
  root.setAttribute("data-lighting", lighting);
  root.setAttribute("data-theme", theme);
  root.setAttribute("data-kivo-theme", theme);
}
