// The page's parts, in the shapes the page controller drives
// (./page-parts.ts): the Today renderers and widgets, the card choice, habits,
// the family area and a child's pages, the calendar's reminder popups, the
// tarot draw, the quitting game's card art, the health page, the genetics
// device grant, the shared edit dialog with the quick actions, the symptom
// hints, the import page, the manual measurements, the medication reminders
// and the profile page.
import { createCalendarReminders } from "../../calendar/alarms.ts";
import { createChildKivo } from "../child/child-kivo.ts";
import { createFamily } from "../family/family.ts";
import { healthPart } from "./health-part.ts";
import { bindGeneticsDeviceActor, suspendGeneticsDeviceAccess } from "../medical-runtime/genetics/genetics-device-access.ts";
import { createHabits } from "../../habits/habits.ts";
import { achievementArt, nicotineIcon } from "../../quit/achievement-art.ts";
import { achievementDefs } from "../../procedures/quit/campaign/figures.ts";
import { dailyCard } from "../../tarot/daily.ts";
import { cycleCard, cycleIcon } from "../today/cycle-card.ts";
import { createManual } from "../import/manual.ts";
import { createMedicationReminders } from "../today/medication-reminders.ts";
import { createMood } from "../today/mood.ts";
import { nicotineCard } from "../today/nicotine-card.ts";
import type { PageParts, TodayRenderers } from "./page-parts.ts";
import type { ImportPart } from "../import/import-page.ts";
import type { Loose } from "../../common/guards.ts";
import { createProfilePage } from "../profile/profile-page.ts";
import { createQuickActions } from "../today/quick-actions.ts";
import { clearSymptomCatalog, symptomOptions } from "../today/symptom-checkins.ts";
import { setupHints } from "../today/symptom-hint.ts";
import { tarotCardHTML } from "../today/tarot-card.ts";
import { createTodaySelection } from "../today/today-cards.ts";
import { renderToday, todayWellbeing } from "../today/today-render.ts";
import { clearWeather, getWeather, setupWeather } from "../today/weather.ts";
import { esc } from "../ui.ts";
import { weightHTML } from "../today/weight-card.ts";

// The card names achievements by the quitting game's own definitions.
const quitArt = {
  achievementDefs,
  achievementArt: (definition?: { id: string }) => achievementArt(achievementDefs.find((def) => def.id === definition?.id) ?? null),
  nicotineIcon,
};

export const todayRenderers: TodayRenderers = {
  renderToday: (snapshot, esc, options) => renderToday(snapshot, esc, options),
  todayWellbeing: (health, esc) => todayWellbeing(health, esc),
  tarotCardHTML,
  weightCard: (payload, esc) => weightHTML(payload, esc),
  cycleCard: (payload, esc) => cycleCard(payload, esc),
  nicotineCard: (payload, esc) => nicotineCard(payload, esc, quitArt),
  cycleIcon: (kind) => cycleIcon(kind),
};

// The import page, with the medical runtime that reads the files and the
// laboratory catalogue, is code Today never runs: it loads when the import
// page is first shown (the router sets the page up on every visit of it, the
// adult's own or a child's), never with Today. A clear or a newer setup
// before it arrives wins.
export function lazyImportPart(win: Window, load: () => Promise<ImportPart> = () => loadImportPart(win)): ImportPart {
  let part: Promise<ImportPart> | null = null;
  let epoch = 0;
  const shown = () => {
    const route = win.location.hash.replace(/^#/, "").split("?")[0] ?? "";
    return route === "import" || route.endsWith("/import");
  };
  const loaded = () =>
    (part ??= load().catch((error: unknown) => {
      part = null;
      throw error;
    }));
  const whenLoaded = (ticket: number, run: (part: ImportPart) => void) =>
    void loaded().then(
      (real) => {
        if (ticket === epoch) run(real);
      },
      () => undefined,
    );
  return {
    setup(options) {
      epoch += 1;
      // Away from the import page a setup waits for the visit's own.
      if (part || shown()) whenLoaded(epoch, (real) => real.setup(options));
    },
    setFeatures(features: Loose) {
      if (part) whenLoaded(epoch, (real) => real.setFeatures(features));
    },
    clear() {
      epoch += 1;
      // Nothing to clear before it ever loaded; a clear is never skipped.
      if (part)
        void part.then(
          (real) => real.clear(),
          () => undefined,
        );
    },
  };
}

async function loadImportPart(win: Window): Promise<ImportPart> {
  const [{ importPart }, { OCR_ENGINE_NAME }, { recognizeImage, stopImageRecognition }] = await Promise.all([
    import("../import/import-page.ts"),
    import("../medical-runtime/extraction/ocr-engine.ts"),
    import("../medical-runtime/extraction/photo-ocr.ts"),
  ]);
  return importPart(win, { ocr: recognizeImage, stopOcr: stopImageRecognition, ocrEngine: OCR_ENGINE_NAME });
}

export function createPageParts(win: Window): PageParts {
  const manual = createManual(win);
  return {
    renderers: todayRenderers,
    mood: ({ db, root, getOwner }) => (root ? createMood({ db, root, getOwner, esc }) : { load: async () => undefined, clear: () => undefined }),
    weather: {
      getWeather: (db, element, isActive, force, supplied) => getWeather(db, element, isActive, force, supplied as never),
      setupWeather: (options) => setupWeather(options),
      clearWeather: () => clearWeather(),
    },
    selection: (db) => createTodaySelection(db, win),
    habits: (options) => createHabits(options),
    family: createFamily,
    child: createChildKivo,
    calendarReminders: (options) => createCalendarReminders(options),
    tarot: { dailyCard: (db) => dailyCard(db) },
    quit: { nicotineIcon },
    health: healthPart,
    genetics: { bind: bindGeneticsDeviceActor, suspend: suspendGeneticsDeviceAccess },
    dialog: (context) => createQuickActions(context),
    importPage: lazyImportPart(win),
    symptoms: {
      start: ({ db, getOwner }) =>
        void setupHints({
          db,
          getOwner,
          esc,
          doc: win.document,
          // Codes the hint's own catalogue read lacks: the labels of the form's catalogue.
          getLabels: (codes) => codes.map((code) => symptomOptions.find(([known]) => known === code)?.[1] ?? code),
        }),
      clear: clearSymptomCatalog,
    },
    manual: { setup: (options) => manual.setupManual(options), load: () => manual.loadManual(), clear: () => manual.clearManual() },
    medicationReminders: (options) => createMedicationReminders({ ...options, win }),
    profile: createProfilePage(),
  };
}
