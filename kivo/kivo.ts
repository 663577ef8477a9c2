// The page controller's entry: builds the page's parts and starts sign-in.
import { createProgressService } from "./progress/progress.ts";
import { pageNavigation } from "../theme/page-navigation.ts";
import { createAuthController } from "./sign-in/auth-controller.ts";
import { pageClient, pageSettings } from "../areas/page-globals.ts";
import { createPageController } from "./page/page-controller.ts";
import { createPageParts } from "./page/parts.ts";
import { withTimeout } from "../page-kit/request.ts";
import { setTodayTimezone, timezone } from "../page-kit/account-clock.ts";

// The level service listens to sign-in before the page controller does.
const progress = createProgressService({ win: window, doc: document });
progress.start();

// The client script ran before this module: the page's client is there.
const corvane = pageClient()!;
const navigation = pageNavigation();

// A test may shorten how often the revision heads are read, before the page
// loads; the page itself never sets it.
const settings = pageSettings();
const headsIntervalMs = typeof settings?.headsIntervalMs === "number" && settings.headsIntervalMs >= 100 ? settings.headsIntervalMs : undefined;

function sessionStore() {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const page = createPageController({
  win: window,
  doc: document,
  corvane,
  setTodayTimezone,
  todayTimezone: timezone,
  withTimeout,
  parts: createPageParts(window),
  ...(headsIntervalMs ? { headsIntervalMs } : {}),
  hooks: {
    buildNavigation: (account) => navigation.buildNavigation(account),
    refreshProgress: () => void progress.refreshProgress().catch(() => undefined),
  },
});

page.start((callbacks) =>
  createAuthController({
    db: corvane.db,
    callback: corvane.authCallback ?? {},
    storage: sessionStore(),
    cleanURL: () => navigation.finishAuthURL(),
    ...callbacks,
  }),
);
