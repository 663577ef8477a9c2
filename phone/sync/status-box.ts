// The sync status box on the profile page: one line saying where the phone's
// records stand, the button that runs a full sync, the one that opens the
// conflict review and, when health data needs a permission, the one that opens
// the phone's settings. The full sync reads the phone's health data, reloads
// the model and, for an account-bound adult, exchanges records and the
// campaign, then leaves its result in the line.
import { HEALTH_UNAVAILABLE } from "../bridge-rules.ts";
import type { Ask } from "../bridge/bridge.ts";
import type { ModelStore } from "../bridge/model.ts";
import { cancelTimer, recordSyncAllowed, reviewing, type RecordSync, type SyncState } from "./record-sync.ts";
import { BOX_TEXTS, FULL_SYNC_TEXTS, pageLanguage, say, STATUS_TEXTS, type SyncLanguage } from "./texts.ts";

export interface StatusBoxOptions {
  win: Window;
  doc: Document;
  ask: Ask;
  models: ModelStore;
  state: SyncState;
  records: RecordSync;
  writesSettled(): Promise<void>;
  // Opens the conflict review.
  review(): void;
}

export interface StatusBox {
  recordStatus(): void;
  syncAll(): Promise<void>;
  // Repaints on changes of the profile page's own parts (not of the card's inside).
  watch(): void;
}

/**
 * A flight in progress outranks the stored status: with `recordFlight` set, a stored "attention"
 * still reads "syncing". A model with no status yet counts as "pending".
 */
const statusKey = (state: SyncState, status: string | undefined): string => (state.recordFlight ? "syncing" : (status ?? "pending"));

export function createStatusBox(options: StatusBoxOptions): StatusBox {
  const { win, doc, ask, models, state, records } = options;
  // Null until the first paint on the profile page and again after leaving it, so a return to the
  // page builds new elements.
  let box: HTMLElement | null = null;

  const button = (attribute: string | null, onClick: () => void): HTMLButtonElement => {
    const element = doc.createElement("button");
    element.type = "button";
    if (attribute) element.setAttribute(attribute, "");
    element.addEventListener("click", onClick);
    return element;
  };

  // `recordStatus` picks these children out by position (line, sync, review, permissions), so a
  // child added or moved here has to be matched in its destructuring. The button texts are left
  // out because each paint sets them in the page's current language.
  function build(): HTMLElement {
    const element = doc.createElement("div");
    element.setAttribute("data-record-sync", "");
    const line = doc.createElement("p");
    line.setAttribute("role", "status");
    element.append(
      line,
      button(null, () => void syncAll()),
      button("data-sync-review", () => options.review()),
      button("data-health-permissions", () => void ask("open", { page: "settings" }).catch(() => undefined)),
    );
    return element;
  }

  // Assigning `textContent` replaces the text node even when the words are the same. Comparing
  // first keeps repeated paints from changing the DOM, and the line has `role="status"`, whose
  // changes a screen reader may announce.
  const setText = (element: Element, text: string) => {
    if (element.textContent !== text) element.textContent = text;
  };

  // Safe to call at any moment: it paints the whole box from `models.current` and `state`, and
  // does nothing without a model or a place to put the box. Off the profile page it takes the box
  // away.
  function recordStatus(): void {
    const model = models.current;
    if (!model) return;
    const data = doc.getElementById("profileData");
    if (!data || !win.location.hash.startsWith("#profile")) {
      box?.remove();
      box = null;
      return;
    }
    const place = doc.getElementById("profileSecondary")?.querySelector(".kivo-card") ?? data.querySelector(".history");
    if (!place) return;
    box ??= build();
    // When the page has drawn a new card, the same box moves into it with its listeners. Appending
    // only on a change of parent avoids needless DOM changes.
    if (box.parentElement !== place) place.append(box);
    const language = pageLanguage(doc);
    const [line, sync, review, permissions] = Array.from(box.children) as [HTMLElement, HTMLButtonElement, HTMLButtonElement, HTMLButtonElement];

    permissions.hidden = !state.healthPermission;
    setText(permissions, say(BOX_TEXTS.permissions, language));

    const allowed = recordSyncAllowed(model);
    const key = statusKey(state, model.deviceSync?.status);
    const territoryAttention = allowed && model.territorySync?.status === "attention";
    // A non-empty `fullMessage`, whether progress or result, takes the whole line. The everyday
    // status shows only while it is empty.
    let text = state.fullMessage;
    if (text === "") {
      const status = model.beta === true ? BOX_TEXTS.localProfile : (STATUS_TEXTS[key] ?? STATUS_TEXTS.pending!);
      const parts = [state.healthNotice, status, territoryAttention ? BOX_TEXTS.territoryAttention : ""];
      // Each part is translated before joining, because `say` looks up a whole text and a joined
      // line would find no pair.
      text = parts
        .filter((part) => part !== "")
        .map((part) => say(part, language))
        .join(" ");
    }
    setText(line, text);

    setText(sync, say(BOX_TEXTS.sync, language));
    sync.disabled = state.fullFlight !== null || reviewing(state);
    setText(review, say(BOX_TEXTS.review, language));
    // During a record exchange `key` is "syncing", so a record conflict alone hides this button
    // until the flight ends. A territory conflict still shows it.
    review.hidden = !(allowed && (key === "attention" || territoryAttention));
  }

  // The stored text is already translated, so a run keeps the language it began with even if the
  // page's language changes midway.
  function progress(text: string, language: SyncLanguage): void {
    state.fullMessage = say(text, language);
    recordStatus();
  }

  // Never rejects: a failure outside the health read ends as the `failed` text. Exchanges already
  // under way and pending writes are waited for first, so the run starts from settled data.
  async function run(language: SyncLanguage): Promise<void> {
    try {
      await Promise.all([state.recordFlight, state.territoryFlight]);
      await options.writesSettled();
      progress(FULL_SYNC_TEXTS.reading, language);
      // A failed health read has its own catch, so it becomes a notice and the model reload and
      // exchange still go on. An empty answer leaves `health` undefined, which counts as a partial
      // read below.
      let health: unknown;
      try {
        health = ((await ask<{ status?: unknown } | null>("syncPhoneHealth")) ?? {}).status;
      } catch {
        health = "error";
      }
      state.healthPermission = health === "permissions";
      // A device with no health data says so in this run's result, once: it is no issue, and nothing to allow.
      const none = health === HEALTH_UNAVAILABLE;
      // "synced" and `HEALTH_UNAVAILABLE` clear the notice, "permissions" asks for access, and
      // anything else, undefined included, reads as partial. The notice stays in `state`, so later
      // status lines show it too.
      state.healthNotice = health === "synced" || none ? "" : health === "permissions" ? FULL_SYNC_TEXTS.allowHealth : FULL_SYNC_TEXTS.healthPartial;
      const issues = state.healthNotice ? [state.healthNotice] : [];
      await models.reloadModel();
      records.notifyRecords();
      const allowed = recordSyncAllowed(models.current);
      if (allowed) {
        progress(FULL_SYNC_TEXTS.exchanging, language);
        await records.syncRecords();
        await records.syncTerritory();
        // Read again after both exchanges, because the statuses must be those they left behind. A
        // missing status counts as not synced.
        const model = models.current;
        if (model?.territorySync?.status !== "synced") issues.push(FULL_SYNC_TEXTS.territoryIncomplete);
        const device = model?.deviceSync?.status;
        if (device !== "synced") issues.push(device === "attention" ? FULL_SYNC_TEXTS.needsReview : FULL_SYNC_TEXTS.websiteIncomplete);
      }
      // The success text appears only with no issues. With health "permissions" and both exchanges
      // synced, the line is `allowHealth` alone; with no health data and no issues it is
      // `noHealthData` followed by `allSynced`.
      const done = issues.length > 0 ? issues : [allowed ? FULL_SYNC_TEXTS.allSynced : FULL_SYNC_TEXTS.phoneUpdated];
      state.fullMessage = [...(none ? [FULL_SYNC_TEXTS.noHealthData] : []), ...done].map((text) => say(text, language)).join(" ");
    } catch {
      state.fullMessage = say(FULL_SYNC_TEXTS.failed, language);
    }
  }

  async function syncAll(): Promise<void> {
    await records.currentModel();
    // This check and the assignment of `fullFlight` below have no await between them, so two quick
    // taps cannot start two runs: the second gets the first one's promise.
    if (state.fullFlight) return state.fullFlight;
    if (reviewing(state)) return;
    const language = pageLanguage(doc);
    // The run does both exchanges itself, so the ones waiting on timers are dropped.
    cancelTimer(state, "recordTimer");
    cancelTimer(state, "territoryTimer");
    const flight = run(language).finally(() => {
      // Cleared before the repaint, or the sync button would be painted disabled. Each "again"
      // flag is reset before its exchange is scheduled, so one request leads to one follow-up.
      state.fullFlight = null;
      records.flushRecords();
      recordStatus();
      if (state.recordAgain) {
        state.recordAgain = false;
        records.scheduleRecordSync();
      }
      if (state.territoryAgain) {
        state.territoryAgain = false;
        records.scheduleTerritorySync();
      }
    });
    state.fullFlight = flight;
    recordStatus();
    return flight;
  }

  function watch(): void {
    const data = doc.getElementById("profileData");
    if (!data) return;
    const observer = new MutationObserver((changes) => {
      // The box sits deeper than these two elements, so its own insertion and text changes have
      // other targets and do not set off another paint.
      if (changes.some((change) => change.target === data || (change.target as Element).id === "profileSecondary")) recordStatus();
    });
    observer.observe(data, { childList: true, subtree: true });
  }

  return { recordStatus, syncAll, watch };
}
