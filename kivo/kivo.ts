// The page controller's entry: builds the page's parts and starts sign-in.
import { createProgressService } from "../progress.ts";
import { showModule } from "../theme/module-frame.ts";
import { pageNavigation } from "../theme/page-navigation.ts";
import { createAuthController } from "./auth-controller.ts";
import { createPageController, type CorvaneGlobal } from "./page-controller.ts";
import { withTimeout } from "./request.ts";
import { createRouter } from "./router.ts";
import { wireSignInControls } from "./sign-in-screens.ts";
import { setTodayTimezone } from "./today.ts";
import type { BackendClient } from "../client/index.ts";
import { createHabits } from "../habits/habits.ts";
import { routeKey } from "../theme/routes.ts";

// The level service listens to sign-in before the page controller does.
createProgressService({ win: window, doc: document }).start();

const corvane = (window as unknown as { Corvane: CorvaneGlobal & { db: BackendClient } }).Corvane;
const navigation = pageNavigation();
const habits = createHabits({
  db: corvane.db,
  getOwner: () => corvane.kivoAccount?.user.id ?? null,
  card: document.getElementById("habitsCard"),
  view: document.getElementById("habitsView"),
  onMutation: () => habits.loadToday(true),
});
const router = createRouter({
  win: window,
  doc: document,
  account: () => corvane.kivoAccount,
  onRoute: (route) => (routeKey(route) === "habits" ? void habits.show(route) : habits.hide()),
});

const page = createPageController({
  win: window,
  doc: document,
  corvane,
  setTodayTimezone,
  withTimeout,
  hooks: {
    buildNavigation: (account) => navigation.buildNavigation(account),
    onLock: () => {
      showModule("", false);
      habits.clear();
    },
    route: () => router.route(),
    forceTodayLoad: () => {
      if (corvane.kivoAccount?.modules.habits === true) void habits.loadToday(true);
    },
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
window.addEventListener("kivo-session-required", () => void auth.retry());
router.install();
void auth.start();
window.addEventListener("kivo-session-required", () => page.lock());
