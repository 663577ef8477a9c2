// When the phone asks its native host to exchange records and the quitting
// campaign with the website, and what it tells the page afterwards. One
// exchange of each kind at a time; a request while one runs is remembered and
// served once it ends. Nothing starts while the person signs in, Today opens
// or conflicts are reviewed, and the page hears of changed records only when
// no edit is in progress.
import { fire } from "../../areas/page-events.ts";
import { isRecord } from "../../common/guards.ts";
import type { Ask } from "../bridge/bridge.ts";
import type { ModelStore, PhoneModel } from "../bridge/model.ts";

export const RECORD_DEBOUNCE_MS = 1_500;
export const TERRITORY_DEBOUNCE_MS = 300;
export const TERRITORY_SIGN_IN_WAIT_MS = 1_500;
export const PERIOD_MS = 30_000;

// What a child account refreshes from the website, in this order.
export const REFRESH_TABLES = ["kivo_habits", "kivo_habit_versions", "kivo_habit_occurrences", "kivo_habit_pauses", "kivo_habit_reminders", "calendar_events", "medications", "medication_intakes"] as const;

type Timer = ReturnType<typeof setTimeout>;

// The state the sync machinery of one page shares.
export interface SyncState {
  recordFlight: Promise<void> | null;
  recordTimer: Timer | null;
  recordAgain: boolean;
  territoryFlight: Promise<void> | null;
  territoryTimer: Timer | null;
  territoryAgain: boolean;
  fullFlight: Promise<void> | null;
  // Empty, a full sync's progress, or its last result, in the language it ran in.
  fullMessage: string;
  // The conflict review from the click until its list has been asked for, and its open dialog.
  reviewOpening: boolean;
  reviewDialog: HTMLDialogElement | null;
  due: boolean;
  refreshFlight: Promise<void> | null;
  // Set by the last full sync: a Russian sentence (or empty), and whether health data needs a permission.
  healthNotice: string;
  healthPermission: boolean;
}

export const createSyncState = (): SyncState => ({
  recordFlight: null,
  recordTimer: null,
  recordAgain: false,
  territoryFlight: null,
  territoryTimer: null,
  territoryAgain: false,
  fullFlight: null,
  fullMessage: "",
  reviewOpening: false,
  reviewDialog: null,
  due: false,
  refreshFlight: null,
  healthNotice: "",
  healthPermission: false,
});

export const reviewing = (state: SyncState): boolean => state.reviewOpening || state.reviewDialog !== null;

type TimerName = "recordTimer" | "territoryTimer";

export function cancelTimer(state: SyncState, name: TimerName): void {
  const timer = state[name];
  if (timer !== null) clearTimeout(timer);
  state[name] = null;
}

// One pending timer of each kind: a new one replaces the one waiting.
function startTimer(state: SyncState, name: TimerName, ms: number, run: () => void): void {
  cancelTimer(state, name);
  state[name] = setTimeout(() => {
    state[name] = null;
    run();
  }, ms);
}

export const recordSyncAllowed = (model: PhoneModel | null): model is PhoneModel => model !== null && model.beta !== true && model.account.role === "adult";

export const territorySyncAllowed = (model: PhoneModel | null): boolean => model?.territorySync?.transport === "legacy_cloud" && model.account.role === "adult";

const EDITABLE = "input, textarea, select";
const editable = (element: Element | null): boolean => element !== null && (element.matches(EDITABLE) || element.getAttribute("contenteditable") === "true");

// A dialog is open or something is being typed, on the page or in a shown embedded module.
export function editing(doc: Document): boolean {
  if (doc.querySelector("dialog[open]") || editable(doc.activeElement)) return true;
  for (const host of Array.from(doc.querySelectorAll<HTMLElement>(".native-module"))) {
    const root = host.shadowRoot;
    if (host.hidden || !root) continue;
    if (root.querySelector("dialog[open], .overlay.show") || editable(root.activeElement)) return true;
  }
  return false;
}

export const signInSettled = (doc: Document): boolean => {
  const root = doc.documentElement;
  return root.getAttribute("data-auth-ready") === "true" && root.getAttribute("data-today-opening") !== "true";
};

export interface RecordSyncOptions {
  win: Window;
  doc: Document;
  ask: Ask;
  models: ModelStore;
  state: SyncState;
  // Repaints the status box.
  repaint(): void;
}

export interface RecordSync {
  scheduleRecordSync(): void;
  syncRecords(): Promise<void>;
  scheduleTerritorySync(): void;
  syncTerritory(): Promise<void>;
  refreshAccount(): Promise<void>;
  notifyRecords(): void;
  flushRecords(): void;
  // The model the exchanges read: the latest that arrived once the pending reload settles.
  currentModel(): Promise<PhoneModel | null>;
}

export function createRecordSync(options: RecordSyncOptions): RecordSync {
  const { win, doc, ask, models, state, repaint } = options;

  const currentModel = async (): Promise<PhoneModel | null> => {
    try {
      return await models.boot;
    } catch {
      return models.current;
    }
  };

  // A failed exchange marks its own status on the model the page holds.
  const mark = (member: "deviceSync" | "territorySync", status: string) => {
    const model = models.current;
    if (model) model[member] = { ...(isRecord(model[member]) ? model[member] : {}), status };
  };

  // Only a missing network is "offline": a host or website that failed is an error, tried again later.
  const failedStatus = () => (win.navigator.onLine === false || models.current?.online === false ? "offline" : "error");

  function scheduleRecordSync(): void {
    cancelTimer(state, "recordTimer");
    if (state.fullFlight || state.recordFlight || reviewing(state)) {
      state.recordAgain = true;
      return;
    }
    state.recordAgain = false;
    startTimer(state, "recordTimer", RECORD_DEBOUNCE_MS, () => void syncRecords());
  }

  async function syncRecords(): Promise<void> {
    const model = await currentModel();
    if (!recordSyncAllowed(model)) return;
    if (reviewing(state)) {
      state.recordAgain = true;
      return;
    }
    if (state.recordFlight) return state.recordFlight;
    if (!state.fullFlight && !signInSettled(doc)) {
      scheduleRecordSync();
      return;
    }
    if (!state.fullFlight) state.fullMessage = "";
    const flight = (async () => {
      try {
        const reply = await ask<{ changed?: unknown } | null>("syncRecords");
        await models.reloadModel();
        if (isRecord(reply) && reply.changed === true) {
          await ask("refreshDaily").catch(() => undefined);
          await models.reloadModel();
          notifyRecords();
        }
      } catch {
        mark("deviceSync", failedStatus());
      }
    })();
    const running = flight.finally(() => {
      state.recordFlight = null;
      repaint();
      if (state.recordAgain) {
        state.recordAgain = false;
        scheduleRecordSync();
      }
    });
    state.recordFlight = running;
    repaint();
    return running;
  }

  function scheduleTerritorySync(): void {
    cancelTimer(state, "territoryTimer");
    if (state.fullFlight || state.territoryFlight) {
      state.territoryAgain = true;
      return;
    }
    startTimer(state, "territoryTimer", TERRITORY_DEBOUNCE_MS, () => void syncTerritory());
  }

  async function syncTerritory(): Promise<void> {
    const model = await currentModel();
    if (!territorySyncAllowed(model) || reviewing(state)) return;
    if (state.territoryFlight) return state.territoryFlight;
    if (!state.fullFlight && !signInSettled(doc)) {
      startTimer(state, "territoryTimer", TERRITORY_SIGN_IN_WAIT_MS, () => void syncTerritory());
      return;
    }
    const flight = (async () => {
      try {
        const reply = await ask<{ direction?: unknown } | null>("syncTerritory");
        await models.reloadModel();
        const direction = isRecord(reply) ? reply.direction : undefined;
        // Told now or never: a later repaint reads the row anyway.
        if (direction === "download" && !reviewing(state) && !editing(doc)) fire(win, "kivo-territory-synced");
        if (direction === "download" || direction === "upload") notifyRecords();
      } catch {
        mark("territorySync", "error");
      }
    })();
    const running = flight.finally(() => {
      state.territoryFlight = null;
      repaint();
      if (state.territoryAgain) {
        state.territoryAgain = false;
        scheduleTerritorySync();
      }
    });
    state.territoryFlight = running;
    return running;
  }

  function flushRecords(): void {
    if (!state.due || state.fullFlight || reviewing(state) || editing(doc) || doc.visibilityState === "hidden") return;
    state.due = false;
    fire(win, "kivo-records-synced", { scope: "all" });
  }

  function notifyRecords(): void {
    state.due = true;
    flushRecords();
  }

  // A child account exchanges no records: it takes its readings and working tables from the website.
  function refreshAccount(): Promise<void> {
    if (state.refreshFlight) return state.refreshFlight;
    const model = models.current;
    if (!model || model.online !== true || model.beta === true || recordSyncAllowed(model)) return Promise.resolve();
    const flight = (async () => {
      try {
        await ask("refreshDaily");
        await models.reloadModel();
        fire(win, "kivo-data-saved", { scope: "health" });
      } catch {
        // The tables are refreshed all the same.
      }
      for (const table of REFRESH_TABLES) await ask("refreshTable", { table }).catch(() => undefined);
      try {
        await models.reloadModel();
      } catch {
        return;
      }
      fire(win, "kivo-data-saved", { scope: "all" });
    })();
    state.refreshFlight = flight.finally(() => {
      state.refreshFlight = null;
    });
    return state.refreshFlight;
  }

  return { scheduleRecordSync, syncRecords, scheduleTerritorySync, syncTerritory, refreshAccount, notifyRecords, flushRecords, currentModel };
}
