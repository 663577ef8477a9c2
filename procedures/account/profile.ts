// The account's profile as the sign-in bootstrap reads it, and its time zone.
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { accountLevel } from "../progress/account-progress.ts";
import { profileRow, type ProfileRow, type ProfileSex } from "../profile-row.ts";

export interface ProfileRecord {
  nickname: string;
  sex: ProfileSex;
  avatar: { asset_path: string | null };
  level: number;
  features: Record<string, unknown>;
  birth_date: string | null;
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
