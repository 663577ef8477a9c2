// The profile page's controller: one load at a time of the fast profile, then
// beside it the achievements, the birth date, and the avatars with the data
// and sync section; the nickname, avatar and sex saves; the appearance jump;
// and the level line. The state it keeps is the page controller's.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { PROFILE_FAST_CONTRACT } from "../../procedures/contracts.ts";
import { language } from "../../theme/i18n.ts";
import { accountPolicy } from "../sign-in/access-policy.ts";
import { loadAchievementCollection } from "./achievement-collection.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import { fire, listen, type TodayScope } from "../../areas/page-events.ts";
import type { PageState } from "../page-state.ts";
import { medicalService } from "../phone-services.ts";
import { avatarChoices, DEFAULT_SEX_OPTIONS, dottedDate, profileHTML, profileSyncHTML, saveProfileSex } from "./profile-sections.ts";
import { REQUEST_TIMEOUT_MS } from "../../page-kit/request.ts";
import { check, esc } from "../ui.ts";

export const NICKNAME_LIMIT = 40;
export const LOADING_TEXT = "Загружаем профиль…";
export const PROFILE_FAILED = "Не удалось загрузить профиль.";
export const AVATARS_FAILED = "Не удалось загрузить аватары.";
export const IMPORTS_UNAVAILABLE = "История импортов недоступна. Открыть импорт файлов можно по ссылке выше.";
export const BIRTH_FAILED = "Дата рождения не загрузилась. Обнови профиль.";
export const NICKNAME_TOO_LONG = "Не более 40 символов.";
export const NICKNAME_FAILED = "Не удалось сохранить. Повтори попытку.";
export const AVATAR_SAVED = "Аватар сохранён";
export const AVATAR_FAILED = "Не удалось сохранить аватар. Повтори попытку.";
export const SEX_REFRESH_FAILED = "Пол сохранён, но разделы ещё не обновились. Обновляем профиль…";
export const SEX_SCREEN_FAILED = "Пол сохранён. Не удалось обновить экран; открой раздел повторно.";

export interface AnalysisPanel {
  settingsButton(options: { ownerId: string; getOwner(): string | null; active(): boolean }, doc?: Document): HTMLElement;
}

// What the profile page needs of the page controller.
export interface ProfileContext {
  win: Window;
  doc: Document;
  db: BackendClient;
  state: PageState;
  withTimeout<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
  // The Today card choice: its chosen keys, and its repaint.
  selectedCards(): readonly string[];
  paintCards(): void;
  paintLevel(): void;
  subject(): string | null;
  // The health page marked stale with its caches dropped.
  markHealthStale(): void;
  forceToday(scope: TodayScope): Promise<unknown>;
  refreshModule(name: string): unknown;
  // Publishes the account as the page's `kivoAccount`.
  publishAccount(account: KivoAccount): void;
  notice(text: string, error?: boolean): void;
  loadAnalysis?(): Promise<AnalysisPanel>;
}

type Sex = "female" | "male" | "unspecified";
const isSex = (value: string): value is Sex => DEFAULT_SEX_OPTIONS.some((option) => option.value === value);

const retryButton = `<button type="button" data-profile-retry data-i18n="Повторить">Повторить</button>`;
const statusLine = (text: string, error = false) => `<p class="${error ? "error" : "muted"}"><span data-i18n="${text}">${text}</span>${error ? ` ${retryButton}` : ""}</p>`;

// The profile page as the page controller drives it.
export interface ProfilePart {
  // Binds the page's handlers; the context is the page controller's.
  install(context?: ProfileContext): void;
  load(fresh?: boolean): Promise<void>;
  readonly loaded: boolean;
  markStale(): void;
  clear(): void;
}

export function createProfilePage(): ProfilePart {
  let context: ProfileContext | null = null;
  // A saved sex whose account update failed: the next profile read applies it.
  let accountPending = false;

  const ctx = () => context!;
  const state = () => ctx().state;
  const byId = (id: string) => ctx().doc.getElementById(id);
  const root = () => byId("profileData");

  async function rpc(name: string, limit = REQUEST_TIMEOUT_MS): Promise<unknown> {
    return check(await ctx().withTimeout(ctx().db.rpc(name), limit));
  }

  // The account after a profile change: the new profile with a fresh policy,
  // published for the page's modules and routes.
  function mergeAccount(profile: Loose): void {
    const account = state().account;
    if (!account) return;
    const policy = accountPolicy({ allowed: true, mode: "private_alpha" }, account.role, profile, account.role === "child" ? account.permissions : {});
    const next: KivoAccount = { ...account, profile, ...policy };
    state().account = next;
    ctx().publishAccount(next);
  }

  function load(force = false): Promise<void> {
    if (!context) return Promise.resolve();
    const s = state();
    if (!s.account || !s.owner || ctx().subject()) return Promise.resolve();
    if (!force && s.profileLoaded) return Promise.resolve();
    if (!force && s.profileFlight) return s.profileFlight as Promise<void>;
    const flight = run();
    s.profileFlight = flight;
    void flight.finally(() => {
      if (state().profileFlight === flight) state().profileFlight = null;
    });
    return flight;
  }

  async function run(): Promise<void> {
    const c = ctx();
    const s = state();
    const ticket = s.epoch;
    const revision = (s.profileRevision += 1);
    const current = () => ticket === s.epoch && revision === s.profileRevision && s.owner !== null;
    const account = s.account!;
    const owner = s.owner!;
    const adult = account.role === "adult";
    const target = root();
    if (target && target.textContent?.trim() === "") target.innerHTML = statusLine(LOADING_TEXT);
    try {
      const fast = recordOr(await rpc("kivo_profile_fast_v1"));
      if (!current()) return;
      if (fast.contract_version !== PROFILE_FAST_CONTRACT) throw new Error("contract");
      if (accountPending && isRecord(fast.profile)) {
        accountPending = false;
        mergeAccount(fast.profile);
        c.notice("");
      }
      const element = root();
      if (!element) return;
      element.innerHTML = profileHTML(null, esc, fast, null, { showImport: adult, account: s.account, selected: c.selectedCards() });
      s.profileLoaded = true;
      c.paintCards();
      c.paintLevel();
      fire(c.win, "kivo-profile-saved", { profile: recordOr(fast.profile) });

      const achievements = element.querySelector<HTMLElement>("[data-profile-achievements]");
      if (achievements) {
        void loadAchievementCollection(achievements, {
          load: () => rpc("kivo_achievements_v1"),
          isCurrent: current,
          role: adult ? "adult" : "child",
          territory: recordOr(s.account?.modules).quit === true,
        });
      }
      if (adult && medicalService(c.win)?.embeddedResearch === true && c.loadAnalysis) void analysisSettings(owner, current);
      loadBirthDate(owner, current);

      if (!adult) {
        const catalog = recordOr(await rpc("kivo_profile_avatar_catalog_v1"));
        if (!current()) return;
        s.avatarCatalog = Array.isArray(catalog.items) ? catalog.items : [];
        const selector = byId("avatarSelector");
        if (selector) selector.innerHTML = avatarChoices(catalog, esc);
        return;
      }
      void loadHub(current);
    } catch {
      if (!current()) return;
      const element = root();
      if (element) element.innerHTML = statusLine(PROFILE_FAILED, true);
    }
  }

  async function loadHub(current: () => boolean): Promise<void> {
    try {
      const hub = recordOr(await rpc("kivo_profile_hub_v1"));
      if (!current()) return;
      const avatars = recordOr(hub.avatars);
      state().avatarCatalog = Array.isArray(avatars.items) ? avatars.items : [];
      const selector = byId("avatarSelector");
      if (selector) selector.innerHTML = avatarChoices(avatars, esc);
      const secondary = byId("profileSecondary");
      if (secondary) secondary.innerHTML = profileSyncHTML(hub, esc);
    } catch {
      if (!current()) return;
      const selector = byId("avatarSelector");
      if (selector) selector.innerHTML = statusLine(AVATARS_FAILED, true);
      const secondary = byId("profileSecondary");
      if (secondary) secondary.innerHTML = profileSyncHTML(null, esc) + statusLine(IMPORTS_UNAVAILABLE, true);
    }
  }

  function loadBirthDate(owner: string, current: () => boolean): void {
    const card = () => root()?.querySelector<HTMLElement>('.manual-card[data-manual="date_of_birth"]') ?? null;
    const button = () => card()?.querySelector<HTMLButtonElement>("button[data-manual]") ?? null;
    const first = button();
    if (first) first.disabled = true;
    void (async () => {
      try {
        const answer = await ctx().withTimeout(
          ctx()
            .db.from<Loose[]>("health_measurements")
            .select("value_text,measured_at,created_at")
            .eq("owner_id", owner)
            .eq("metric_code", "date_of_birth")
            .order("measured_at", { ascending: false })
            .order("created_at", { ascending: false })
            .limit(1),
        );
        const rows = check(answer) ?? [];
        if (!current() || !card()) return;
        const value = typeof rows[0]?.value_text === "string" ? rows[0].value_text : "";
        const shown = dottedDate(value) || value;
        const paragraph = card()!.querySelector("p");
        if (paragraph) paragraph.innerHTML = shown ? `<span translate="no">${esc(shown)}</span>` : `<span data-i18n="Пока нет данных">Пока нет данных</span>`;
        const edit = button();
        if (edit) {
          edit.setAttribute("data-birth", value);
          edit.setAttribute("data-current", value);
          edit.disabled = false;
        }
      } catch {
        if (!current() || !card()) return;
        const paragraph = card()!.querySelector("p");
        if (paragraph) paragraph.innerHTML = `<span data-i18n="${BIRTH_FAILED}">${BIRTH_FAILED}</span>`;
      }
    })();
  }

  async function analysisSettings(owner: string, current: () => boolean): Promise<void> {
    try {
      const panel = await ctx().loadAnalysis!();
      if (!current()) return;
      const c = ctx();
      const section = c.doc.createElement("section");
      section.className = "kivo-card card";
      const heading = c.doc.createElement("h2");
      heading.textContent = language().startsWith("en") ? "Settings" : "Настройки";
      section.append(heading, panel.settingsButton({ ownerId: owner, getOwner: () => state().owner, active: () => current() && c.win.location.hash === "#profile" }, c.doc));
      root()?.append(section);
    } catch {
      // The settings button is an extra; without it the page stays as it is.
    }
  }

  async function saveNickname(form: HTMLFormElement): Promise<void> {
    const s = state();
    if (!s.owner || s.busy) return;
    const status = byId("nicknameStatus");
    const field = form.elements.namedItem("nickname") as HTMLInputElement | null;
    const nickname = (field?.value ?? "").trim();
    if ([...nickname].length > NICKNAME_LIMIT) {
      if (status) status.textContent = NICKNAME_TOO_LONG;
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    s.busy = true;
    if (button) button.disabled = true;
    const ticket = s.epoch;
    try {
      const answer = check(await ctx().db.rpc("kivo_profile_nickname_update_v1", { p_nickname: nickname }));
      if (ticket === s.epoch) {
        fire(ctx().win, "kivo-profile-saved", { profile: recordOr(answer) });
        if (status) status.textContent = "";
      }
    } catch {
      if (ticket === s.epoch && status) status.textContent = NICKNAME_FAILED;
    } finally {
      s.busy = false;
      if (button) button.disabled = false;
    }
  }

  function enableAvatars(): void {
    const catalog = state().avatarCatalog.filter(isRecord);
    byId("avatarSelector")
      ?.querySelectorAll<HTMLButtonElement>("button")
      .forEach((button) => {
        const code = button.getAttribute("data-avatar-code");
        button.disabled = !catalog.some((item) => item.code === code && item.available === true);
      });
  }

  async function saveAvatar(code: string): Promise<void> {
    const s = state();
    if (!s.owner || s.busy) return;
    const item = s.avatarCatalog.filter(isRecord).find((entry) => entry.code === code);
    if (!item || item.available !== true) return;
    const ticket = s.epoch;
    s.busy = true;
    byId("avatarSelector")
      ?.querySelectorAll<HTMLButtonElement>("button")
      .forEach((button) => (button.disabled = true));
    try {
      check(await ctx().db.rpc("kivo_profile_avatar_update_v1", { p_code: code }));
      if (ticket === s.epoch) {
        await load(true);
        ctx().notice(AVATAR_SAVED);
        fire(ctx().win, "kivo-profile-saved");
      }
    } catch {
      if (ticket === s.epoch) ctx().notice(AVATAR_FAILED, true);
    } finally {
      s.busy = false;
      enableAvatars();
    }
  }

  function saveSex(select: HTMLSelectElement): void {
    const s = state();
    const ticket = s.epoch;
    const current = () => ticket === s.epoch && select.isConnected;
    void saveProfileSex(select, {
      save: async (value) => {
        if (!isSex(value)) throw new Error("sex");
        return check(await ctx().db.rpc("kivo_profile_update_v1", { p_sex: value }));
      },
      isCurrent: current,
      onSaved: () => sexSaved(ticket),
    });
  }

  // After a saved sex the account follows it: its modules and routes (the
  // cycle among them) come from the new profile. A failure along the way is
  // reported, and the profile read that follows applies the change.
  async function sexSaved(ticket: number): Promise<void> {
    const c = ctx();
    const s = state();
    try {
      const profile = await rpc("kivo_profile_v1");
      if (ticket !== s.epoch) return;
      if (!isRecord(profile)) throw new Error("contract");
      mergeAccount(profile);
      accountPending = false;
    } catch {
      if (ticket !== s.epoch) return;
      accountPending = true;
      c.notice(SEX_REFRESH_FAILED, true);
    }
    c.markHealthStale();
    s.profileLoaded = false;
    try {
      await load(true);
      if (ticket !== s.epoch) return;
      await c.forceToday("cycle");
      await c.refreshModule("calendar");
    } catch {
      if (ticket === s.epoch) c.notice(SEX_SCREEN_FAILED, true);
    }
  }

  function jumpToAppearance(): void {
    const settings = root()?.querySelector<HTMLElement>("[data-appearance-settings]");
    if (!settings) return;
    settings.querySelector<HTMLElement>('[data-appearance-style][aria-pressed="true"]')?.focus({ preventScroll: true });
    settings.scrollIntoView?.({ block: "start" });
  }

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !state().account) return;
    if (target.closest("[data-jump-appearance]")) {
      jumpToAppearance();
      return;
    }
    if (target.closest("[data-profile-retry]")) {
      void load(true);
      return;
    }
    const toggle = target.closest<HTMLElement>("[data-change-avatar]");
    if (toggle) {
      if (!state().owner) return;
      const selector = byId("avatarSelector");
      if (!selector) return;
      selector.hidden = !selector.hidden;
      toggle.setAttribute("aria-expanded", String(!selector.hidden));
      return;
    }
    const choice = target.closest<HTMLElement>("[data-avatar-code]");
    if (choice && state().owner && !state().busy) void saveAvatar(choice.getAttribute("data-avatar-code") ?? "");
  }

  return {
    install(next?: ProfileContext) {
      if (!next || context) return;
      context = next;
      const { doc, win } = next;
      doc.addEventListener("submit", (event) => {
        const form = event.target as HTMLFormElement | null;
        if (form?.id !== "nicknameForm") return;
        event.preventDefault();
        void saveNickname(form);
      });
      doc.addEventListener("change", (event) => {
        const select = event.target as HTMLSelectElement | null;
        if (select?.tagName !== "SELECT" || select.name !== "sex" || !select.closest("#profileForm")) return;
        if (!state().owner) return;
        saveSex(select);
      });
      doc.addEventListener("click", onClick);
      listen(win, "kivo-level-changed", (detail) => {
        if (!context) return;
        state().profileLoaded = false;
        const level = detail?.level;
        if (!Number.isInteger(level)) return;
        root()
          ?.querySelectorAll<HTMLElement>("[data-profile-level]")
          .forEach((line) => (line.textContent = `Уровень ${String(level)}`));
      });
    },
    load,
    get loaded() {
      return context?.state.profileLoaded ?? false;
    },
    markStale() {
      if (context) state().profileLoaded = false;
    },
    clear() {
      if (!context) return;
      const s = state();
      s.profileRevision += 1;
      s.profileFlight = null;
      s.profileLoaded = false;
      accountPending = false;
    },
  };
}
