// The quitting game's entry unit, mounted by the module frame: wires the
// screens, reads the campaign, keeps it fresh while the game is on screen and
// answers the frame's refresh and route selections.
import type { ModuleApi, ModuleContext } from "../theme/module-frame.ts";
import type { PublishedProgress } from "../areas/page-events.ts";
import { registerWebMCP } from "./assistant-tools.ts";
import { createBattle } from "./battle-dialog.ts";
import type { BattleDialog } from "./dialogs.ts";
import { createDialogs } from "./dialogs.ts";
import { derived, formatDuration } from "../procedures/quit/campaign/figures.ts";
import { updateLungCard } from "./lungs.ts";
import { LOADING_TEXT, createCampaignSync, type CampaignClient, type StatusKind } from "./sync.ts";
import { createViews } from "./views.ts";

/**
 * Also sets how often the lung card moves on, since the same timer does both.
 */
export const REFRESH_MS = 30_000;
const LEGACY_KEYS = ["velsaro-v1", "velsaro-cloud-meta-v1"];

/**
 * Every member is optional because the page may not have provided it. They are read through the
 * window at each use, so one that appears after mounting is still found.
 */
interface PageWindow {
  Corvane?: { db?: CampaignClient };
  CorvaneProgress?: Partial<PublishedProgress>;
}

/**
 * The parts need one another, so they are joined by arrow functions that look each other up when
 * called. sync names views before it is declared; that works only because nothing calls sync until
 * all parts exist, so the first read must stay at the end. The promise resolves after that read.
 */
export async function mount(context: ModuleContext): Promise<ModuleApi> {
  const doc = context.document;
  const win = context.window;
  const page = win as unknown as PageWindow;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Only "pending" and "error" are shown; any other kind empties and hides the line. The class is
  // rewritten whole: "pending" gives "cloud-status pending", no kind gives "cloud-status hidden".
  function setCloudStatus(copy: string, kind?: StatusKind): void {
    const line = byId("cloudStatus");
    if (!line) return;
    const shown = kind === "pending" || kind === "error";
    line.className = `cloud-status${kind ? ` ${kind}` : ""}${shown ? "" : " hidden"}`;
    line.textContent = shown ? copy : "";
  }

  // Retry is offered only after a failure, not while loading.
  function showGate(text: string, failed: boolean): void {
    byId("sessionGate")?.classList.remove("hidden");
    byId("territoryShell")?.classList.add("hidden");
    const status = byId("gateStatus");
    if (status) status.textContent = text;
    byId("retryCampaign")?.classList.toggle("hidden", !failed);
  }

  function showScreens(): void {
    byId("sessionGate")?.classList.add("hidden");
    byId("territoryShell")?.classList.remove("hidden");
  }

  // Dialogs are closed by hand because they are separate from the screens the gate hides; one left
  // open would stay over it. The body class goes with them.
  function lock(): void {
    sync.reset();
    for (const modal of Array.from(doc.querySelectorAll(".modal-backdrop"))) modal.classList.add("hidden");
    doc.body?.classList.remove("modal-open");
    showGate(LOADING_TEXT, false);
    context.requireLogin();
  }

  // Declared ahead of the dialogs, which read it through a function, and filled once sync and
  // views exist.
  let battle: BattleDialog | null = null;

  const sync = createCampaignSync({
    client: () => page.Corvane?.db,
    user: () => context.user?.id || null,
    isActive: () => context.isActive(),
    setTimeout: (fn, ms) => context.setTimeout(fn, ms),
    clearTimeout: (id) => context.clearTimeout(id),
    render: () => views.render(),
    showScreens,
    showGate,
    status: setCloudStatus,
    announceSaved: () => win.dispatchEvent(new CustomEvent("kivo-data-saved", { detail: { scope: "nicotine" } })),
    refreshLevel: () => void page.CorvaneProgress?.refresh?.(),
    lock,
  });

  // A save renews updatedAt unless touch is false, as for achievements found while painting. An
  // undefined touch counts as true because of the default.
  const save = (next: Parameters<typeof sync.saveState>[0], touch = true) => sync.saveState(next, { touch });

  const dialogs = createDialogs({
    doc,
    win,
    // Null until a campaign is loaded, so no dialog can work on or save a state that was never
    // read.
    current: () => (sync.loaded ? sync.state : null),
    save: (next) => save(next),
    render: () => views.render(),
    toast: (title, copy) => views.toast(title, copy),
    battle: () => battle,
    setTimeout: (fn, ms) => context.setTimeout(fn, ms),
  });

  const views = createViews({
    doc,
    win,
    current: () => (sync.loaded && sync.owner ? sync.state : null),
    save: (next, options) => save(next, options.touch),
    setTimeout: (fn, ms) => context.setTimeout(fn, ms),
    openSetup: (editing) => dialogs.openSetup(editing),
    setupOpen: () => dialogs.setupOpen(),
  });

  battle = createBattle({
    root: byId("battleModal"),
    context,
    getState: () => (sync.loaded ? sync.state : null),
    // Battle steps go through their own operation with an id, not through a save of the whole
    // state.
    commit: (operation, id, payload) => sync.commitBattle(operation, id, payload),
    onClose: () => views.render(),
  });

  // ---- controls -------------------------------------------------------------------------

  for (const tab of Array.from(doc.querySelectorAll<HTMLElement>("[data-tab-target]"))) {
    tab.addEventListener("click", () => views.switchTab(tab.getAttribute("data-tab-target") ?? "campaign"));
  }
  byId("settingsButton")?.addEventListener("click", () => {
    if (sync.loaded) dialogs.openSetup(true);
  });
  dialogs.bind();
  registerWebMCP({
    doc,
    // Tools are answered only while the game is active, a user is known and the campaign is
    // loaded.
    ready: () => context.isActive() && sync.owner !== null && sync.loaded,
    state: () => (sync.loaded ? sync.state : null),
    recordWin: (input) => dialogs.recordWin(input),
    recordSlip: (count, trigger, product, requestId) => dialogs.recordSlip(count, trigger, product, requestId),
    pushCloud: () => sync.pushCloud(),
    pending: () => sync.meta.dirty,
    level: () => page.CorvaneProgress?.level?.() ?? null,
  });

  for (const key of LEGACY_KEYS) {
    // The try is inside the loop and around the property itself, since merely reading localStorage
    // can throw when storage is blocked.
    try {
      win.localStorage.removeItem(key);
    } catch {
      // Storage the page may not use is nothing to clean.
    }
  }

  byId("retryCampaign")?.addEventListener("click", () => {
    showGate(LOADING_TEXT, false);
    void sync.syncFromCloud();
  });
  byId("cloudStatus")?.addEventListener("click", () => {
    // Unsaved changes are sent first; only with none waiting does the click read again.
    if (sync.meta.dirty) void sync.pushCloud();
    else void sync.syncFromCloud();
  });

  // A read again lets an open battle dialog take a newer copy of its round.
  const reread = async () => {
    await sync.syncFromCloud();
    battle?.refresh();
  };

  win.addEventListener("kivo-territory-synced", () => void reread());
  win.addEventListener("kivo-language-changed", () => {
    if (sync.loaded) views.paintMoney();
  });
  win.addEventListener("online", () => void reread());
  win.addEventListener("beforeunload", (event: BeforeUnloadEvent) => {
    if (!sync.meta.dirty) return;
    // Browsers differ in which of the two signals they heed, so both are given. Returning early
    // above lets the page close without a question.
    event.preventDefault();
    event.returnValue = "";
  });

  context.setInterval(() => {
    // An open dialog also stops the tick, so a read does not change the campaign under a form
    // being filled in.
    if (doc.visibilityState === "hidden" || !win.location.hash.startsWith("#quit") || dialogs.anyOpen()) return;
    const state = sync.state;
    // The streak grows with the clock alone, so the card is repainted even if the read brings
    // nothing new. It takes seconds: ten days are 864,000,000 ms, passed as 864,000.
    if (context.isActive() && sync.loaded && state?.profileReady) {
      const { streakMs } = derived(state);
      updateLungCard(byId("territoryLungs"), streakMs / 1000, {
        id: "territory-lungs",
        label: `${formatDuration(streakMs)} текущей серии`,
      });
    }
    void sync.syncFromCloud();
  }, REFRESH_MS);

  // Awaited so that a route selected after mounting finds the campaign loaded, if the read
  // succeeded.
  await sync.syncFromCloud();

  return {
    refresh: reread,
    // Battle needs a finished setup, settings only a loaded campaign, and statistics neither. A
    // selection whose condition is not met is dropped, not kept for later, and other routes change
    // nothing.
    openSelection(route: string) {
      const state = sync.loaded ? sync.state : null;
      if (route === "quit?battle") {
        if (state?.profileReady) dialogs.openUrge();
      } else if (route === "quit?settings") {
        if (state) dialogs.openSetup(true);
      } else if (route === "quit?stats") {
        views.switchTab("stats");
      }
    },
  };
}
