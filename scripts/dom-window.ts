// The DOM emulation's own controls of the test window (viewport, fetch
// interception, frame navigation), for DOM tests.
import type { DetachedWindowAPI } from "happy-dom";

export const happyDom = (): DetachedWindowAPI => (window as unknown as { happyDOM: DetachedWindowAPI }).happyDOM;
