// The events the page fires and hears, by name, with the detail each carries.
// All go to the window except the two health page events, which go to the
// element named beside them.
import type { KivoAccount } from "./account.ts";

// The account level as the level service read it.
export interface ProgressRecord {
  contract_version: string;
  level: number;
  current_level_xp?: unknown;
  next_level_xp?: unknown;
  max_level_reached?: unknown;
  level_up_pending?: unknown;
  [field: string]: unknown;
}

export interface LevelChangedDetail {
  level: number;
  progress: ProgressRecord;
}

// What a Today load refreshes, and what a save announces.
export type TodayScope = "all" | "calendar" | "medications" | "cycle" | "nicotine" | "weight" | "habits" | "health";

export interface PageEvents {
  // A ready state: the published account itself.
  "kivo-auth-ready": KivoAccount;
  // Every lock: owner-bound state, keys and timers go.
  "kivo-auth-cleared": undefined;
  // An embedded module's owner lost the session: the page retries sign-in, then locks.
  "kivo-session-required": undefined;
  // Read the route again (the phone app's native side may fire it).
  "kivo-open-route": undefined;
  // A save: reload that Today scope; without a scope, everything.
  "kivo-data-saved": { scope?: TodayScope } | undefined;
  // The phone's medical store saved a document or the dictionary.
  "kivo-medical-saved": undefined;
  // Every confirmed habit write.
  "kivo-habits-saved": undefined;
  // A saved mood mark.
  "kivo-mood-saved": undefined;
  // The phone's record sync changed data.
  "kivo-records-synced": { scope: "all" };
  // A territory exchange brought a newer campaign row.
  "kivo-territory-synced": undefined;
  // Changes made on another device were found, before the current place is repainted.
  "kivo-settings-refreshed": undefined;
  // A parent entered a child's pages (the child's id) or left them (null).
  "kivo-subject-changed": { subject: string | null };
  // The profile loaded or was saved; without detail after an avatar change.
  "kivo-profile-saved": { profile: Record<string, unknown> } | undefined;
  // Every valid read of the account level.
  "kivo-level-changed": LevelChangedDetail;
  // Every language switch, after the page and every module root are repainted.
  "kivo-language-changed": { language: "ru" | "en"; locale: "ru-RU" | "en-US" };
  // A save of interface preferences in the phone's local profile.
  "kivo-ui-preferences-saved": { owner: string; settings: Record<string, unknown> };
  // On the health page root: the tab controller selected a section.
  "kivo-health-section-changed": { section: string };
  // On the health view: the phone health screen failed to load.
  "kivo-health-load-error": { error: unknown };
}

export type PageEventName = keyof PageEvents;

export interface EventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

type DetailArgs<K extends PageEventName> = undefined extends PageEvents[K] ? [detail?: PageEvents[K]] : [detail: PageEvents[K]];

export function fire<K extends PageEventName>(target: Pick<EventTarget, "dispatchEvent">, name: K, ...[detail]: DetailArgs<K>): void {
  target.dispatchEvent(new CustomEvent(name, detail === undefined ? undefined : { detail }));
}

// The handler gets the detail, or null when the sender gave none (code outside
// the page, such as the phone's native side, fires plain events too). Returns
// the way to stop listening.
export function listen<K extends PageEventName>(target: EventSource, name: K, handler: (detail: PageEvents[K] | null, event: Event) => void): () => void {
  const listener = (event: Event) => handler(((event as Partial<CustomEvent>).detail ?? null) as PageEvents[K] | null, event);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
