// The phone model the host answers to `bootstrap`: the open account and what
// the host knows of it, read afresh on every request so it stays true as
// records change.
import type { Loose } from "../../common/guards.ts";
import { DEFAULT_TIMEZONE, isTimezone } from "../../common/zone.ts";
import type { OpenAccount } from "./connection.ts";
import type { Changes } from "./record-store.ts";

// The record exchange's state as the page's status box reads it.
export type SyncStatus = "synced" | "pending" | "offline" | "attention" | "server" | "login_required" | "access" | "error";

// What the exchange answers for the model: whether the phone holds the full
// record set, and the state of the record and of the campaign exchange.
export interface SyncSummary {
  verified: boolean;
  deviceSync: { status: SyncStatus };
  territorySync: { status: SyncStatus | "unavailable"; transport: "legacy_cloud" | "none" };
}

// Notes the host keeps in the account's store.
export const NOTES = {
  account: "account",
  overrides: "overrides",
  card: "card",
  ack: "ack",
  download: "download",
  // The level's ledger of the page's last run, under the key the page named its rows by.
  ledger: "ledger",
} as const;

// What the website said of the account, kept from its last answers.
export interface AccountNotes {
  profile?: Loose;
  access?: Loose;
  zone?: string | null;
  permissions?: Loose;
  calendar?: boolean;
  // The level record (kivo_os.progress.v1).
  progress?: Loose;
}

// Profile members changed on the phone.
export interface ProfileOverrides {
  nickname?: string;
  sex?: string;
}

export interface DrawnCard {
  day: string;
  index: number;
  reversed: boolean;
}

export interface Acknowledgement {
  // The highest level acknowledged on the phone.
  level: number;
  // Still to be sent to the website.
  pending: boolean;
}

export interface DownloadNote {
  complete: boolean;
  at: string;
}

export interface ModelInput {
  account: OpenAccount;
  online: boolean;
  // The host holds a session the website may accept.
  session: boolean;
  notes: AccountNotes | null;
  overrides: ProfileOverrides | null;
  card: DrawnCard | null;
  ack: Acknowledgement | null;
  download: DownloadNote | null;
  changes: Changes;
  sync: SyncSummary;
}

// The account's zone as the website last answered it, else the system's default.
export const accountZone = (notes: AccountNotes | null): string => (isTimezone(notes?.zone) ? notes.zone : DEFAULT_TIMEZONE);

// A child exchanges no records (it refreshes its tables instead): its changes
// wait on the phone, unless the website is out of reach or wants a new sign-in.
function childSyncStatus(online: boolean, session: boolean): "pending" | "offline" | "login_required" {
  if (!session) return "login_required";
  return online ? "pending" : "offline";
}

export function phoneModel(input: ModelInput) {
  const notes = input.notes ?? {};
  const overrides = input.overrides ?? {};
  // A profile kept only here: its records are all there is, and nothing goes to the website.
  const local = input.account.local === true;
  return {
    beta: local,
    online: local ? false : input.online,
    // A local profile's records are all there is; an account's full record set
    // comes once the record exchange has read the website's feed to its end.
    verified: local || input.sync.verified,
    recordsReady: local || input.download?.complete === true,
    changed: [...input.changes.tables],
    campaignEdited: input.changes.campaignEdited,
    localWeightHistory: local,
    zone: accountZone(notes),
    day: input.card?.day ?? null,
    card: input.card ? { index: input.card.index, reversed: input.card.reversed } : null,
    nickname: overrides.nickname ?? null,
    account: {
      id: input.account.id,
      role: input.account.role,
      profile: notes.profile ?? {},
      // Absent until the website has answered: the page then denies access.
      access: notes.access ?? null,
      permissions: notes.permissions ?? null,
    },
    profile: {},
    profileOverrides: { ...overrides },
    // No health data provider in a browser.
    daily: {},
    habit_marks: {},
    progress: { profile: notes.progress ?? null },
    progressAckPending: !local && input.ack?.pending === true,
    progressAckLevel: input.ack?.level ?? 0,
    deviceSync: local ? { status: "synced" } : input.account.role === "adult" ? input.sync.deviceSync : { status: childSyncStatus(input.online, input.session) },
    territorySync: local ? { status: "unavailable", transport: "none" } : input.sync.territorySync,
  };
}

export type PhoneModel = ReturnType<typeof phoneModel>;
