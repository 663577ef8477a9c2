// What a local profile adds to the website's pages, installed once after the
// first model: the optional sections, a security card on the profile page, a
// parent's consent before a child profile is made (and a child form without
// e-mail and password), the weather service's privacy note, and a plain note
// in place of a child's forecast, which a profile with no website never gets.
import { listen } from "../../areas/page-events.ts";
import type { PreferenceClient } from "../../theme/preferences.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import type { Ask } from "../bridge/bridge.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { mountBetaNavigation } from "./sections.ts";

export const BETA_TEXTS = {
  securityTitle: "Вход и безопасность",
  securityLine: "Пароль, PIN-код и отпечаток",
  quickSignIn: "Настроить быстрый вход",
  privacy: "Как хранятся мои данные",
  weatherNote: "Погода — Open-Meteo. Поиск отправляет сервису название города и IP-адрес. Для прогноза используются координаты выбранного города.",
  noForecast: "Прогноза нет: профиль на этом телефоне не связан с сайтом.",
} as const;

export interface BetaKivoOptions {
  ask: Ask;
  getModel(): PhoneModel | null;
  document?: Document;
  window?: Window;
}

const keyed = (tag: string, text: string, attrs = "") => `<${tag}${attrs} data-i18n="${escapeHTML(text)}">${escapeHTML(text)}</${tag}>`;

// A request whose failure the page has nothing to say about.
const quietly = (request: Promise<unknown>) => void request.catch(() => undefined);

function securityCard(doc: Document, ask: Ask): void {
  const data = doc.getElementById("profileData");
  if (!data || !data.querySelector(".profile-identity") || data.querySelector("[data-beta-security]")) return;
  const card = doc.createElement("section");
  card.className = "kivo-card card history profile-security";
  card.setAttribute("data-beta-security", "");
  card.innerHTML =
    keyed("h2", BETA_TEXTS.securityTitle) +
    keyed("p", BETA_TEXTS.securityLine, ' class="small"') +
    `<div>${keyed("button", BETA_TEXTS.quickSignIn, ' type="button" class="kivo-button" data-security')}` +
    `${keyed("button", BETA_TEXTS.privacy, ' type="button" class="kivo-button" data-privacy')}</div>`;
  card.querySelector("[data-security]")!.addEventListener("click", () => quietly(ask("open", { page: "security" })));
  card.querySelector("[data-privacy]")!.addEventListener("click", () => quietly(ask("betaPrivacy", {})));
  data.append(card);
}

// Before the family page sees a click on its add-child button, the parent
// consents on the native side; the click is then replayed once.
function consentBeforeChild(doc: Document, ask: Ask): void {
  let asking = false;
  let replaying = false;
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const button = target?.closest?.("[data-child-create]") as HTMLElement | null;
      if (!button || replaying) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (asking) return;
      asking = true;
      void ask<unknown>("betaConsent", { kind: "child" })
        .then((answer) => {
          // Only a plain yes goes on: an answer that merely looks true is no consent.
          if (answer !== true) return;
          replaying = true;
          try {
            button.click();
          } finally {
            replaying = false;
          }
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    },
    true,
  );
}

// A child of a local profile signs in through its parent's phone: no e-mail or password.
function childFormWithoutLogin(doc: Document): void {
  const dialog = doc.getElementById("familyDialog");
  if (!dialog) return;
  const relax = () => {
    if (!dialog.querySelector('[name="nickname"]')) return;
    for (const name of ["email", "password"]) {
      const field = dialog.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (!field) continue;
      field.required = false;
      const label = field.closest("label");
      if (label && !label.hidden) label.hidden = true;
    }
  };
  relax();
  new MutationObserver(relax).observe(dialog, { childList: true, subtree: true });
}

function weatherNote(doc: Document): void {
  const panel = doc.getElementById("cityPanel");
  if (!panel || panel.querySelector("[data-beta-weather-note]")) return;
  panel.insertAdjacentHTML("afterbegin", keyed("p", BETA_TEXTS.weatherNote, ' class="small muted" data-beta-weather-note'));
}

// The family pages' forecast comes from the website's weather function: its
// failure and retry give way to a note, as the offline note does on Today.
function familyWeatherNote(doc: Document): void {
  const view = doc.getElementById("familyView");
  if (!view) return;
  const replace = () => {
    for (const retry of Array.from(view.querySelectorAll("[data-family-weather] [data-family-weather-retry]"))) {
      retry.closest("[data-family-weather]")!.innerHTML = keyed("p", BETA_TEXTS.noForecast, ' class="small muted"');
    }
  };
  replace();
  new MutationObserver(replace).observe(view, { childList: true, subtree: true });
}

// Installed once per page, and never taken away.
const mounted = new WeakSet<Document>();

export function mountBetaKivo(options: BetaKivoOptions): void {
  const doc = options.document ?? document;
  if (mounted.has(doc)) return;
  mounted.add(doc);
  const win = options.window ?? window;
  const { ask } = options;

  const paintSecurity = () => securityCard(doc, ask);
  paintSecurity();
  const data = doc.getElementById("profileData");
  if (data) new MutationObserver(paintSecurity).observe(data, { childList: true });
  listen(win, "kivo-profile-saved", paintSecurity);

  consentBeforeChild(doc, ask);
  childFormWithoutLogin(doc);
  weatherNote(doc);
  familyWeatherNote(doc);

  const db = (win as unknown as { Corvane?: { db?: PreferenceClient } }).Corvane?.db;
  const owner = options.getModel()?.account.id;
  if (db && owner) mountBetaNavigation({ db, owner, document: doc, window: win });
}
