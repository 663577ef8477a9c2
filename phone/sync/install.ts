// The phone's record and territory sync, its status box, the conflict
// review and Today's note that a review waits, installed once by the client script and alive for the page: what
// starts an exchange (the first model, writes, the network coming back,
// resume and transfer, the quitting game's route, the period) and what is
// tried again when an edit ends.
import type { Ask } from "../bridge/bridge.ts";
import type { ModelStore } from "../bridge/model.ts";
import type { PhoneSync } from "../client/local-client.ts";
import { fire } from "../../areas/page-events.ts";
import { createConflictReview } from "./conflict-review.ts";
import { createRecordSync, createSyncState, PERIOD_MS, recordSyncAllowed, reviewing, territorySyncAllowed, type RecordSync, type SyncState } from "./record-sync.ts";
import { createReviewNote } from "./review-note.ts";
import { createStatusBox, type StatusBox } from "./status-box.ts";

export interface InstalledSync extends PhoneSync, Omit<RecordSync, "scheduleRecordSync" | "scheduleTerritorySync">, Pick<StatusBox, "recordStatus" | "syncAll"> {
  reviewConflicts(): void;
  state: SyncState;
}

const whenParsed = (doc: Document, run: () => void) => {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
};

// What the client script hands the sync at its start.
export interface SyncContext {
  win: Window;
  doc: Document;
  ask: Ask;
  models: ModelStore;
  writesSettled(): Promise<void>;
}

export function installPhoneSync(context: SyncContext): InstalledSync {
  const { win, doc, ask, models } = context;
  const state = createSyncState();
  // The box and Today's note are made below; the exchanges repaint them through this.
  let box: StatusBox | null = null;
  let note: { paint(): void } | null = null;
  const repaint = () => {
    box?.recordStatus();
    note?.paint();
  };
  const records = createRecordSync({ win, doc, ask, models, state, repaint });
  const review = createConflictReview({ doc, ask, state, records, repaint, zone: () => models.current?.zone ?? "" });
  box = createStatusBox({ win, doc, ask, models, state, records, writesSettled: context.writesSettled, review: review.reviewConflicts });
  note = createReviewNote({ doc, models, state, review: review.reviewConflicts });

  const visible = () => doc.visibilityState !== "hidden";
  const nextTurn = () => void setTimeout(() => records.flushRecords(), 0);
  let started = false;

  // The first model: the machinery starts.
  void models.boot.then(
    () => {
      started = true;
      records.scheduleRecordSync();
      records.scheduleTerritorySync();
      void records.refreshAccount();
      repaint();
    },
    () => undefined,
  );

  win.addEventListener("kivo-medical-saved", () => records.scheduleRecordSync());
  win.addEventListener("online", () => {
    records.scheduleRecordSync();
    records.scheduleTerritorySync();
  });
  win.addEventListener("hashchange", () => {
    if (win.location.hash.startsWith("#quit")) records.scheduleTerritorySync();
    repaint();
  });
  win.addEventListener("phone-resumed", () => {
    const model = models.current;
    if (!started || !model) return;
    if (!recordSyncAllowed(model)) {
      fire(win, "kivo-data-saved", { scope: "all" });
      void records.refreshAccount();
    }
    models.reloadModel().then(
      () => {
        records.scheduleRecordSync();
        records.scheduleTerritorySync();
      },
      () => undefined,
    );
  });
  win.addEventListener("phone-transfer", (event) => {
    const stage = (event as CustomEvent<{ stage?: unknown } | null>).detail?.stage;
    if (stage !== "verified") return;
    models.reloadModel().then(
      () => fire(win, "kivo-data-saved", { scope: "all" }),
      () => undefined,
    );
  });
  win.addEventListener("kivo-language-changed", repaint);
  doc.addEventListener("focusout", nextTurn);
  // A dialog's close does not bubble: heard on its way down.
  doc.addEventListener("close", nextTurn, true);

  setInterval(() => {
    records.flushRecords();
    const model = models.current;
    if (state.fullFlight || !visible()) return;
    if (!reviewing(state) && recordSyncAllowed(model)) void records.syncRecords();
    if (territorySyncAllowed(model)) void records.syncTerritory();
  }, PERIOD_MS);

  whenParsed(doc, () => box?.watch());

  return {
    ...records,
    recordStatus: box.recordStatus,
    syncAll: box.syncAll,
    reviewConflicts: review.reviewConflicts,
    state,
  };
}
