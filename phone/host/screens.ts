// The host's own screens, laid over the app's frame: the account (sign-in,
// the open account, sign-out, and before a website account's sign-out what
// it leaves on the device), the lock, the settings, the security screen,
// the confirmation of a medical import, and a local profile's notices and a
// parent's consent. Plain cards in the site's colours.
import { escapeHTML } from "../../theme/ui-kit.ts";
import type { DeviceHoldings, HostPage } from "./actions.ts";
import type { OpenAccount } from "./connection.ts";
import type { LocalProfileEntry } from "./local-profile.ts";
import { renderNotice } from "./screens-markdown.ts";
import { entryEnglish, noticeFor, type ConsentRecord, type NoticeId } from "./screens-packaged.ts";
import { inLanguage, REPLY_TEXTS, type HostLanguage } from "./texts.ts";

export type NotificationState = "granted" | "denied" | "default" | "unsupported";

export interface ScreenOptions {
  root: HTMLElement;
  language(): HostLanguage;
  account(): OpenAccount | null;
  // Whether the website answers now, and whether the host holds a session it may accept.
  connection(): Promise<{ online: boolean; session: boolean }>;
  // Signs in and downloads the account; the error text, or null once the app is open.
  signIn(email: string, password: string, progress: (text: string, share?: number) => void): Promise<string | null>;
  // Signs out, removing the account's records and medical store from the
  // device when asked (never a local profile's); the error text, or null.
  signOut(remove: boolean): Promise<string | null>;
  // What of the open website account exists only on this device.
  holdings(): Promise<DeviceHoldings>;
  // Takes the person to the medical store's backup in the app.
  backup(): void;
  chooseLanguage(language: HostLanguage): Promise<void>;
  notifications(): NotificationState;
  askNotifications(): Promise<void>;
  // A sentence on whether the app opens without a network.
  offlineState(): string;
  // The profiles kept only on this device, to open one again.
  localProfiles(): Promise<LocalProfileEntry[]>;
  // Makes a profile of this device and opens it; the error text, or null once it is open.
  createLocal(nickname: string): Promise<string | null>;
  openLocal(id: string): Promise<void>;
  // Keeps a consent given on the consent screen; the consent counts once it is kept.
  recordConsent(record: ConsentRecord): Promise<void>;
}

// In English once `textsFor("en")` has resolved (texts.ts); the host page waits for it.
export interface HostScreens {
  open(page: HostPage): void;
  close(): void;
  // The account screen when nobody is signed in: it cannot be closed.
  signInOnly(): void;
  confirmMedicalImport(): Promise<boolean>;
  // How a local profile's data is kept; resolves once shown.
  privacy(): void;
  // A parent's consent to a child profile on this device.
  consent(kind: "child"): Promise<boolean>;
  readonly shown: HostPage | "medical" | "local" | "privacy" | "consent" | "sign-out" | null;
}

export const SCREEN_TEXTS = {
  signInTitle: "Вход в Kivo OS",
  signInLead: "Войдите с аккаунтом сайта: данные аккаунта загрузятся на этот телефон.",
  email: "Почта",
  password: "Пароль",
  signIn: "Войти",
  signingIn: "Входим…",
  accountTitle: "Аккаунт",
  online: "Сайт на связи.",
  offline: "Нет связи с сайтом: приложение работает с данными на телефоне.",
  sessionNeeded: REPLY_TEXTS.signInAgain,
  otherAccount: "Войти в другой аккаунт",
  signOut: "Выйти из аккаунта",
  signOutLead: "Записи аккаунта и его медицинское хранилище лежат в этом браузере без шифрования и остаются на устройстве после выхода, пока вы их не удалите.",
  holdingsChecking: "Проверяем, что хранится только на этом устройстве…",
  holdingsFailed: "Не удалось проверить, что хранится только на этом устройстве, поэтому записи можно только оставить.",
  onlyHere: "Только на этом устройстве хранятся документы медицинского хранилища, и после удаления их не будет нигде:",
  unnamedDocument: "Документ без названия",
  backupFirst: "Сохраните сначала резервную копию: её можно восстановить на этом или другом устройстве.",
  unsent: "Часть изменений ещё не передана на сайт: после удаления их не будет нигде. Дождитесь обмена с сайтом, чтобы их сохранить.",
  nothingOnlyHere: "Всё, что хранится на этом устройстве, есть и на сайте.",
  saveBackup: "Сохранить резервную копию",
  removeAndSignOut: "Выйти и удалить записи с устройства",
  keepAndSignOut: "Выйти и оставить записи на устройстве",
  removing: "Удаляем записи с этого устройства…",
  close: "Закрыть",
  lockTitle: "Kivo OS закрыт",
  lockLead: "Данные остаются на этом телефоне.",
  unlock: "Открыть",
  settingsTitle: "Настройки",
  notifications: "Уведомления",
  notificationsGranted: "Уведомления разрешены.",
  notificationsDenied: "Уведомления запрещены в настройках браузера.",
  notificationsDefault: "Уведомления пока не разрешены.",
  notificationsUnsupported: "Этот браузер не показывает уведомления.",
  allowNotifications: "Разрешить уведомления",
  offlineTitle: "Без сети",
  securityTitle: "Вход и безопасность",
  securityLead: "Приложение входит на сайт по паролю вашего аккаунта Kivo OS.",
  securityQuick: "Быстрого входа по PIN-коду или отпечатку в этом приложении пока нет: чтобы закрыть приложение, заблокируйте его.",
  lockNow: "Заблокировать",
  medicalTitle: "Сохранить медицинские записи?",
  medicalLead: "Проверенные записи из файла сохранятся в вашем аккаунте.",
  save: "Сохранить",
  notNow: "Не сейчас",
  localTitle: "Профиль на этом телефоне",
  localLead: "Без аккаунта сайта: записи остаются только на этом телефоне и никуда не отправляются.",
  localCreate: "Создать профиль на телефоне",
  localKept: "Профили на этом телефоне",
  nickname: "Имя",
  createProfile: "Создать профиль",
  back: "Назад",
  localAccount: "Этот профиль хранится только на этом телефоне.",
  websiteSignIn: "Войти с аккаунтом сайта",
  closeProfile: "Закрыть профиль",
  localSecurityLead: "Профиль на этом телефоне открывается без пароля.",
  privacyTitle: "Как хранятся мои данные",
  consentYes: "Даю согласие",
  cancel: "Отмена",
} as const;

// Each language by its own name, in either language, under the website's own
// bilingual label, so that a person who reads only one finds the choice.
const LANGUAGES: readonly [HostLanguage, string][] = [
  ["ru", "Русский"] /* i18n-ignore */,
  ["en", "English"],
];
const LANGUAGE_LABEL = "Language / Язык"; /* i18n-ignore */

// The entry screens' English comes with the host (screens-packaged.ts); any
// other text's from the display dictionary, once loaded.
const translated = (text: string, language: HostLanguage): string => (language === "en" ? (entryEnglish(text) ?? inLanguage(text, language)) : text);

const signedInAs = (email: string, language: HostLanguage): string => `${translated("Вы вошли как", language)} ${email}.`;

export function createScreens(options: ScreenOptions): HostScreens {
  const { root } = options;
  const doc = root.ownerDocument;
  let shown: HostScreens["shown"] = null;
  // The open question of a screen that answers yes or no (a medical import, a consent).
  let asking: ((yes: boolean) => void) | null = null;
  let busy = false;

  const say = (text: string) => escapeHTML(translated(text, options.language()));
  const button = (action: string, text: string, primary = false) => `<button type="button" class="host-button${primary ? " host-button-primary" : ""}" data-host-action="${action}">${say(text)}</button>`;
  const status = () => `<p class="host-status" role="status" data-host-status></p><progress class="host-progress" max="1" hidden data-host-progress></progress>`;

  function paint(page: HostScreens["shown"], html: string): void {
    shown = page;
    root.innerHTML = `<section class="host-card" aria-modal="true" role="dialog" data-host-screen="${page}">${html}</section>`;
    root.hidden = false;
    doc.documentElement.lang = options.language();
  }

  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const paragraph = (text: string, muted = false) => `<p${muted ? ' class="host-muted"' : ""}>${say(text)}</p>`;
  const on = (action: string, run: () => void) => find(`[data-host-action="${action}"]`)?.addEventListener("click", run);
  // A share from 0 to 1 shows the bar of a long step; none hides it.
  const setStatus = (text: string, share?: number) => {
    const line = find<HTMLElement>("[data-host-status]");
    if (line) line.textContent = translated(text, options.language());
    const bar = find<HTMLProgressElement>("[data-host-progress]");
    if (!bar) return;
    bar.hidden = share === undefined;
    if (share !== undefined) bar.value = share;
  };

  function close(): void {
    if (asking) {
      const answer = asking;
      asking = null;
      answer(false);
    }
    shown = null;
    root.hidden = true;
    root.innerHTML = "";
  }

  const languageField = () => {
    const choices = LANGUAGES.map(([code, name]) => `<option value="${code}"${code === options.language() ? " selected" : ""}>${escapeHTML(name)}</option>`).join("");
    return `<label class="host-field" translate="no">${LANGUAGE_LABEL}<select data-host-language data-language>${choices}</select></label>`;
  };
  // The screen painted again in the chosen language once the host has it.
  const wireLanguage = (repaint: () => void) =>
    find<HTMLSelectElement>("[data-host-language]")?.addEventListener("change", (event) => {
      const value = (event.target as HTMLSelectElement).value === "en" ? "en" : "ru";
      void options.chooseLanguage(value).then(repaint);
    });
  // What the person typed stays when the screen is painted again.
  const keepingField = (name: string, paintAgain: () => void) => () => {
    const typed = find<HTMLInputElement>(`input[name="${name}"]`)?.value ?? "";
    paintAgain();
    const field = find<HTMLInputElement>(`input[name="${name}"]`);
    if (field) field.value = typed;
  };

  const form = (email = "") => `
    <form class="host-form" data-host-sign-in>
      <label>${say(SCREEN_TEXTS.email)}<input type="email" name="email" autocomplete="username" required value="${escapeHTML(email)}"></label>
      <label>${say(SCREEN_TEXTS.password)}<input type="password" name="password" autocomplete="current-password" required></label>
      <button type="submit" class="host-button host-button-primary">${say(SCREEN_TEXTS.signIn)}</button>
    </form>`;

  function wireForm(): void {
    const signInForm = find<HTMLFormElement>("[data-host-sign-in]");
    signInForm?.addEventListener("submit", (event) => {
      event.preventDefault();
      if (busy) return;
      const data = new FormData(signInForm);
      const email = String(data.get("email") ?? "");
      const password = String(data.get("password") ?? "");
      busy = true;
      for (const control of signInForm.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) control.disabled = true;
      setStatus(SCREEN_TEXTS.signingIn);
      void options
        .signIn(email, password, setStatus)
        .then((failure) => {
          if (failure === null) return;
          setStatus(failure);
          for (const control of signInForm.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) control.disabled = false;
        })
        .finally(() => (busy = false));
    });
  }

  function signInOnly(): void {
    paint(
      "account",
      `<h1>${say(SCREEN_TEXTS.signInTitle)}</h1>${languageField()}<p>${say(SCREEN_TEXTS.signInLead)}</p>${form()}${status()}` +
        `<h2>${say(SCREEN_TEXTS.localTitle)}</h2><p class="host-muted">${say(SCREEN_TEXTS.localLead)}</p>` +
        `<div class="host-actions">${button("local", SCREEN_TEXTS.localCreate)}</div><div data-host-local-list></div>`,
    );
    wireForm();
    wireLanguage(keepingField("email", () => shown === "account" && !options.account() && signInOnly()));
    on("local", localForm);
    find<HTMLInputElement>('input[name="email"]')?.focus();
    void options.localProfiles().then((profiles) => {
      const list = find<HTMLElement>("[data-host-local-list]");
      if (!list || profiles.length === 0) return;
      list.innerHTML =
        `<p class="host-muted">${say(SCREEN_TEXTS.localKept)}</p><div class="host-actions">` +
        profiles.map((profile) => `<button type="button" class="host-button" data-host-local="${escapeHTML(profile.id)}">${escapeHTML(profile.nickname)}</button>`).join("") +
        `</div>`;
      for (const entry of list.querySelectorAll<HTMLButtonElement>("[data-host-local]")) {
        entry.addEventListener("click", () => void options.openLocal(entry.dataset.hostLocal ?? ""));
      }
    });
  }

  function localForm(): void {
    paint(
      "local",
      `<h1>${say(SCREEN_TEXTS.localTitle)}</h1>${languageField()}<p>${say(SCREEN_TEXTS.localLead)}</p>` +
        `<form class="host-form" data-host-local-form><label>${say(SCREEN_TEXTS.nickname)}<input name="nickname" required maxlength="40" autocomplete="nickname"></label>` +
        `<button type="submit" class="host-button host-button-primary">${say(SCREEN_TEXTS.createProfile)}</button></form>` +
        `<div class="host-actions">${button("back", SCREEN_TEXTS.back)}</div>${status()}`,
    );
    on("back", () => (options.account() ? void account() : signInOnly()));
    wireLanguage(keepingField("nickname", () => shown === "local" && localForm()));
    const nameForm = find<HTMLFormElement>("[data-host-local-form]");
    nameForm?.addEventListener("submit", (event) => {
      event.preventDefault();
      if (busy) return;
      busy = true;
      const nickname = String(new FormData(nameForm).get("nickname") ?? "");
      void options
        .createLocal(nickname)
        .then((failure) => {
          if (failure !== null) setStatus(failure);
        })
        .finally(() => (busy = false));
    });
    find<HTMLInputElement>('input[name="nickname"]')?.focus();
  }

  async function account(): Promise<void> {
    const open = options.account();
    if (!open) {
      signInOnly();
      return;
    }
    const local = open.local === true;
    paint(
      "account",
      (local
        ? `<h1>${say(SCREEN_TEXTS.localTitle)}</h1><p><strong>${escapeHTML(open.nickname ?? "")}</strong></p><p class="host-muted">${say(SCREEN_TEXTS.localAccount)}</p>` +
          `<div class="host-actions">${button("other", SCREEN_TEXTS.websiteSignIn)}${button("sign-out", SCREEN_TEXTS.closeProfile)}${button("close", SCREEN_TEXTS.close, true)}</div>`
        : `<h1>${say(SCREEN_TEXTS.accountTitle)}</h1><p>${escapeHTML(signedInAs(open.email, options.language()))}</p><p class="host-muted" data-host-connection></p>` +
          `<div class="host-actions">${button("other", SCREEN_TEXTS.otherAccount)}${button("sign-out", SCREEN_TEXTS.signOut)}${button("close", SCREEN_TEXTS.close, true)}</div>`) +
        `<div data-host-form-slot></div>${status()}`,
    );
    const showForm = (email: string) => {
      const slot = find<HTMLElement>("[data-host-form-slot]");
      if (!slot || slot.childElementCount > 0) return;
      slot.innerHTML = form(email);
      wireForm();
    };
    on("other", () => showForm(""));
    on("sign-out", () => leave(() => void account()));
    on("close", close);
    if (local) return;
    const { online, session } = await options.connection();
    if (shown !== "account") return;
    const line = find<HTMLElement>("[data-host-connection]");
    if (line) line.textContent = translated(!session ? SCREEN_TEXTS.sessionNeeded : online ? SCREEN_TEXTS.online : SCREEN_TEXTS.offline, options.language());
    if (!session) showForm(open.email);
  }

  function lock(): void {
    paint(
      "lock",
      `<h1>${say(SCREEN_TEXTS.lockTitle)}</h1><p>${say(SCREEN_TEXTS.lockLead)}</p>` + `<div class="host-actions">${button("sign-out", SCREEN_TEXTS.signOut)}${button("unlock", SCREEN_TEXTS.unlock, true)}</div>`,
    );
    on("sign-out", () => leave(lock));
    on("unlock", close);
  }

  // A profile of this device closes as before: its records are all it has.
  function leave(back: () => void): void {
    if (options.account()?.local === true) void options.signOut(false);
    else signOutScreen(back);
  }

  // Before a website account signs out: what lies on the device, what of it
  // exists only here, a backup first, and then keeping or removing it.
  function signOutScreen(back: () => void): void {
    paint(
      "sign-out",
      `<h1>${say(SCREEN_TEXTS.signOut)}</h1>${paragraph(SCREEN_TEXTS.signOutLead)}<div data-host-holdings>${paragraph(SCREEN_TEXTS.holdingsChecking, true)}</div>` +
        `<div class="host-actions">${button("backup", SCREEN_TEXTS.saveBackup)}${button("remove", SCREEN_TEXTS.removeAndSignOut)}` +
        `${button("keep", SCREEN_TEXTS.keepAndSignOut, true)}${button("cancel", SCREEN_TEXTS.cancel)}</div>${status()}`,
    );
    const control = (action: string) => find<HTMLButtonElement>(`[data-host-action="${action}"]`)!;
    control("backup").hidden = true;
    // Removal waits until the person has been told what it takes away.
    control("remove").disabled = true;
    const leaveWith = (remove: boolean) => {
      for (const element of root.querySelectorAll<HTMLButtonElement>("[data-host-action]")) element.disabled = true;
      if (remove) setStatus(SCREEN_TEXTS.removing);
      void options.signOut(remove).then((failure) => {
        if (failure !== null) setStatus(failure);
      });
    };
    on("backup", () => options.backup());
    on("remove", () => leaveWith(true));
    on("keep", () => leaveWith(false));
    on("cancel", back);
    void options.holdings().then(
      ({ documents, unsent }) => {
        const place = find<HTMLElement>("[data-host-holdings]");
        if (shown !== "sign-out" || !place) return;
        const names = documents.map((document) => `<li>${escapeHTML(document.name ?? translated(SCREEN_TEXTS.unnamedDocument, options.language()))}</li>`).join("");
        place.innerHTML =
          (documents.length > 0 ? `${paragraph(SCREEN_TEXTS.onlyHere)}<ul class="host-list" data-host-documents>${names}</ul>${paragraph(SCREEN_TEXTS.backupFirst, true)}` : "") +
          (unsent ? paragraph(SCREEN_TEXTS.unsent) : "") +
          (documents.length === 0 && !unsent ? paragraph(SCREEN_TEXTS.nothingOnlyHere, true) : "");
        control("backup").hidden = documents.length === 0;
        control("remove").disabled = false;
      },
      () => {
        const place = find<HTMLElement>("[data-host-holdings]");
        if (shown === "sign-out" && place) place.innerHTML = paragraph(SCREEN_TEXTS.holdingsFailed);
      },
    );
  }

  function settings(): void {
    const state = options.notifications();
    const notice = {
      granted: SCREEN_TEXTS.notificationsGranted,
      denied: SCREEN_TEXTS.notificationsDenied,
      default: SCREEN_TEXTS.notificationsDefault,
      unsupported: SCREEN_TEXTS.notificationsUnsupported,
    }[state];
    paint(
      "settings",
      `<h1>${say(SCREEN_TEXTS.settingsTitle)}</h1>` +
        languageField() +
        `<h2>${say(SCREEN_TEXTS.notifications)}</h2><p class="host-muted">${say(notice)}</p>` +
        (state === "default" ? `<div class="host-actions">${button("notifications", SCREEN_TEXTS.allowNotifications)}</div>` : "") +
        `<h2>${say(SCREEN_TEXTS.offlineTitle)}</h2><p class="host-muted">${say(options.offlineState())}</p>` +
        `<div class="host-actions">${button("close", SCREEN_TEXTS.close, true)}</div>`,
    );
    wireLanguage(() => shown === "settings" && settings());
    on("notifications", () => void options.askNotifications().then(() => shown === "settings" && settings()));
    on("close", close);
  }

  function security(): void {
    const lead = options.account()?.local === true ? SCREEN_TEXTS.localSecurityLead : SCREEN_TEXTS.securityLead;
    paint(
      "security",
      `<h1>${say(SCREEN_TEXTS.securityTitle)}</h1><p>${say(lead)}</p><p class="host-muted">${say(SCREEN_TEXTS.securityQuick)}</p>` +
        `<div class="host-actions">${button("lock", SCREEN_TEXTS.lockNow)}${button("close", SCREEN_TEXTS.close, true)}</div>`,
    );
    on("lock", lock);
    on("close", close);
  }

  // A screen that asks yes or no; any other way of closing it answers no. A
  // yes that must first be kept (`keep`) is a no when keeping it fails.
  function question(page: "medical" | "consent", html: string, keep?: () => Promise<void>): Promise<boolean> {
    close();
    paint(page, html);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        if (asking === answer) {
          asking = null;
          close();
        }
        resolve(yes);
      };
      asking = answer;
      on("yes", () => {
        if (!keep) return answer(true);
        for (const control of root.querySelectorAll<HTMLButtonElement>("[data-host-action]")) control.disabled = true;
        keep().then(
          () => answer(true),
          () => answer(false),
        );
      });
      on("no", () => answer(false));
    });
  }

  // A notice of the packaged file in the host's language: its title and its text.
  const notice = (id: NoticeId, heading: "h1" | "h2") => {
    const { title, content_markdown } = noticeFor(id, options.language());
    return `<${heading}>${escapeHTML(title)}</${heading}><div class="host-notice" data-host-notice="${id}">${renderNotice(content_markdown)}</div>`;
  };

  return {
    open(page) {
      if (page === "account") void account();
      else if (page === "lock") lock();
      else if (page === "settings") settings();
      else security();
    },
    close,
    signInOnly,
    confirmMedicalImport: () =>
      question(
        "medical",
        `<h1>${say(SCREEN_TEXTS.medicalTitle)}</h1><p>${say(SCREEN_TEXTS.medicalLead)}</p>` + `<div class="host-actions">${button("no", SCREEN_TEXTS.notNow)}${button("yes", SCREEN_TEXTS.save, true)}</div>`,
      ),
    privacy() {
      paint(
        "privacy",
        `<h1>${say(SCREEN_TEXTS.privacyTitle)}</h1>${notice("local_profile_notice", "h2")}${notice("medical_local_notice", "h2")}` +
          `<div class="host-actions">${button("close", SCREEN_TEXTS.close, true)}</div>`,
      );
      on("close", close);
    },
    consent() {
      // The version read is the one consented to, whatever the file says by the time of the click.
      const shownNotice = noticeFor("child_local_notice", options.language());
      return question("consent", `${notice("child_local_notice", "h1")}<div class="host-actions">${button("no", SCREEN_TEXTS.cancel)}${button("yes", SCREEN_TEXTS.consentYes, true)}</div>`, () =>
        options.recordConsent({ notice: "child_local_notice", version: shownNotice.version, locale: shownNotice.locale, at: new Date().toISOString() }),
      );
    },
    get shown() {
      return shown;
    },
  };
}
