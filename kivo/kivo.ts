// The page controller's entry: builds the page's parts and starts sign-in.
import { createProgressService } from "../progress.ts";
import { pageNavigation } from "../theme/page-navigation.ts";
import { createAuthController } from "./sign-in/auth-controller.ts";
import { createPageController, type AreaHookMap, type CorvaneGlobal } from "./page/page-controller.ts";
import type { PageParts } from "./page/page-parts.ts";
import { landedParts } from "./page/today-parts.ts";
import { withTimeout } from "./request.ts";
import { setTodayTimezone, timezone } from "./today.ts";

// The level service listens to sign-in before the page controller does.
const progress = createProgressService({ win: window, doc: document });
progress.start();

const corvane = (window as unknown as { Corvane: CorvaneGlobal }).Corvane;
const navigation = pageNavigation();

// Each area's own ready and lock steps, keyed by area, bound here as the
// area's parts land; the page controller runs them in the order of the areas.
const areaHooks: AreaHookMap = {};

// The page's parts that have landed (./today-parts.ts); for the rest the
// controller's defaults stand in.
const parts: Partial<PageParts> = landedParts(window);

// A test may shorten how often the revision heads are read, before the page
// loads; the page itself never sets it.
const settings = (window as unknown as { kivoPageSettings?: { headsIntervalMs?: unknown } }).kivoPageSettings;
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
  parts,
  ...(headsIntervalMs ? { headsIntervalMs } : {}),
  hooks: {
    buildNavigation: (account) => navigation.buildNavigation(account),
    refreshProgress: () => void progress.refreshProgress().catch(() => undefined),
    areas: areaHooks,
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
