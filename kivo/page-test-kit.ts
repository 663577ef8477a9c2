// The page's own markup, a signed-in adult and light page parts, for page tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { PageAccount } from "./page/page-options.ts";
import type { PageParts } from "./page/page-parts.ts";
import { createChildKivo } from "./child/child-kivo.ts";
import { createFamily } from "./family/family.ts";
import { healthPart } from "./page/health-part.ts";
import { bindGeneticsDeviceActor, suspendGeneticsDeviceAccess } from "./medical-runtime/genetics/genetics-device-access.ts";

const page = readFileSync(path.resolve("kivo/index.html"), "utf8");

// What the page's body holds, without the body tag itself and the scripts.
export const PAGE_BODY = page.slice(page.indexOf(">", page.indexOf("<body")) + 1, page.indexOf("</body>")).replace(/<script[^>]*><\/script>/g, "");

// An adult account with these modules and routes and nothing else granted.
export function adultAccount(modules: Record<string, boolean>, routes: string[]): PageAccount {
  return {
    user: { id: "u-1" },
    allowed: true,
    role: "adult",
    profile: {},
    permissions: {},
    entitlements: {},
    modules,
    routes: new Set(routes),
  } as unknown as PageAccount;
}

const nothing = (): void => undefined;
const settled = async (): Promise<void> => undefined;

// Light page parts for controller tests: the Today cards keep only their
// headings and the neighbours do nothing, while the family area, a child's
// pages, the health page and the genetics grant are the page's own. A test
// lays its own parts over them.
export function lightParts(over: Partial<PageParts> = {}): PageParts {
  let profileLoaded = false;
  return {
    renderers: {
      renderToday: () => ({ todayData: "", medData: "" }),
      todayWellbeing: () => "",
      tarotCardHTML: () => "",
      weightCard: () => "",
      cycleCard: () => "",
      nicotineCard: () => "",
      cycleIcon: () => "",
    },
    mood: ({ root }) => ({ load: settled, clear: () => void root?.replaceChildren() }),
    weather: { getWeather: settled, setupWeather: nothing, clearWeather: nothing },
    selection: () => ({ setOwner: settled }),
    habits: ({ card: first }) => {
      let card = first;
      return {
        setCard: (element) => void (card = element),
        loadToday: settled,
        show: nothing,
        refreshView: settled,
        hide: nothing,
        clear: () => {
          const content = card?.querySelector<HTMLElement>("#habitsData");
          if (content) content.innerHTML = "";
        },
      };
    },
    family: createFamily,
    child: createChildKivo,
    calendarReminders: () => ({ refresh: nothing }),
    medicationReminders: () => ({ refresh: nothing }),
    tarot: { dailyCard: () => Promise.reject(new Error("tarot_unavailable")) },
    quit: { nicotineIcon: () => "" },
    health: healthPart,
    genetics: { bind: bindGeneticsDeviceActor, suspend: suspendGeneticsDeviceAccess },
    dialog: () => ({ install: nothing, adviseSymptoms: nothing, open: () => 0 }),
    profile: {
      install: nothing,
      load: async () => void (profileLoaded = true),
      get loaded() {
        return profileLoaded;
      },
      markStale: () => void (profileLoaded = false),
      clear: () => void (profileLoaded = false),
    },
    importPage: { setup: nothing, setFeatures: nothing, clear: nothing },
    manual: { setup: nothing, load: settled, clear: nothing },
    symptoms: { start: nothing, clear: nothing },
    ...over,
  };
}
