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
import { createCalendarReminders } from "../calendar/alarms.ts";

// The level service listens to sign-in before the page controller does.
createProgressService({ win: window, doc: document }).start();

const corvane = (window as unknown as { Corvane: CorvaneGlobal & { db: BackendClient } }).Corvane;
const navigation = pageNavigation();
const router = createRouter({ win: window, doc: document, account: () => corvane.kivoAccount });
// Calendar reminders pop up while the account is ready and has the calendar.
const calendarReminders = createCalendarReminders({
  db: corvane.db,
  getOwner: () => {
    const account = corvane.kivoAccount;
    const ready = document.documentElement.getAttribute("data-auth-ready") === "true";
    return ready && account?.modules.calendar === true ? account.user.id : null;
  },
});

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
    refreshReminders: () => void calendarReminders.refresh(),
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
