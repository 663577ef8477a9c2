// Classic script in the page head: paints the stored appearance onto the root
// before the body is parsed, so the first frame already has the right style
// and lighting. One storage read and one media query; it writes nothing and
// listens to nothing (the appearance controller takes over later).
// Kept free of imports so that the script stays a few hundred bytes.

interface BootWindow {
  readonly localStorage: Pick<Storage, "getItem">;
  matchMedia?(query: string): { matches: boolean };
}

const BOOT_KEY = "kivo:appearance:boot";
const STYLES = ["classic", "voxel", "gravity"];
const LIGHTINGS = ["dark", "light", "system"];

function storedBootValue(win: BootWindow): Record<string, unknown> {
  try {
    const text = win.localStorage.getItem(BOOT_KEY);
    const value: unknown = text == null ? null : JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function bootAppearance(win: BootWindow, root: Element): void {
  const stored = storedBootValue(win);
  const style = typeof stored.style === "string" && STYLES.includes(stored.style) ? stored.style : "classic";
  const lighting = typeof stored.lighting === "string" && LIGHTINGS.includes(stored.lighting) ? stored.lighting : "dark";
  let theme = lighting;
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

if (typeof window !== "undefined" && typeof document !== "undefined") {
  bootAppearance(window, document.documentElement);
}
