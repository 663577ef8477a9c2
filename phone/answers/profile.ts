// The profile answers on the phone: the website's profile procedures over
// the phone's records, the profile row being the one the model holds. The
// phone keeps its own changes of the nickname and the sex with the native
// side until they reach the website, so every answer shows them at once; a
// local profile's level is its own ledger's, an account's the higher of the
// phone's run over its records and the website's last answer.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { profileFast, profileHub, profileNicknameUpdate, profileUpdate } from "../../procedures/account/profile-page.ts";
import { profile } from "../../procedures/account/profile.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { mergedProfile, type RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { localRead } from "./local-read.ts";

// One run of the local profile's experience ledger; nothing where it is not installed.
export type LedgerRunner = (context: RpcContext) => Promise<{ progress?: unknown } | undefined>;

const whole = (value: unknown): number | null => (typeof value === "number" && Number.isInteger(value) ? value : null);

// The level the website last answered, in the profile or in the progress record.
export function websiteLevel(model: Pick<PhoneModel, "account" | "progress">): number | null {
  const levels = [whole(recordOr(model.account.profile).level), whole(recordOr(model.progress?.profile).level)].filter((level) => level !== null);
  return levels.length > 0 ? Math.max(...levels) : null;
}

// The profile as the phone shows it: the given one under the phone's changes,
// with the level the phone knows.
export async function phoneProfile(given: Loose, context: RpcContext, ledger: LedgerRunner | undefined): Promise<Loose> {
  const shown: Loose = { ...given, ...recordOr(context.model.profileOverrides) };
  if (context.model.beta === true) {
    const level = ledger ? recordOr(recordOr(await ledger(context)).progress).level : undefined;
    if (level !== undefined) shown.level = level;
    return shown;
  }
  const known = [whole(shown.level), websiteLevel(context.model)].filter((level) => level !== null);
  if (known.length > 0) shown.level = Math.max(...known);
  return shown;
}

export async function profileAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  return phoneProfile(recordOr((await localRead(context, "kivo_profile_v1", profile, args)).answer), context, ledger);
}

export async function fastProfileAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  const { answer, local } = await localRead(context, "kivo_profile_fast_v1", profileFast, args);
  let fast = recordOr(answer);
  if (!local) {
    // The phone's latest height and weight, where it has one, over the website's.
    const own = recordOr(recordOr(recordOr(await runHere(context, profileFast, args)).weight).latest);
    const weight = recordOr(fast.weight);
    const measured = Object.fromEntries(Object.entries(own).filter(([, value]) => value !== null && value !== undefined));
    fast = { ...fast, profile: { ...mergedProfile(context.model), ...recordOr(fast.profile) }, weight: { ...weight, latest: { ...recordOr(weight.latest), ...measured } } };
  }
  return { ...fast, profile: await phoneProfile(recordOr(fast.profile), context, ledger) };
}

export async function profileHubAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  const hub = recordOr((await localRead(context, "kivo_profile_hub_v1", profileHub, args)).answer);
  const avatars = context.model.beta === true ? await context.ask("betaCatalog", {}) : isRecord(hub.avatars) ? hub.avatars : { items: [] };
  return { ...hub, profile: await phoneProfile(recordOr(hub.profile), context, ledger), avatars };
}

// The native side keeps the change as a profile override; the answer is the
// profile as it then stands.
async function changeProfile(change: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  await context.ask("profileUpdate", change);
  await context.reloadModel();
  return phoneProfile(recordOr(await runHere(context, profile, {})), context, ledger);
}

// Checked by the website's own parsers, refused with their texts.
export const nicknameUpdate = (args: Loose, context: RpcContext, ledger?: LedgerRunner) => changeProfile({ nickname: profileNicknameUpdate.parse(args).p_nickname }, context, ledger);

export const sexUpdate = (args: Loose, context: RpcContext, ledger?: LedgerRunner) => changeProfile({ sex: profileUpdate.parse(args).p_sex }, context, ledger);
