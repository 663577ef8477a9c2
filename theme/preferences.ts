// The person's interface preferences: the `ui` member of their one
// `app_settings` row. The only code that reads or writes that row; every
// control writes just its own members and the rest of the row survives.
import type { BackendClient } from "../client/index.ts";
import type { DbError } from "../query/result.ts";
import { fire } from "../areas/page-events.ts";

export type PreferenceClient = Pick<BackendClient, "from">;

export type Settings = Record<string, unknown>;
export type UIPreferences = Record<string, unknown>;

export interface SettingsRow {
  settings: Settings | null;
  updated_at: string | null;
}

export const todayCardKeys = ["weight", "nicotine", "cycle", "health", "medications", "habits", "tasks"] as const;
export type TodayCardKey = (typeof todayCardKeys)[number];

export const defaultTodayCards: readonly TodayCardKey[] = todayCardKeys;

// The phone app's fully local profile has no quitting game until it is chosen.
const localDefaultTodayCards = (): string[] => defaultTodayCards.filter((key) => key !== "nicotine");

const SECTION_KEYS = ["territory", "children"] as const;

const APPEARANCE_STYLES: readonly string[] = ["classic", "voxel", "gravity"];
const APPEARANCE_LIGHTINGS: readonly string[] = ["light", "dark", "system"];

const MAX_ATTEMPTS = 3;
const UNIQUE_VIOLATION = "23505";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

// Read at every call: the phone layer may switch the mode after a bootstrap.
export function isLocalProfile(): boolean {
  return globalThis.document?.documentElement?.getAttribute("data-beta") === "true";
}

const uiOf = (settings: unknown): UIPreferences => {
  const ui = isObject(settings) ? settings.ui : undefined;
  return isObject(ui) ? ui : {};
};

// Keeps the Today nicotine card and the quitting-game section in agreement: a
// card can switch its section on, switching the section off takes the card
// with it, and switching a section on never adds a card.
export function betaSectionPreferences(previous: UIPreferences = {}, patch: UIPreferences = {}): UIPreferences {
  const merged: UIPreferences = { ...previous, ...patch };
  let cards = Array.isArray(merged.today_cards) ? [...(merged.today_cards as unknown[])] : localDefaultTodayCards();
  const chosen = (list: unknown): string[] => {
    const items = Array.isArray(list) ? list : [];
    return SECTION_KEYS.filter((key) => items.includes(key));
  };
  let sections: string[] = chosen(merged.optional_sections);
  if (Array.isArray(patch.today_cards) && patch.today_cards.includes("nicotine") && !sections.includes("territory")) {
    sections.push("territory");
  }
  if (Array.isArray(patch.optional_sections)) sections = chosen(patch.optional_sections);
  if (!sections.includes("territory")) cards = cards.filter((key) => key !== "nicotine");
  return { ...merged, today_cards: cards, optional_sections: sections };
}

export async function readPreference(db: PreferenceClient, ownerId: string): Promise<SettingsRow | null> {
  const { data, error } = await db.from<SettingsRow>("app_settings").select("settings,updated_at").eq("owner_id", ownerId).maybeSingle();
  if (error) throw error;
  if (!data) return null;
  if (!isLocalProfile()) return data;
  const settings = isObject(data.settings) ? data.settings : {};
  return { ...data, settings: { ...settings, ui: betaSectionPreferences(uiOf(settings)) } };
}

type IsCurrent = () => boolean;

async function writeOnce(db: PreferenceClient, ownerId: string, patch: UIPreferences, isCurrent: IsCurrent, local: boolean): Promise<Settings> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const row = await readPreference(db, ownerId);
    if (!isCurrent()) throw new Error("session");
    const stored = row && isObject(row.settings) ? row.settings : {};
    const ui = local ? betaSectionPreferences(uiOf(stored), patch) : { ...uiOf(stored), ...patch };
    const settings: Settings = { ...stored, ui };

    let result: { data: { settings: Settings } | null; error: DbError | null };
    if (row) {
      let update = db.from<{ settings: Settings }>("app_settings").update({ settings, updated_at: new Date().toISOString() }).eq("owner_id", ownerId);
      update = row.updated_at ? update.eq("updated_at", row.updated_at) : update.is("updated_at", null);
      result = await update.select("settings").maybeSingle();
    } else {
      result = await db.from<{ settings: Settings }>("app_settings").insert({ owner_id: ownerId, settings }).select("settings").single();
    }

    if (result.data && !result.error) {
      const saved = result.data.settings;
      const win = globalThis.window;
      if (local && win) fire(win, "kivo-ui-preferences-saved", { owner: ownerId, settings: saved });
      return saved;
    }
    if (result.error && result.error.code !== UNIQUE_VIOLATION) throw result.error;
    // Lost a race: another writer changed or created the row since our read.
  }
  throw new Error("conflict");
}

// Local-profile writes of one owner, one after another; see saveUI. The
// stored tails never reject, so a failed write does not stop the next one.
const localChains = new Map<string, Promise<unknown>>();

export function saveUI(db: PreferenceClient, ownerId: string, patch: UIPreferences, isCurrent: IsCurrent = () => true): Promise<Settings> {
  if (!isLocalProfile()) return writeOnce(db, ownerId, patch, isCurrent, false);
  // The phone's local client reports an insert over an existing row without
  // "23505", so two first writes must not both insert: they take turns.
  const previous = localChains.get(ownerId) ?? Promise.resolve();
  const turn = previous.then(() => writeOnce(db, ownerId, patch, isCurrent, true));
  const tail = turn.catch(() => undefined);
  localChains.set(ownerId, tail);
  void tail.then(() => {
    if (localChains.get(ownerId) === tail) localChains.delete(ownerId);
  });
  return turn;
}

export interface AppearanceChoice {
  style: string;
  lighting: string;
}

export async function saveAppearance(db: PreferenceClient, ownerId: string, value: AppearanceChoice, isCurrent: IsCurrent = () => true): Promise<Settings> {
  if (!APPEARANCE_STYLES.includes(value?.style) || !APPEARANCE_LIGHTINGS.includes(value?.lighting)) {
    throw new Error("appearance");
  }
  return saveUI(db, ownerId, { theme_style: value.style, theme_mode: value.lighting }, isCurrent);
}
