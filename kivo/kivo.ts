// The page controller's entry: builds the page's parts and starts sign-in.
import { createProgressService } from "../progress.ts";
import { showModule } from "../theme/module-frame.ts";
import { pageNavigation } from "../theme/page-navigation.ts";
import { createAuthController } from "./auth-controller.ts";
import { createPageController, type AreaHookMap, type CorvaneGlobal } from "./page-controller.ts";
import { listen } from "./page-events.ts";
import { withTimeout } from "./request.ts";
import { createRouter } from "./router.ts";
import { wireSignInControls } from "./sign-in-screens.ts";
import { setTodayTimezone } from "./today.ts";
import type { BackendClient } from "../client/index.ts";

// The level service listens to sign-in before the page controller does.
createProgressService({ win: window, doc: document }).start();

const corvane = (window as unknown as { Corvane: CorvaneGlobal & { db: BackendClient } }).Corvane;
const navigation = pageNavigation();
const router = createRouter({ win: window, doc: document, account: () => corvane.kivoAccount });

// Each area's own ready and lock steps, keyed by area, bound here as the
// area's parts land; the page controller runs them in the order of the areas.
const areaHooks: AreaHookMap = {};

const page = createPageController({
  win: window,
  doc: document,
  corvane,
  setTodayTimezone,
  withTimeout,
  hooks: {
    buildNavigation: (account) => navigation.buildNavigation(account),
    onLock: () => showModule("", false),
    route: () => router.route(),
    areas: areaHooks,
  },
});

function sessionStore() {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const auth = createAuthController({
  db: corvane.db,
  callback: corvane.authCallback ?? {},
  storage: sessionStore(),
  cleanURL: () => navigation.finishAuthURL(),
  onClear: page.onClear,
  onReady: page.onReady,
  onState: page.onState,
});
wireSignInControls(document, auth);
listen(window, "kivo-session-required", () => void auth.retry());
router.install();
void auth.start();
listen(window, "kivo-session-required", () => page.lock());
