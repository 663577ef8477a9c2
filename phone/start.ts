// The phone client script's start, in its fixed order: the reply functions,
// the first `bootstrap`, the storage replacement, the window services,
// `Corvane`, the sync machinery; once the document is parsed, the additions
// that wait for the first model, and the host's way to the medical backup.
import type { BackendClient } from "../client/index.ts";
import type { Loose } from "../common/guards.ts";
import { createBridge, type Bridge, type BridgeWindow } from "./bridge/bridge.ts";
import { watchBackupRoute } from "./bridge/backup-route.ts";
import { createModelStore, type ModelStore } from "./bridge/model.ts";
import { defineWindowServices } from "./bridge/services.ts";
import { replaceStorage, type StorageWindow } from "./bridge/storage.ts";
import { createLocalClient, NO_SYNC, type PhoneClient, type PhoneSync } from "./client/local-client.ts";
import type { ProcedureModule } from "./rpc/engines.ts";
import { accountToday } from "./rpc/context.ts";
import { createRpcEntry, type RpcEntry } from "./rpc/entry.ts";
import { paintWeatherNote, watchWeatherNote } from "./rpc/weather-note.ts";
import type { PhoneExtensions } from "./extensions.ts";

export { OPERATIONS_ADDRESS } from "./operations-address.ts";

export interface StartOptions {
  win: Window;
  // Loads the procedure module; called once, at start.
  procedures(): Promise<ProcedureModule>;
  extensions: PhoneExtensions;
  day?: () => string;
}

export interface PhoneStart {
  bridge: Bridge;
  models: ModelStore;
  db: PhoneClient & Pick<RpcEntry, "rpc">;
  entry: RpcEntry;
}

type PhoneWindow = Window & {
  kivoPhoneReply?: Bridge["kivoPhoneReply"];
  kivoPhoneReplyPart?: Bridge["kivoPhoneReplyPart"];
  Corvane?: { db: BackendClient; authCallback: { recovery: boolean; error: boolean }; kivoAccount: null };
};

function whenParsed(doc: Document, run: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

export function startPhoneClient(options: StartOptions): PhoneStart {
  const win = options.win as PhoneWindow;
  const doc = win.document;
  const day = options.day ?? (() => accountToday(models.current));
  const { extensions } = options;

  const bridge = createBridge(win as unknown as BridgeWindow);
  win.kivoPhoneReply = bridge.kivoPhoneReply;
  win.kivoPhoneReplyPart = bridge.kivoPhoneReplyPart;
  const { ask } = bridge;

  const models = createModelStore(ask, doc.documentElement, bridge.askText);
  const first = models.reloadModel();
  replaceStorage(win as unknown as StorageWindow);

  // Loaded once; a failed load fails every procedure call of this page.
  const loading = options.procedures();
  loading.catch(() => {});
  const procedures = () => loading;

  let installedSync: PhoneSync = NO_SYNC;
  const sync: PhoneSync = {
    scheduleRecordSync: () => installedSync.scheduleRecordSync(),
    scheduleTerritorySync: () => installedSync.scheduleTerritorySync(),
  };

  let context: RpcEntry["context"] | null = null;
  const { writesSettled, ...client } = createLocalClient({
    ask,
    models,
    sync,
    async localProgress() {
      const { engines } = await procedures();
      if (engines.localProgress && context) await engines.localProgress(context);
    },
  });
  const entry = createRpcEntry({ ask, models, from: client.from, writeAll: client.writeAll, sync, procedures, day });
  context = entry.context;
  const db = { ...client, rpc: entry.rpc };

  defineWindowServices(win, {
    ask,
    models,
    rpc: (name: string) => entry.rpc(name, {} as Loose),
    engines: async () => (await procedures()).engines,
    day,
    medicalStorage: extensions.medicalStorage,
  });
  win.Corvane = { db: db as unknown as BackendClient, authCallback: { recovery: false, error: false }, kivoAccount: null };

  const extensionContext = { win, doc, ask, models, db, writesSettled };
  if (extensions.sync) installedSync = extensions.sync(extensionContext);

  whenParsed(doc, () => {
    first.then(
      (model) => {
        if (model.beta === true) extensions.localProfile?.({ ask, getModel: () => models.current });
        paintWeatherNote(doc, models.current);
      },
      () => {},
    );
    watchWeatherNote(doc, () => models.current);
    watchBackupRoute(win, doc);
  });

  return { bridge, models, db, entry };
}
