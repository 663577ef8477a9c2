// The host's own screens, laid over the app's frame: the account (sign-in,
// the open account, sign-out), the lock, the settings, the security screen and
// the confirmation of a medical import. Plain cards in the site's colours.
import { escapeHTML } from "../../theme/ui-kit.ts";
import type { HostPage } from "./actions.ts";
import type { OpenAccount } from "./connection.ts";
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
  signOut(): Promise<void>;
  chooseLanguage(language: HostLanguage): Promise<void>;
  notifications(): NotificationState;
  askNotifications(): Promise<void>;
  // A sentence on whether the app opens without a network.
  offlineState(): string;
}

// In English once `textsFor("en")` has resolved (texts.ts); the host page waits for it.
export interface HostScreens {
  open(page: HostPage): void;
  close(): void;
  // The account screen when nobody is signed in: it cannot be closed.
  signInOnly(): void;
  confirmMedicalImport(): Promise<boolean>;
  readonly shown: HostPage | "medical" | null;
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
  close: "Закрыть",
  lockTitle: "Kivo OS закрыт",
  lockLead: "Данные остаются на этом телефоне.",
  unlock: "Открыть",
  settingsTitle: "Настройки",
  language: "Язык",
  notifications: "Уведомления",
  notificationsGranted: "Уведомления разрешены.",
  notificationsDenied: "Уведомления запрещены в настройках браузера.",
  notificationsDefault: "Уведомления пока не разрешены.",
  notificationsUnsupported: "Этот браузер не показывает уведомления.",
  allowNotifications: "Разрешить уведомления",
  offlineTitle: "Без сети",
  securityTitle: "Вход и безопасность",
  securityLead: "Приложение входит на сайт по паролю вашего аккаунта Kivo OS.",
  securityQuick: "PIN-код и отпечаток в браузере недоступны: чтобы закрыть приложение, заблокируйте его.",
  lockNow: "Заблокировать",
  medicalTitle: "Сохранить медицинские записи?",
  medicalLead: "Проверенные записи из файла сохранятся в вашем аккаунте.",
  save: "Сохранить",
  notNow: "Не сейчас",
} as const;

// Each language by its own name, in either language.
const LANGUAGES: readonly [HostLanguage, string][] = [
  ["ru", "Русский"], /* i18n-ignore */
  ["en", "English"],
];

const signedInAs = (email: string, language: HostLanguage): string => `${inLanguage("Вы вошли как", language)} ${email}.`;

export function createScreens(options: ScreenOptions): HostScreens {
  const { root } = options;
  const doc = root.ownerDocument;
  let shown: HostScreens["shown"] = null;
  let medical: ((yes: boolean) => void) | null = null;
  let busy = false;

  const say = (text: string) => escapeHTML(inLanguage(text, options.language()));
  const button = (action: string, text: string, primary = false) =>
    `<button type="button" class="host-button${primary ? " host-button-primary" : ""}" data-host-action="${action}">${say(text)}</button>`;
  const status = () => `<p class="host-status" role="status" data-host-status></p><progress class="host-progress" max="1" hidden data-host-progress></progress>`;

  function paint(page: HostScreens["shown"], html: string): void {
    shown = page;
    root.innerHTML = `<section class="host-card" aria-modal="true" role="dialog" data-host-screen="${page}">${html}</section>`;
    root.hidden = false;
    doc.documentElement.lang = options.language();
  }

  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const on = (action: string, run: () => void) => find(`[data-host-action="${action}"]`)?.addEventListener("click", run);
  // A share from 0 to 1 shows the bar of a long step; none hides it.
  const setStatus = (text: string, share?: number) => {
    const line = find<HTMLElement>("[data-host-status]");
    if (line) line.textContent = inLanguage(text, options.language());
    const bar = find<HTMLProgressElement>("[data-host-progress]");
    if (!bar) return;
    bar.hidden = share === undefined;
    if (share !== undefined) bar.value = share;
  };

  function close(): void {
    if (medical) {
      const answer = medical;
      medical = null;
      answer(false);
    }
    shown = null;
    root.hidden = true;
    root.innerHTML = "";
  }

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
    paint("account", `<h1>${say(SCREEN_TEXTS.signInTitle)}</h1><p>${say(SCREEN_TEXTS.signInLead)}</p>${form()}${status()}`);
    wireForm();
    find<HTMLInputElement>('input[name="email"]')?.focus();
  }

  async function account(): Promise<void> {
    const open = options.account();
    if (!open) {
      signInOnly();
      return;
    }
    paint(
      "account",
      `<h1>${say(SCREEN_TEXTS.accountTitle)}</h1><p>${escapeHTML(signedInAs(open.email, options.language()))}</p><p class="host-muted" data-host-connection></p>` +
        `<div class="host-actions">${button("other", SCREEN_TEXTS.otherAccount)}${button("sign-out", SCREEN_TEXTS.signOut)}${button("close", SCREEN_TEXTS.close, true)}</div>` +
        `<div data-host-form-slot></div>${status()}`,
    );
    const showForm = (email: string) => {
      const slot = find<HTMLElement>("[data-host-form-slot]");
      if (!slot || slot.childElementCount > 0) return;
      slot.innerHTML = form(email);
      wireForm();
    };
    on("other", () => showForm(""));
    on("sign-out", () => void options.signOut());
    on("close", close);
    const { online, session } = await options.connection();
    if (shown !== "account") return;
    const line = find<HTMLElement>("[data-host-connection]");
    if (line) line.textContent = inLanguage(!session ? SCREEN_TEXTS.sessionNeeded : online ? SCREEN_TEXTS.online : SCREEN_TEXTS.offline, options.language());
    if (!session) showForm(open.email);
  }

  function lock(): void {
    paint(
      "lock",
      `<h1>${say(SCREEN_TEXTS.lockTitle)}</h1><p>${say(SCREEN_TEXTS.lockLead)}</p>` +
        `<div class="host-actions">${button("sign-out", SCREEN_TEXTS.signOut)}${button("unlock", SCREEN_TEXTS.unlock, true)}</div>`,
    );
    on("sign-out", () => void options.signOut());
    on("unlock", close);
  }

  function settings(): void {
    const state = options.notifications();
    const notice = {
      granted: SCREEN_TEXTS.notificationsGranted,
      denied: SCREEN_TEXTS.notificationsDenied,
      default: SCREEN_TEXTS.notificationsDefault,
      unsupported: SCREEN_TEXTS.notificationsUnsupported,
    }[state];
    const choices = LANGUAGES.map(([code, name]) => `<option value="${code}"${code === options.language() ? " selected" : ""}>${escapeHTML(name)}</option>`).join("");
    paint(
      "settings",
      `<h1>${say(SCREEN_TEXTS.settingsTitle)}</h1>` +
        `<label class="host-field">${say(SCREEN_TEXTS.language)}<select data-host-language>${choices}</select></label>` +
        `<h2>${say(SCREEN_TEXTS.notifications)}</h2><p class="host-muted">${say(notice)}</p>` +
        (state === "default" ? `<div class="host-actions">${button("notifications", SCREEN_TEXTS.allowNotifications)}</div>` : "") +
        `<h2>${say(SCREEN_TEXTS.offlineTitle)}</h2><p class="host-muted">${say(options.offlineState())}</p>` +
        `<div class="host-actions">${button("close", SCREEN_TEXTS.close, true)}</div>`,
    );
    find<HTMLSelectElement>("[data-host-language]")?.addEventListener("change", (event) => {
      const value = (event.target as HTMLSelectElement).value === "en" ? "en" : "ru";
      void options.chooseLanguage(value).then(() => shown === "settings" && settings());
    });
    on("notifications", () => void options.askNotifications().then(() => shown === "settings" && settings()));
    on("close", close);
  }

  function security(): void {
    paint(
      "security",
      `<h1>${say(SCREEN_TEXTS.securityTitle)}</h1><p>${say(SCREEN_TEXTS.securityLead)}</p><p class="host-muted">${say(SCREEN_TEXTS.securityQuick)}</p>` +
        `<div class="host-actions">${button("lock", SCREEN_TEXTS.lockNow)}${button("close", SCREEN_TEXTS.close, true)}</div>`,
    );
    on("lock", lock);
    on("close", close);
  }

  return {
    open(page) {
      if (page === "account") void account();
      else if (page === "lock") lock();
      else if (page === "settings") settings();
      else security();
    },
    close,
    signInOnly,
    confirmMedicalImport() {
      close();
      paint(
        "medical",
        `<h1>${say(SCREEN_TEXTS.medicalTitle)}</h1><p>${say(SCREEN_TEXTS.medicalLead)}</p>` +
          `<div class="host-actions">${button("no", SCREEN_TEXTS.notNow)}${button("yes", SCREEN_TEXTS.save, true)}</div>`,
      );
      return new Promise<boolean>((resolve) => {
        medical = resolve;
        const answer = (yes: boolean) => {
          medical = null;
          close();
          resolve(yes);
        };
        on("yes", () => answer(true));
        on("no", () => answer(false));
      });
    },
    get shown() {
      return shown;
    },
  };
}
