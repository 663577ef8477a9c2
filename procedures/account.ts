// What the sign-in bootstrap reads about the signed-in account: its access,
// role, profile, a child's module permissions and the account's time zone.
// Every read is keyed by the caller's own id.
import { isTimezone, type ProcedureContext } from "./context.ts";
import { register } from "./registry.ts";

export interface ProfileRecord {
  nickname: string;
  sex: "female" | "male" | "unspecified";
  avatar: { asset_path: string | null };
  level: number;
  features: Record<string, unknown>;
  birth_date: string | null;
}

interface ProfileRow {
  nickname: string;
  sex: ProfileRecord["sex"];
  avatar_path: string | null;
  features: Record<string, unknown>;
  birth_date: string | null;
  timezone: string | null;
}

// A new account's nickname: the e-mail's local part, at most 40 characters.
export function defaultNickname(email: string): string {
  const local = email.split("@")[0] ?? "";
  return [...local].slice(0, 40).join("");
}

async function profileRow(ctx: ProcedureContext): Promise<ProfileRow> {
  await ctx.db.query(
    "insert into kivo_profiles (account_id, nickname) values ($1, $2) on conflict (account_id) do nothing",
    [ctx.account.id, defaultNickname(ctx.account.email)],
  );
  const { rows } = await ctx.db.query<ProfileRow>(
    "select nickname, sex, avatar_path, features, birth_date, timezone from kivo_profiles where account_id = $1",
    [ctx.account.id],
  );
  return rows[0]!;
}

// The account's level; the progress record is read when it exists.
async function accountLevel(ctx: ProcedureContext): Promise<number> {
  const { rows } = await ctx.db.query<{ exists: boolean }>("select to_regclass('kivo_progress') is not null as exists");
  if (!rows[0]?.exists) return 1;
  const progress = await ctx.db.query<{ level: number }>("select level from kivo_progress where account_id = $1", [ctx.account.id]);
  return progress.rows[0]?.level ?? 1;
}

export async function alphaAccess(_args: unknown, ctx: ProcedureContext) {
  const { rows } = await ctx.db.query<{ access_granted: boolean; disabled: boolean; role: string }>(
    "select access_granted, disabled, role from kivo_accounts where id = $1",
    [ctx.account.id],
  );
  const account = rows[0];
  return {
    allowed: Boolean(account && account.access_granted && !account.disabled),
    mode: "private_alpha",
    account_role: account?.role ?? ctx.account.role,
  };
}

export async function accountRole(_args: unknown, ctx: ProcedureContext): Promise<string> {
  return ctx.account.role;
}

export async function profile(_args: unknown, ctx: ProcedureContext): Promise<ProfileRecord> {
  const row = await profileRow(ctx);
  return {
    nickname: row.nickname,
    sex: row.sex,
    avatar: { asset_path: row.avatar_path },
    level: await accountLevel(ctx),
    features: row.features ?? {},
    birth_date: row.birth_date,
  };
}

export async function childPermissions(_args: unknown, ctx: ProcedureContext): Promise<{ modules: Record<string, unknown> }> {
  const { rows } = await ctx.db.query<{ permissions: Record<string, unknown> }>(
    "select permissions from kivo_family_links where child_id = $1",
    [ctx.account.id],
  );
  return { modules: rows[0]?.permissions ?? {} };
}

// The account's IANA zone as bare text, or null; a stored name the platform
// does not know is answered as none.
export async function accountTimezone(_args: unknown, ctx: ProcedureContext): Promise<string | null> {
  const zone = (await profileRow(ctx)).timezone;
  return isTimezone(zone) ? zone : null;
}

register("kivo_alpha_access_v1", alphaAccess);
register("kivo_account_role_v1", accountRole);
register("kivo_profile_v1", profile);
register("kivo_child_permissions_v1", childPermissions);
register("kivo_timezone_v1", accountTimezone);
