// What the profile page reads and changes: the fast profile (profile, latest
// height and weight), the hub (avatars and the data-and-sync section), the
// avatar catalogue, and the nickname, avatar and sex updates. Each update
// changes only the caller's own profile row and answers the profile as stored.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { arg } from "../args.ts";
import { AVATAR_CATALOG_CONTRACT, PROFILE_FAST_CONTRACT, PROFILE_HUB_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import type { AccountRole, ProcedureHost } from "../host.ts";
import { SECTION_CLOSED } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { AVATARS, profileRow, SEXES, type AvatarItem } from "../profile-row.ts";
import { profile, profileRecord, type ProfileRecord } from "./profile.ts";

export const NICKNAME_LIMIT = 40;
const RECENT_IMPORTS = 5;

export interface AvatarCatalog {
  contract_version: typeof AVATAR_CATALOG_CONTRACT;
  items: AvatarItem[];
  selected_code: string | null;
}

export function avatarCatalog(avatarPath: string | null): AvatarCatalog {
  const selected = AVATARS.find((item) => item.asset_path === avatarPath);
  return { contract_version: AVATAR_CATALOG_CONTRACT, items: AVATARS.map((item) => ({ ...item })), selected_code: selected?.code ?? null };
}

// The newest verified reading of a metric in its unit, or null.
async function latest(host: ProcedureHost, metric: string, unit: string): Promise<number | null> {
  const rows = check(
    await host
      .from<Row[]>("health_measurements")
      .select("value_numeric,measured_at,created_at")
      .eq("metric_code", metric)
      .eq("unit_normalized", unit)
      .eq("verified", true)
      .not("measured_at", "is", null)
      .not("value_numeric", "is", null)
      .order("measured_at", { ascending: false })
      .order("created_at", { ascending: false })
      .limit(1),
  );
  const value = Number(rows[0]?.value_numeric);
  return rows[0] && Number.isFinite(value) ? value : null;
}

export interface FastProfile {
  contract_version: typeof PROFILE_FAST_CONTRACT;
  profile: ProfileRecord;
  weight: { latest: { height_cm: number | null; weight_kg: number | null } };
}

export const profileFast = defineProcedure({
  name: "kivo_profile_fast_v1",
  args: {},
  async run(_args, host): Promise<FastProfile> {
    return {
      contract_version: PROFILE_FAST_CONTRACT,
      profile: await profile.run({}, host),
      weight: { latest: { height_cm: await latest(host, "height_cm", "cm"), weight_kg: await latest(host, "weight_kg", "kg") } },
    };
  },
});

export interface ProfileHub {
  contract_version: typeof PROFILE_HUB_CONTRACT;
  profile: ProfileRecord;
  account: { role: AccountRole };
  features: Record<string, unknown>;
  avatars: AvatarCatalog;
  data_and_sync: {
    title: string;
    import: { counts: { total: number; failed: number }; recent: Row[] };
  };
}

async function importCount(host: ProcedureHost, status?: string): Promise<number> {
  let query = host.from("data_imports").select("id", { count: "exact", head: true });
  if (status) query = query.eq("status", status);
  const answer = await query;
  check(answer);
  return answer.count ?? 0;
}

export const profileHub = defineProcedure({
  name: "kivo_profile_hub_v1",
  args: {},
  async run(_args, host): Promise<ProfileHub> {
    if (host.account.role !== "adult") refuse("not_permitted", SECTION_CLOSED, 403, "the profile hub is for adults");
    const row = await profileRow(host);
    const record = await profileRecord(host, row);
    const recent = check(await host.from<Row[]>("data_imports").select("id,original_filename,status,record_count,created_at,completed_at").order("created_at", { ascending: false }).limit(RECENT_IMPORTS));
    return {
      contract_version: PROFILE_HUB_CONTRACT,
      profile: record,
      account: { role: host.account.role },
      features: record.features,
      avatars: avatarCatalog(row.avatar_path),
      data_and_sync: {
        title: "Данные и синхронизация",
        import: { counts: { total: await importCount(host), failed: await importCount(host, "failed") }, recent },
      },
    };
  },
});

export const profileAvatarCatalog = defineProcedure({
  name: "kivo_profile_avatar_catalog_v1",
  args: {},
  run: async (_args, host): Promise<AvatarCatalog> => avatarCatalog((await profileRow(host)).avatar_path),
});

// One change of the caller's own profile row, then the profile as stored.
async function updateProfile(host: ProcedureHost, values: Row): Promise<ProfileRecord> {
  return profileRecord(host, await profileRow(host, values));
}

export const profileNicknameUpdate = defineProcedure({
  name: "kivo_profile_nickname_update_v1",
  // Trimmed, then 1 to 40 characters counted as code points.
  args: { p_nickname: arg.text({ min: 1, max: NICKNAME_LIMIT, trim: true }) },
  run: (args, host) => updateProfile(host, { nickname: args.p_nickname }),
});

export const profileAvatarUpdate = defineProcedure({
  name: "kivo_profile_avatar_update_v1",
  args: { p_code: arg.text({ min: 1, max: 100 }) },
  run(args, host) {
    const item = AVATARS.find((entry) => entry.code === args.p_code && entry.available);
    if (!item) refuse("unknown_avatar", "Такого аватара нет в каталоге.", 400, `${args.p_code} is not in the catalogue`);
    return updateProfile(host, { avatar_path: item.asset_path });
  },
});

export const profileUpdate = defineProcedure({
  name: "kivo_profile_update_v1",
  args: { p_sex: arg.oneOf(SEXES) },
  run: (args, host) => updateProfile(host, { sex: args.p_sex }),
});
