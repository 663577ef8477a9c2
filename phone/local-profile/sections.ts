// The local profile's choice of optional menu sections (the quitting game
// and the children's area), on the profile page's appearance card and kept in
// the profile's settings row. The shell hides the sections not chosen.
import { isRecord } from "../../common/guards.ts";
import { listen } from "../../areas/page-events.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { readPreference, saveUI, type PreferenceClient } from "../../theme/preferences.ts";

export const SECTION_KEYS = ["territory", "children"] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export const SECTION_TEXTS = {
  legend: "Разделы приложения",
  territory: "Ольмарея",
  children: "Дети",
  readFailed: "Не удалось загрузить выбор разделов. Откройте профиль ещё раз.",
  saveFailed: "Не удалось сохранить выбор. Повторите попытку.",
} as const;

// The known keys a value holds, once each, in their fixed order.
export const normalizeSections = (value: unknown): SectionKey[] => (Array.isArray(value) ? SECTION_KEYS.filter((key) => value.includes(key)) : []);

const sectionsOf = (settings: unknown): SectionKey[] => normalizeSections(isRecord(settings) && isRecord(settings.ui) ? settings.ui.optional_sections : undefined);

export interface BetaNavigationOptions {
  db: PreferenceClient;
  owner: string;
  document?: Document;
  window?: Window;
}

export interface SectionState {
  selected: SectionKey[];
  ready: boolean;
  saving: boolean;
  message: string;
  // Grows with every read or save started: an older read's answer is dropped.
  revision: number;
}

const keyed = (tag: string, text: string, attrs = "") => `<${tag}${attrs} data-i18n="${escapeHTML(text)}">${escapeHTML(text)}</${tag}>`;

function fieldsetHTML(): string {
  const box = (key: SectionKey) => `<label class="today-choice"><input type="checkbox" data-beta-section="${key}"> ${keyed("span", SECTION_TEXTS[key])}</label>`;
  return (
    `<fieldset class="today-choices beta-section-choices" data-beta-sections>${keyed("legend", SECTION_TEXTS.legend)}` +
    `${SECTION_KEYS.map(box).join("")}<p class="small muted" data-beta-section-status role="status" hidden></p></fieldset>`
  );
}

export function mountBetaNavigation(options: BetaNavigationOptions): { state: SectionState; refresh(): Promise<void>; paint(): void } {
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const { db, owner } = options;
  const state: SectionState = { selected: [], ready: false, saving: false, message: "", revision: 0 };

  function paint(): void {
    doc.documentElement.setAttribute("data-optional-sections", state.selected.join(" "));
    const card = doc.getElementById("profileData")?.querySelector("[data-appearance-settings]");
    if (card && !card.querySelector("[data-beta-sections]")) card.insertAdjacentHTML("beforeend", fieldsetHTML());
    for (const box of doc.querySelectorAll<HTMLInputElement>("[data-beta-sections] input[data-beta-section]")) {
      box.checked = state.selected.includes(box.getAttribute("data-beta-section") as SectionKey);
      box.disabled = !state.ready || state.saving;
    }
    for (const line of doc.querySelectorAll<HTMLElement>("[data-beta-section-status]")) {
      if (line.textContent !== state.message) line.textContent = state.message;
      line.hidden = state.message === "";
    }
    for (const nav of doc.querySelectorAll(".kivo-shell-nav")) nav.setAttribute("data-compact-sections", state.selected.length === 0 ? "true" : "false");
  }

  async function refresh(): Promise<void> {
    if (state.saving) return;
    const revision = ++state.revision;
    try {
      const row = await readPreference(db, owner);
      if (revision !== state.revision) return;
      state.selected = sectionsOf(row?.settings);
      state.ready = true;
      state.message = "";
    } catch {
      if (revision !== state.revision) return;
      state.message = SECTION_TEXTS.readFailed;
    }
    paint();
  }

  async function change(box: HTMLInputElement): Promise<void> {
    const key = box.getAttribute("data-beta-section") as SectionKey;
    if (!SECTION_KEYS.includes(key)) return;
    if (!state.ready || state.saving) {
      paint();
      return;
    }
    const next = normalizeSections(box.checked ? [...state.selected, key] : state.selected.filter((each) => each !== key));
    state.revision += 1;
    state.saving = true;
    state.message = "";
    paint();
    try {
      // The writer may keep another choice than the one asked for (a section and its Today card agree).
      state.selected = sectionsOf(await saveUI(db, owner, { optional_sections: next }));
    } catch {
      state.message = SECTION_TEXTS.saveFailed;
    }
    state.saving = false;
    paint();
  }

  doc.addEventListener("change", (event) => {
    const target = event.target as Element | null;
    if (target?.matches?.("input[data-beta-section]")) void change(target as HTMLInputElement);
  });
  const profileData = doc.getElementById("profileData");
  if (profileData) new MutationObserver(paint).observe(profileData, { childList: true });
  listen(win, "kivo-auth-ready", () => void refresh());
  listen(win, "kivo-profile-saved", paint);
  listen(win, "kivo-ui-preferences-saved", (detail) => {
    if (detail?.owner !== owner) return;
    state.revision += 1;
    state.ready = true;
    state.message = "";
    state.selected = sectionsOf(detail.settings);
    paint();
  });
  win.addEventListener("hashchange", () => {
    if (win.location.hash === "#profile") void refresh();
  });

  paint();
  void refresh();
  return { state, refresh, paint };
}
