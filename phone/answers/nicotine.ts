// The quitting game's two procedures on the phone, over the campaign row
// `quit:campaign`: the Today nicotine card and the craving battle's steps,
// both the website's procedures run over the phone's records. A local
// profile's card also keeps when each quitting achievement was first earned,
// so later cards show the same times.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { nicotineBattle } from "../../procedures/quit/battle.ts";
import { nicotineCard, type EarnedRecord } from "../../procedures/quit/campaign/nicotine-card.ts";
import { CAMPAIGN_ROW, nicotineCardRead } from "../../procedures/quit/nicotine-card.ts";
import type { RpcContext } from "../rpc/context.ts";
import { createPhoneProcedureHost, runHere } from "../rpc/procedure-host.ts";

export const EARNED_ROW = "quit:local-earned:v1";

// A step that met the campaign row changed since it was read is played again
// from a fresh read, three attempts in all: the phone's store refuses the
// stale change, or the version the step read is no longer there.
const ATTEMPTS = 3;
const LOST_RACE = new Set(["Запись изменилась", "Не совпало число записей"]);

export interface NicotineOptions {
  now?: () => number;
  log?: Pick<Console, "warn">;
}

const rowOf = (rows: readonly Loose[], id: string) => rows.find((row) => row.app_id === id);

function earnedOf(row: Loose | undefined): EarnedRecord | null {
  const state = row?.state;
  if (!isRecord(state) || typeof state.scope !== "string" || !isRecord(state.earned)) return null;
  return { scope: state.scope, earned: state.earned as Record<string, string> };
}

const isReady = (state: unknown) => isRecord(state) && state.profileReady === true;

export function nicotineAnswers(options: NicotineOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? console;

  // The card from the phone's campaign row: the website's card, and a local
  // profile's with its first earn times, which are stored when they change; a
  // failed store leaves the card as computed, and the next card, still seeing
  // the change, stores it again.
  async function localCard(context: RpcContext, args: Loose): Promise<unknown> {
    if (context.model.beta !== true) return runHere(context, nicotineCardRead, args, new Date(now()));
    const rows = await context.tableRows("app_state");
    const stored = rowOf(rows, EARNED_ROW);
    const result = nicotineCard(rowOf(rows, CAMPAIGN_ROW)?.state ?? null, now(), { timezone: context.model.zone, earned: earnedOf(stored) });
    if (result.earnedChanged && result.earned) {
      const version = Number(stored?.version);
      const written = await context
        .from("app_state")
        .upsert({ app_id: EARNED_ROW, owner_id: context.model.account.id, version: Number.isInteger(version) && version > 0 ? version + 1 : 1, state: result.earned });
      if (written.error) log.warn("The nicotine card's earned times will be stored with the next change", written.error.message);
    }
    return result.card;
  }

  async function card(name: string, args: Loose, context: RpcContext): Promise<unknown> {
    const first = await context.cloud<unknown>(name, args, () => localCard(context, args));
    const campaign = rowOf(await context.tableRows("app_state"), CAMPAIGN_ROW);
    if (!isReady(campaign?.state)) return first;
    const stale = context.model.beta === true || context.model.campaignEdited === true || !isRecord(first) || first.ready !== true;
    if (!stale) return first;
    return { ...(isRecord(first) ? first : {}), ...recordOr(await localCard(context, args)) };
  }

  async function battle(_name: string, args: Loose, context: RpcContext): Promise<unknown> {
    const step = nicotineBattle.parse(args);
    for (let attempt = 1; ; attempt += 1) {
      const host = createPhoneProcedureHost(context, new Date(now()));
      try {
        const answer = await nicotineBattle.run(step, host);
        await host.commit();
        return answer;
      } catch (error) {
        if (attempt >= ATTEMPTS || !(error instanceof Error && LOST_RACE.has(error.message))) throw error;
      }
    }
  }

  return { kivo_nicotine_card_v2: card, kivo_nicotine_battle_v1: battle };
}
