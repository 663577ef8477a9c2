// The account's profile row, made with its defaults on first read, and the
// values its columns take: the sexes, the nickname a new account starts
// with, the base avatars. Read by every area that shows or writes a profile.
import { check } from "../query/result.ts";
import avatarFile from "../assets/avatars/catalog.json";
import { isTimezone } from "../common/zone.ts";
import type { ProcedureHost } from "./host.ts";

export type ProfileSex = "female" | "male" | "unspecified";

export interface ProfileRow {
  nickname: string;
  sex: ProfileSex;
  avatar_path: string | null;
  features: Record<string, unknown> | null;
  birth_date: string | null;
  timezone: string | null;
}

// A new account's nickname: the e-mail's local part, at most 40 characters.
export function defaultNickname(email: string): string {
  const local = email.split("@")[0] ?? "";
  return [...local].slice(0, 40).join("");
}

export const SEXES: readonly ProfileSex[] = ["female", "male", "unspecified"];

export interface AvatarItem {
  code: string;
  category: string;
  label: string;
  asset_path: string;
  available: boolean;
  is_base: boolean;
}

// Every avatar of the catalogue file is a base avatar anyone may choose.
export const AVATARS: readonly AvatarItem[] = Object.freeze(
  (avatarFile as { items: Omit<AvatarItem, "available" | "is_base">[] }).items.map((item) => Object.freeze({ ...item, available: true, is_base: true })),
);

const readProfile = (host: ProcedureHost) => host.from<Partial<ProfileRow>>("kivo_profiles").select("nickname,sex,avatar_path,features,birth_date,timezone");

// The caller's stored profile columns, or null while it has no row.
export async function storedProfile(host: ProcedureHost): Promise<Partial<ProfileRow> | null> {
  return check(await readProfile(host).maybeSingle());
}

// The caller's profile row, made with its defaults on first read. A change,
// when given, is written to the row first, and the row answered as it then
// stands. `stored`, when given, is what `storedProfile` answered in this call.
export async function profileRow(host: ProcedureHost, change?: Record<string, unknown>, stored?: Partial<ProfileRow> | null): Promise<ProfileRow> {
  const fresh = { nickname: defaultNickname(host.account.email), sex: "unspecified", features: {} };
  // A read that finds the row writes nothing. A row missing when `stored` was
  // read may have been made since, so it is asked for again before one is made.
  let row = change ? null : (stored ?? (await storedProfile(host)));
  if (!row) {
    check(await host.from("kivo_profiles").upsert(fresh, { ignoreDuplicates: true }));
    if (change) check(await host.from("kivo_profiles").update({ ...change, updated_at: host.now().toISOString() }));
    row = check(await readProfile(host).single());
  }
  return {
    nickname: row.nickname ?? fresh.nickname,
    sex: SEXES.includes(row.sex as ProfileSex) ? (row.sex as ProfileSex) : "unspecified",
    avatar_path: row.avatar_path ?? null,
    features: row.features ?? null,
    birth_date: row.birth_date ?? null,
    // A stored name the platform does not know counts as none.
    timezone: isTimezone(row.timezone) ? row.timezone : null,
  };
}
