// A profile that lives only on this device: no website account, no record
// exchange. The host makes one from a name, keeps its records in a database
// of its own like any account's, and answers the actions only such a profile
// sends: its weather city, its avatar, the privacy screen and a parent's
// consent before a child profile.
import type { Loose } from "../../common/guards.ts";
import { DEFAULT_TIMEZONE, isTimezone } from "../../common/zone.ts";
import { avatarCatalog } from "../../procedures/account/profile-page.ts";
import { AVATARS } from "../../procedures/profile-row.ts";
import { chosenLocation, MIN_QUERY_LENGTH, weatherLocationUpdate, type WeatherLocation } from "../../procedures/weather/procedures.ts";
import type { OpenAccount } from "./connection.ts";
import type { AccountNotes } from "./model.ts";
import type { RecordStore } from "./record-store.ts";
import { refusal, REPLY_TEXTS } from "./texts.ts";

export const NICKNAME_LIMIT = 40;

// A local profile as the device lists it, to open it again.
export interface LocalProfileEntry {
  id: string;
  nickname: string;
}

// The name a person gives, trimmed; null when it is empty or too long.
export function localNickname(value: unknown): string | null {
  const nickname = typeof value === "string" ? value.trim() : "";
  const length = [...nickname].length;
  return length >= 1 && length <= NICKNAME_LIMIT ? nickname : null;
}

export const isLocal = (account: OpenAccount): boolean => account.local === true;

// The device's own zone, where the platform names one it knows.
export function deviceZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimezone(zone) ? zone : DEFAULT_TIMEZONE;
}

// A new local profile: its account and the notes its first model is read from.
export function newLocalProfile(nickname: string, zone: string = deviceZone()): { account: OpenAccount; notes: AccountNotes } {
  const account: OpenAccount = { id: crypto.randomUUID(), email: "", role: "adult", local: true, nickname };
  const profile = { nickname, sex: "unspecified", avatar: { asset_path: null }, features: {}, birth_date: null };
  return { account, notes: { profile, access: { allowed: true }, zone, calendar: true } };
}

// The avatars of the profile's own catalogue, as the page and a child's record name them.
export const catalogAvatars = (): { code: string; label: string; asset_path: string }[] => avatarCatalog(null).items.map(({ code, label, asset_path }) => ({ code, label, asset_path }));

export interface LocalProfileContext {
  store: RecordStore;
  showPrivacy(): Promise<void> | void;
  // The parent's answer on the host's consent screen.
  askConsent(kind: "child"): Promise<boolean>;
}

const WEATHER_NOTE = "weather";

function fail(message: string): never {
  throw refusal(message);
}

// The actions of a local profile, by name.
export function localProfileActions(context: LocalProfileContext): Record<string, (payload: Loose) => Promise<unknown>> {
  const { store } = context;
  const changeNotes = (change: (current: AccountNotes) => AccountNotes) => store.updateMeta<AccountNotes>("account", (current) => change(current ?? {}));

  return {
    async betaPrivacy() {
      await context.showPrivacy();
      return null;
    },

    async betaConsent(payload) {
      if (payload.kind !== "child") fail(REPLY_TEXTS.badPayload);
      return (await context.askConsent("child")) === true;
    },

    async betaCatalog() {
      return { items: catalogAvatars() };
    },

    async betaAvatar(payload) {
      const item = AVATARS.find((entry) => entry.code === payload.code && entry.available);
      if (!item) fail(REPLY_TEXTS.avatar);
      await changeNotes((current) => ({ ...current, profile: { ...(current.profile ?? {}), avatar: { asset_path: item.asset_path } } }));
      return null;
    },

    async betaWeatherConfig() {
      const location = await store.meta<WeatherLocation>(WEATHER_NOTE);
      return { ...(location ? { location } : {}), city_search: { min_query_length: MIN_QUERY_LENGTH } };
    },

    // The city's zone becomes the profile's zone, as the website makes it the account's.
    async betaWeatherSave(payload) {
      let args: ReturnType<typeof weatherLocationUpdate.parse>;
      try {
        args = weatherLocationUpdate.parse(payload);
      } catch {
        fail(REPLY_TEXTS.city);
      }
      const location = chosenLocation(args);
      await store.updateMeta<WeatherLocation>(WEATHER_NOTE, () => location);
      await changeNotes((current) => ({ ...current, zone: location.timezone }));
      return { location };
    },
  };
}
