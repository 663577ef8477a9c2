// The host page: it keeps the device's state, signs in to the website, opens
// the account's records, shows the phone build in its frame with the host's
// end of the channel published for the frame's first script, lays its own
// screens over the frame, and registers the worker that keeps it all offline.
import { registeredWorker, workerOutcome } from "../../kivo/medical-runtime/archive/offline-shell.ts";
import { appearanceFromSettings, type AppearanceValue } from "../../theme/appearance-value.ts";
import { createHostActions, NOTES, type OpenProfile } from "./actions.ts";
import { createBridgeHost } from "./bridge-host.ts";
import { HOST_GLOBAL, type PhoneWindow } from "./channel.ts";
import { createConnection, isAccount, type OpenAccount } from "./connection.ts";
import { openDeviceStore, type DeviceStore } from "./device-store.ts";
import { removeAccountData } from "./device-holdings.ts";
import { downloadAccount, downloadProgressText } from "./download.ts";
import { isLocal, localNickname, newLocalProfile, type LocalProfileEntry } from "./local-profile.ts";
import type { AccountNotes, DownloadNote } from "./model.ts";
import { PHONE_SCOPE, PHONE_WORKER_ADDRESS } from "./offline-shell.ts";
import { browserFilePlatform, createMedicalFiles } from "./medical-files.ts";
import { openRecordStore } from "./record-store.ts";
import { createScreens, type NotificationState } from "./screens.ts";
import { CONSENT_NOTE, type ConsentRecord } from "./screens-packaged.ts";
import { appFrame, EARLY_GLOBAL, keepStartNote, startStorage, type EarlyStart } from "./start-note.ts";
import { languageOf, REPLY_TEXTS, textsFor, type HostLanguage } from "./texts.ts";

export const HOST_TEXTS = {
  downloading: "Загружаем данные аккаунта…",
  downloadFailed: "Не удалось загрузить данные аккаунта. Проверьте связь и попробуйте ещё раз.",
  offlinePreparing: "Приложение сохраняется для работы без сети…",
  offlineReady: "Приложение откроется и без сети.",
  offlineFailed: "Не удалось сохранить приложение для работы без сети. Откройте его снова, когда будет связь.",
  offlineUnsupported: "Этот браузер не даёт приложению работать без сети.",
  noStorage: "Этот браузер не дал приложению хранилище для записей: откройте его в обычном окне браузера.",
  removeFailed: "Не удалось удалить записи аккаунта с этого устройства. Закройте другие вкладки приложения, войдите и выйдите снова.",
} as const;

const DEVICE_ACCOUNT = "account";
const DEVICE_LANGUAGE = "language";
const DEVICE_LOCAL_PROFILES = "local-profiles";
// How long the app's page must ask nothing before the offline files come, and the longest wait for it.
const QUIET_MS = 1000;
const SETTLE_CHECK_MS = 250;
const SETTLE_LIMIT_MS = 20_000;

export interface HostPageOptions {
  win: Window;
  indexedDB: IDBFactory;
  // Where the note for the next start is kept: the page's own storage unless given.
  startNotes?: Storage | null;
}

export async function startPhoneHost({ win, indexedDB, startNotes = startStorage(win) }: HostPageOptions): Promise<void> {
  const doc = win.document;
  const appSlot = doc.querySelector<HTMLElement>("[data-host-app]")!;
  const screenRoot = doc.querySelector<HTMLElement>("[data-host-screens]")!;
  // The frame the first script opened for the account last open, if it did.
  const early = ((win as unknown as Record<string, unknown>)[EARLY_GLOBAL] as EarlyStart | undefined) ?? null;
  let frame: HTMLIFrameElement | null = early?.frame ?? null;
  // The account the frame was opened for.
  let shownFor: string | null = early ? early.note.account.id : null;
  let device: DeviceStore;
  try {
    device = await openDeviceStore(indexedDB);
  } catch {
    frame?.remove();
    // Nothing can be kept (a private window may refuse IndexedDB): say so rather than show an empty page.
    screenRoot.hidden = false;
    screenRoot.innerHTML = `<section class="host-card" role="alert"><p>${HOST_TEXTS.noStorage}</p></section>`;
    return;
  }
  // Both at once: the frame waits on these reads, one round trip to the store each.
  const [chosenLanguage, kept] = await Promise.all([device.get<unknown>(DEVICE_LANGUAGE), device.get<unknown>(DEVICE_ACCOUNT)]);
  // Russian until someone chooses, as on the website.
  let language: HostLanguage = languageOf(chosenLanguage) ?? "ru";
  const connection = createConnection({ sessionStore: device.sessionStore() });
  let current: OpenProfile | null = null;
  let presentation: AppearanceValue = appearanceFromSettings(null);
  // The account the device opens on, as the device store holds it.
  let deviceAccount: OpenAccount | null = isAccount(kept) ? kept : null;
  // What the early frame's page was given, until the host has read its own.
  let earlyPresentation: string | null = early?.note.presentation ?? null;
  // The page's requests wait until the host has opened the account it starts on.
  let started: () => void = () => {};
  const starting = new Promise<void>((resolve) => (started = resolve));
  // The offline files come down once the device has an account with its
  // records, so a first sign-in's download does not share the network with them.
  let accountReady: () => void = () => {};
  const installable = new Promise<void>((resolve) => (accountReady = resolve));
  let offlineState: string = HOST_TEXTS.offlinePreparing;
  // Also on the root, where a test or a person looking at the page can read it.
  const offline = (state: "preparing" | "ready" | "failed" | "unsupported", text: string) => {
    offlineState = text;
    doc.documentElement.dataset.hostOffline = state;
  };

  const notices = (win as Window & { Notification?: typeof Notification }).Notification;
  const notificationState = (): NotificationState => (notices ? (notices.permission as NotificationState) : "unsupported");
  const askNotifications = async () => {
    if (notices && notificationState() === "default") await notices.requestPermission();
  };

  const actions = createHostActions({
    current: () => current,
    connection,
    openScreen: async (page) => {
      await textsFor(language);
      screens.open(page);
    },
    notificationsAllowed: async () => {
      await askNotifications();
      return notificationState() === "granted";
    },
    showPrivacy: async () => {
      await textsFor(language);
      screens.privacy();
    },
    askConsent: async (kind) => {
      await textsFor(language);
      return screens.consent(kind);
    },
    medical: { indexedDB, files: createMedicalFiles(browserFilePlatform(win)) },
  });

  const presentationText = () => earlyPresentation ?? JSON.stringify({ ...presentation, profile: current?.account.id ?? null });

  // The next start opens the app before the stores: it needs the account, language and appearance at once.
  function noteStart(): void {
    if (!deviceAccount) keepStartNote(startNotes, null);
    else if (current?.account.id === deviceAccount.id) keepStartNote(startNotes, { account: deviceAccount, language, presentation: presentationText() });
  }

  // The appearance the page boots with: the account's own, from its settings row.
  async function readPresentation(): Promise<void> {
    if (!current) return;
    const rows = await current.store.rows("app_settings");
    presentation = appearanceFromSettings(rows.find((row) => row.owner_id === current?.account.id)?.settings);
    const given = earlyPresentation;
    earlyPresentation = null;
    // The early frame's page booted with the appearance noted last time: when it changed since, it boots again.
    if (given !== null && given !== presentationText() && frame && frame === early?.frame) showApp();
    noteStart();
  }

  // The page's requests now being answered, and when the last one was.
  let answering = 0;
  let answeredAt = 0;
  const bridge = createBridgeHost({
    async handle(action, payload) {
      answering += 1;
      try {
        await starting;
        const answer = await actions.handle(action, payload);
        if (action === "commit" && payload.table === "app_settings") await readPresentation();
        return answer;
      } finally {
        answering -= 1;
        answeredAt = Date.now();
      }
    },
    frame: () => (frame?.contentWindow as unknown as PhoneWindow | null) ?? null,
    presentation: presentationText,
    language: () => language,
    chooseLanguage: (code) => void setLanguage(code),
    confirmMedicalImport: async () => {
      await textsFor(language);
      return screens.confirmMedicalImport();
    },
  });
  const attach = (w: PhoneWindow) => bridge.attach(w);
  // The early frame's page attached to the first script: its requests come here now.
  if (early) early.takeOver(attach);
  else Object.defineProperty(win, HOST_GLOBAL, { value: Object.freeze({ attach }) });

  async function setLanguage(code: unknown): Promise<boolean> {
    const chosen = languageOf(code);
    if (!chosen || chosen === language) return false;
    language = chosen;
    await device.put(DEVICE_LANGUAGE, chosen);
    noteStart();
    return true;
  }

  function showApp(): void {
    frame?.remove();
    earlyPresentation = null;
    frame = appFrame(doc);
    shownFor = current?.account.id ?? null;
    appSlot.append(frame);
  }

  function closeApp(): void {
    frame?.remove();
    frame = null;
    shownFor = null;
    earlyPresentation = null;
  }

  async function openAccount(account: OpenAccount): Promise<OpenProfile> {
    if (current?.account.id === account.id) return current;
    // The early frame stays when it was opened for this account.
    if (shownFor !== account.id) closeApp();
    current?.store.close();
    current = null;
    const store = await openRecordStore(indexedDB, account.id);
    current = { account, store };
    await readPresentation();
    return current;
  }

  async function signIn(email: string, password: string, progress: (text: string, share?: number) => void): Promise<string | null> {
    const outcome = await connection.signIn(email, password);
    if (!outcome.ok) return outcome.message;
    const showing = frame !== null && current?.account.id === outcome.account.id;
    const profile = await openAccount(outcome.account);
    if (showing) bridge.dispatch("phone-transfer", { stage: "download" });
    progress(HOST_TEXTS.downloading, 0);
    try {
      // The account's notes come from the website meanwhile.
      const refreshing = actions.refreshAccount();
      refreshing.catch(() => undefined);
      await downloadAccount(connection.db, profile.store, (step) => progress(downloadProgressText(step, language), step.total > 0 ? step.rows / step.total : 0));
      await profile.store.updateMeta<DownloadNote>(NOTES.download, () => ({ complete: true, at: new Date().toISOString() }));
      await refreshing;
      await readPresentation();
    } catch {
      return HOST_TEXTS.downloadFailed;
    }
    await device.put(DEVICE_ACCOUNT, outcome.account);
    deviceAccount = outcome.account;
    noteStart();
    screens.close();
    if (showing) bridge.dispatch("phone-transfer", { stage: "verified" });
    else showApp();
    accountReady();
    return null;
  }

  const localProfiles = async () => (await device.get<LocalProfileEntry[]>(DEVICE_LOCAL_PROFILES)) ?? [];

  async function openLocal(account: OpenAccount): Promise<void> {
    await openAccount(account);
    await device.put(DEVICE_ACCOUNT, account);
    deviceAccount = account;
    noteStart();
    screens.close();
    showApp();
    accountReady();
  }

  // A profile of this device alone: its own records, nothing asked of the website.
  async function createLocal(nickname: string): Promise<string | null> {
    const name = localNickname(nickname);
    if (name === null) return REPLY_TEXTS.nickname;
    const { account, notes } = newLocalProfile(name);
    const profile = await openAccount(account);
    await profile.store.updateMeta<AccountNotes>(NOTES.account, () => notes);
    await device.put(DEVICE_LOCAL_PROFILES, [...(await localProfiles()), { id: account.id, nickname: name }]);
    await openLocal(account);
    return null;
  }

  async function signOut(remove: boolean): Promise<string | null> {
    const leaving = current;
    const local = leaving !== null && isLocal(leaving.account);
    // A local profile has no website session; the website's stays as it is.
    if (!local) await connection.signOut();
    closeApp();
    leaving?.store.close();
    current = null;
    await device.remove(DEVICE_ACCOUNT);
    deviceAccount = null;
    noteStart();
    let failure: string | null = null;
    // A local profile's records are never removed: they have no other copy.
    if (remove && leaving && !local) {
      await actions.closeMedical();
      await removeAccountData(indexedDB, leaving.account.id).catch(() => (failure = HOST_TEXTS.removeFailed));
    }
    screens.signInOnly();
    return failure;
  }

  const screens = createScreens({
    root: screenRoot,
    language: () => language,
    account: () => current?.account ?? null,
    connection: async () => {
      await connection.settled;
      return { online: await connection.reachable(), session: current !== null && connection.sessionAccount() === current.account.id };
    },
    signIn,
    signOut,
    holdings: () => actions.holdings(),
    backup() {
      screens.close();
      bridge.dispatch("phone-backup");
    },
    async chooseLanguage(chosen) {
      // The page reads the language as it starts.
      if ((await setLanguage(chosen)) && frame) showApp();
      await textsFor(language);
    },
    notifications: notificationState,
    askNotifications,
    offlineState: () => offlineState,
    localProfiles,
    createLocal,
    async openLocal(id) {
      const entry = (await localProfiles()).find((profile) => profile.id === id);
      if (entry) await openLocal({ id: entry.id, email: "", role: "adult", local: true, nickname: entry.nickname });
    },
    // With the profile that asked: a consent is its own.
    async recordConsent(record) {
      if (!current) throw new Error("No profile is open");
      await current.store.updateMeta<ConsentRecord[]>(CONSENT_NOTE, (kept) => [...(kept ?? []), record]);
    },
  });

  // The app opens on this device's account at once, with or without a network;
  // what the website says of the account is read again behind it.
  if (isAccount(kept)) {
    accountReady();
    // A note kept in another language than the device's is no start for this one.
    if (early && language !== early.note.language) closeApp();
    try {
      await openAccount(kept);
      if (!frame || shownFor !== kept.id) showApp();
    } finally {
      // Without the account's records the page's requests are answered that no one is signed in.
      started();
    }
    if (!isLocal(kept))
      void (async () => {
        await connection.settled;
        if (connection.sessionAccount() !== kept.id || !(await connection.reachable())) return;
        if (await actions.refreshAccount().catch(() => false)) {
          await readPresentation();
          bridge.dispatch("phone-transfer", { stage: "verified" });
        }
      })();
  } else {
    // The noted account is no longer the device's.
    closeApp();
    noteStart();
    started();
    screens.signInOnly();
  }

  // The app's first screen reads its rows and answers through the host; the
  // offline files wait until it has asked nothing for a moment, so they do
  // not share the network and the device with the first Today.
  async function pageSettled(): Promise<void> {
    const from = Date.now();
    for (;;) {
      await new Promise((resolve) => win.setTimeout(resolve, SETTLE_CHECK_MS));
      const now = Date.now();
      if (now - from >= SETTLE_LIMIT_MS || (answering === 0 && now - Math.max(from, answeredAt) >= QUIET_MS)) return;
    }
  }

  // Back in front after being hidden: a native app's resume.
  let hidden = doc.visibilityState === "hidden";
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") hidden = true;
    else if (hidden) {
      hidden = false;
      bridge.dispatch("phone-resumed");
    }
  });

  const container = win.navigator.serviceWorker;
  if (!container || typeof container.register !== "function") {
    offline("unsupported", HOST_TEXTS.offlineUnsupported);
    return;
  }
  offline("preparing", HOST_TEXTS.offlinePreparing);
  await installable;
  await pageSettled();
  try {
    const worker = registeredWorker(await container.register(PHONE_WORKER_ADDRESS, { scope: PHONE_SCOPE }));
    const outcome = !worker ? "redundant" : worker.state === "activated" ? "activated" : await workerOutcome(worker);
    if (outcome === "activated") offline("ready", HOST_TEXTS.offlineReady);
    else offline("failed", HOST_TEXTS.offlineFailed);
  } catch {
    offline("failed", HOST_TEXTS.offlineFailed);
  }
}
