// Classic script in the page head: paints the stored appearance onto the root
// before the body is parsed, so the first frame already has the right style
// and lighting. One storage read and one media query; it writes nothing and
// listens to nothing (the appearance controller takes over later).
import { appearanceOf, paintAppearance, type PaintWindow } from "./appearance-paint.ts";

interface BootWindow extends PaintWindow {
  readonly localStorage: Pick<Storage, "getItem">;
}

const BOOT_KEY = "kivo:appearance:boot";

function storedBootValue(win: BootWindow): unknown {
  try {
    const text = win.localStorage.getItem(BOOT_KEY);
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function bootAppearance(win: BootWindow, root: Element): void {
  paintAppearance(win, root, appearanceOf(storedBootValue(win)));
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  bootAppearance(window, document.documentElement);
}
