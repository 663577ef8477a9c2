// The account's profile as the sign-in bootstrap reads it, and its time zone.
import { check } from "../../client/result.ts";
import { isTimezone } from "../../common/zone.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { accountLevel } from "../progress/account-progress.ts";

export type ProfileSex = "female" | "male" | "unspecified";

export interface ProfileRecord {
  nickname: string;
  sex: ProfileSex;
  avatar: { asset_path: string | null };
  level: number;
  features: Record<string, unknown>;
  birth_date: string | null;
}

interface ProfileRow {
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

// The caller's profile row, made with its defaults on first read. A change,
// when given, is written to the row first, and the row answered as it then
// stands.
export async function profileRow(host: ProcedureHost, change?: Record<string, unknown>): Promise<ProfileRow> {
  const fresh = { nickname: defaultNickname(host.account.email), sex: "unspecified", features: {} };
  const read = () => host.from<Partial<ProfileRow>>("kivo_profiles").select("nickname,sex,avatar_path,features,birth_date,timezone");
  // A read that finds the row writes nothing.
  let row = change ? null : check(await read().maybeSingle());
  if (!row) {
    check(await host.from("kivo_profiles").upsert(fresh, { ignoreDuplicates: true }));
    if (change) check(await host.from("kivo_profiles").update({ ...change, updated_at: host.now().toISOString() }));
    row = check(await read().single());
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

// The profile as the pages read it, from a row `profileRow` answered.
export async function profileRecord(host: ProcedureHost, row: ProfileRow): Promise<ProfileRecord> {
  return {
    nickname: row.nickname,
    sex: row.sex,
    avatar: { asset_path: row.avatar_path },
    level: await accountLevel(host),
    features: row.features ?? {},
    birth_date: row.birth_date,
  };
}

export const profile = defineProcedure({
  name: "kivo_profile_v1",
  args: {},
  run: async (_args, host): Promise<ProfileRecord> => profileRecord(host, await profileRow(host)),
});

// The account's IANA zone as bare text, or null.
export const accountTimezone = defineProcedure({
  name: "kivo_timezone_v1",
  args: {},
  run: async (_args, host): Promise<string | null> => (await profileRow(host)).timezone,
});
