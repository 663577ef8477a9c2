// The profile answers on the phone: the profile, the fast profile page, the
// hub, and the nickname and sex changes. Each starts from the merged profile,
// so a change kept by the native side shows at once, before it reaches the
// website; on a local profile the level is the phone's own ledger's.
import type { Row } from "../../client/query.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { profileUpdate } from "../../procedures/account/profile-page.ts";
import { PROFILE_FAST_CONTRACT } from "../../procedures/contracts.ts";
import { mergedProfile, type RpcContext } from "../rpc/context.ts";

// One run of the local profile's experience ledger; nothing where it is not installed.
export type LedgerRunner = (context: RpcContext) => Promise<{ progress?: unknown } | undefined>;

const overrides = (context: RpcContext): Loose => recordOr(context.model.profileOverrides);

function displayNickname(context: RpcContext, profile: Loose): unknown {
  const own = context.model.nickname;
  return typeof own === "string" && own !== "" ? own : profile.nickname;
}

// The profile as the phone shows it: the given one under the phone's changes,
// and on a local profile with the ledger's level.
export async function phoneProfile(profile: Loose, context: RpcContext, ledger: LedgerRunner | undefined): Promise<Loose> {
  const shown: Loose = { ...profile, ...overrides(context) };
  if (context.model.beta === true && ledger) {
    const level = recordOr(recordOr(await ledger(context)).progress).level;
    if (level !== undefined) shown.level = level;
  }
  return shown;
}

export async function profileAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  const answer = await context.cloud("kivo_profile_v1", args, () => {
    const merged = mergedProfile(context.model);
    return { ...merged, nickname: displayNickname(context, merged) };
  });
  return phoneProfile(recordOr(answer), context, ledger);
}

const LATEST = [
  ["height_cm", "cm"],
  ["weight_kg", "kg"],
] as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// The newest verified height and weight, each in its own unit.
export function latestBody(rows: readonly Row[]): Loose {
  const readings = rows
    .filter((row) => row.verified === true && Number.isFinite(Date.parse(text(row.measured_at))))
    .sort((a, b) => byText(text(b.measured_at), text(a.measured_at)) || byText(text(b.created_at), text(a.created_at)));
  const latest: Loose = {};
  for (const [code, unit] of LATEST) {
    const row = readings.find((each) => each.metric_code === code && each.unit_normalized === unit && typeof each.value_numeric === "number" && Number.isFinite(each.value_numeric));
    if (row) latest[code] = row.value_numeric;
  }
  return latest;
}

export async function fastProfileAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  const merged = mergedProfile(context.model);
  const answer = recordOr(
    await context.cloud("kivo_profile_fast_v1", args, () => ({
      contract_version: PROFILE_FAST_CONTRACT,
      profile: { ...merged, nickname: displayNickname(context, merged) },
      weight: { latest: {} },
    })),
  );
  const weight = recordOr(answer.weight);
  const measured = latestBody(await context.tableRows("health_measurements"));
  return {
    ...answer,
    contract_version: PROFILE_FAST_CONTRACT,
    profile: await phoneProfile({ ...merged, ...recordOr(answer.profile) }, context, ledger),
    weight: { ...weight, latest: { ...recordOr(weight.latest), ...measured } },
  };
}

export async function profileHubAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const merged = mergedProfile(context.model);
  const answer = recordOr(
    await context.cloud("kivo_profile_hub_v1", args, () => ({
      profile: merged,
      account: { role: context.model.account.role },
      features: isRecord(merged.features) ? merged.features : {},
      avatars: { items: [] },
    })),
  );
  const avatars = context.model.beta === true ? await context.ask("betaCatalog", {}) : isRecord(answer.avatars) ? answer.avatars : { items: [] };
  return { ...answer, profile: { ...recordOr(answer.profile), ...overrides(context) }, avatars };
}

// The native side keeps the change as a profile override; the answer is the
// profile as it stood, with the overrides of the model reloaded after it.
async function changeProfile(change: Loose, context: RpcContext): Promise<Loose> {
  const before = mergedProfile(context.model);
  await context.ask("profileUpdate", change);
  const model = await context.reloadModel();
  return { ...before, ...recordOr(model.profileOverrides) };
}

export const nicknameUpdate = (args: Loose, context: RpcContext) => changeProfile({ nickname: args.p_nickname }, context);

// Only the sexes the profile offers, refused with the website's own text.
export const sexUpdate = (args: Loose, context: RpcContext) => changeProfile({ sex: profileUpdate.parse(args).p_sex }, context);
