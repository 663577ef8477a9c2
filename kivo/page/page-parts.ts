// What the page controller drives of the page's other parts, one interface
// each; the page's entry (kivo/kivo.ts) hands in the parts themselves
// (./parts.ts).
//
// Where each belongs:
// - `renderers`, `mood`, `weather`, `selection`: the Today renderers and card
//   choice, the mood widget and the weather card (the Today cards' modules);
// - `habits`: the habits module (habits/), `createHabits`;
// - `calendarReminders`: the calendar's reminder popups (calendar/), `createCalendarReminders`;
// - `tarot`: the tarot module's daily card service (tarot/), `dailyCard`;
// - `quit`: the quitting game's card icons (quit/), `nicotineIcon`;
// - `health`: the health page (kivo/health/health-page.ts);
// - `family`, `child`: the family area and a child's own pages (kivo/family/family.ts, kivo/child/child-kivo.ts);
// - `genetics`: the genetics device grant (kivo/medical-runtime/genetics/genetics-device-access.ts);
// - `dialog`, `profile`, `importPage`, `manual`, `medicationReminders`,
//   `symptoms`: the shared edit dialog, the profile page, the import page, the
//   manual measurements, the medication reminders and the symptom check-ins.
import type { ChildKivo, ChildKivoOptions } from "../child/child-kivo.ts";
import type { FamilyComponent, FamilyOptions } from "../family/family.ts";
import type { ParentHealth } from "../family/health-tab.ts";
import type { HealthPage } from "../health/health-page.ts";
import type { BackendClient } from "../../client/index.ts";
import type { DialogContext, DialogOperation, EditDialogPart } from "../today/edit-dialog.ts";
import type { ImportPart } from "../import/import-page.ts";
import type { DiaryServices } from "../medical-runtime/reasoning/diary-services.ts";
import type { ProfilePart } from "../profile/profile-page.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import type { Loose } from "../../common/guards.ts";

// ---- Today renderers (pure: data in, markup out) ---------------------------

export interface TodayRenderers {
  // The day's events and the medications block of the snapshot.
  renderToday(snapshot: Loose, esc: Escape, options?: { readOnly?: boolean }): { todayData: string; medData: string };
  // The head of the health card: wellbeing index and today's symptoms.
  todayWellbeing(health: Loose, esc: Escape): string;
  // The tarot card body for a drawn card, or the draw invitation for none.
  tarotCardHTML(row: { deck_index: number; is_reversed: boolean } | null, esc: Escape, drawAttribute?: string): string;
  weightCard(payload: Loose, esc: Escape): string;
  cycleCard(payload: Loose, esc: Escape): string;
  nicotineCard(payload: Loose, esc: Escape): string;
  cycleIcon(kind?: string): string;
}

// ---- Today widgets -----------------------------------------------------------

export interface MoodWidget {
  load(summary?: Loose | null, force?: boolean): Promise<void>;
  clear(): void;
}

export interface WeatherCard {
  getWeather(db: BackendClient, element: HTMLElement, isActive: () => boolean, force?: boolean, supplied?: unknown): Promise<void>;
  setupWeather(options: { db: BackendClient; getOwner(): string | null; onSaved(configuration: Loose): void }): void;
  clearWeather(): void;
}

export interface TodaySelection {
  setOwner(id: string | null): Promise<void>;
  // The chosen card keys, and their repaint on the page (the profile page shows the choice).
  selected?(): readonly string[];
  paint?(): void;
}

// ---- neighbours ----------------------------------------------------------------

export interface HabitsComponent {
  setCard(element: HTMLElement | null): void;
  // Reads today's habits into the Today card; shows its own error, never rejects.
  loadToday(fresh?: boolean): Promise<void>;
  show(route: string): void;
  refreshView(): Promise<void>;
  hide(): void;
  clear(): void;
}

export interface HabitsOptions {
  db: BackendClient;
  getOwner(): string | null;
  card: HTMLElement | null;
  view: HTMLElement | null;
  onMutation(): Promise<void> | void;
}

export interface CalendarReminders {
  refresh(): unknown;
}

export interface MedicationReminders {
  refresh(): unknown;
}

export interface TarotService {
  // Draws the account's card of the day; rejects on failure.
  dailyCard(db: BackendClient): Promise<{ deck_index: number; is_reversed: boolean }>;
}

export interface QuitArt {
  nicotineIcon(kind: string): string;
}

export interface GeneticsAccess {
  bind(userId: string): Promise<unknown>;
  suspend(): Promise<unknown>;
}

// ---- the page's own parts ----------------------------------------------------------

// What manual entry is given at every sign-in; the diaries get the same.
export type ManualSetup = DiaryServices;

export interface ManualPart {
  setup(options: ManualSetup): void;
  load(): Promise<void>;
  clear(): void;
}

export interface SymptomsPart {
  // The symptom hints; `clear` empties the symptom catalogue.
  start(options: { db: BackendClient; getOwner(): string | null }): void;
  clear(): void;
}

export interface PageParts {
  renderers: TodayRenderers;
  mood(options: { db: BackendClient; root: HTMLElement | null; getOwner(): string | null }): MoodWidget;
  weather: WeatherCard;
  selection(db: BackendClient): TodaySelection;
  habits(options: HabitsOptions): HabitsComponent;
  family(options: FamilyOptions): FamilyComponent;
  child(options: ChildKivoOptions): ChildKivo;
  calendarReminders(options: { db: BackendClient; getOwner(): string | null }): CalendarReminders;
  medicationReminders(options: { db: BackendClient; getOwner(): string | null; onTaken(): void; esc: Escape; dialog: DialogOperation }): MedicationReminders;
  tarot: TarotService;
  quit: QuitArt;
  health: HealthPage;
  // The health page's read-only copy of a child's health, for the family area's health tab.
  parentHealth?: ParentHealth;
  genetics: GeneticsAccess;
  dialog(context: DialogContext): EditDialogPart;
  profile: ProfilePart;
  importPage: ImportPart;
  manual: ManualPart;
  symptoms: SymptomsPart;
}
