// The tarot card of the day and the account level on the phone: the native
// side keeps the day's drawn card and the level acknowledgement and reports
// both in the phone model, so Today, the tarot module and the level badge
// work offline, and an acknowledgement reaches the website later. The level
// itself is the website's progress procedure run over the phone's records,
// so it follows what was recorded on the phone before the website has it.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { progress } from "../../procedures/progress/progress.ts";
import { dailyCardStateRead } from "../../procedures/tarot/daily-card.ts";
import { dailyCardState, type DailyCard } from "../../procedures/tarot/daily-rules.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import type { LocalProgress } from "./local-progress.ts";

export const OPEN_LEVEL_FIRST = "Сначала откройте текущий уровень";

type Answer = (name: string, args: Loose, context: RpcContext) => unknown;

// The model's card when it is the card of the day asked for; else the
// website's or the kept answer, else the phone's record of that day's card.
export const tarotState: Answer = (name, args, context) => {
  const day = answerDay(args, context);
  const { model } = context;
  if (model.day === day && isRecord(model.card)) {
    return dailyCardState({ card_date: day, deck_index: Number(model.card.index), is_reversed: Boolean(model.card.reversed) });
  }
  return context.cloud(name, args, () => runHere(context, dailyCardStateRead, { ...args, p_date: day }));
};

export const tarotDraw: Answer = async (_name, args, context): Promise<DailyCard> => {
  const day = answerDay(args, context);
  const reply = await context.ask<{ index?: unknown; reversed?: unknown }>("draw", { day });
  await context.reloadModel();
  return { card_date: day, deck_index: Number(reply?.index), is_reversed: Boolean(reply?.reversed) };
};

const accountBound = (context: RpcContext) => context.model.beta !== true;

const counted = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : -1);

// Whether a record has come further: a higher level, or more experience in it.
const further = (a: Loose, b: Loose): boolean => counted(a.level) > counted(b.level) || (counted(a.level) === counted(b.level) && counted(a.total_xp) > counted(b.total_xp));

// An account's level: the website's (or the kept) record, or the phone's own
// run over its records when that has come further: the ledger only grows, so
// the one further on is the one that has seen more. A child's level comes
// from its family's records, which only the website holds.
async function accountLevel(name: string, args: Loose, context: RpcContext): Promise<Loose> {
  const website = recordOr(await context.cloud<unknown>(name, args, () => recordOr(context.model.progress?.profile)));
  if (context.model.account.role === "child") return website;
  const own = recordOr(await runHere(context, progress, {}));
  return further(own, website) ? own : website;
}

// Sends a waiting acknowledgement to the website without holding the answer.
function flush(context: RpcContext): void {
  void context
    .ask("flushProgressAck", {})
    .then(() => context.reloadModel())
    .catch(() => undefined);
}

export function levelAnswers(localProgress: LocalProgress): Record<"kivo_progress_v1" | "kivo_progress_acknowledge_v1", Answer> {
  return {
    async kivo_progress_v1(name, args, context) {
      const { model } = context;
      const value: Loose = model.beta === true ? { ...(await localProgress(context)).progress } : await accountLevel(name, args, context);
      if (model.progressAckPending === true && model.online === true && accountBound(context)) flush(context);
      const level = isRecord(value) ? value.level : undefined;
      if (typeof level === "number" && Number.isInteger(level)) context.progressShown(level);
      const acknowledged = Number.isFinite(Number(model.progressAckLevel)) ? Number(model.progressAckLevel) : 0;
      if (!(typeof level === "number" && level > acknowledged)) return { ...value, level_up_pending: false, notification: null };
      return value;
    },

    async kivo_progress_acknowledge_v1(_name, _args, context) {
      const level = context.progressShown();
      if (typeof level !== "number" || !Number.isInteger(level)) throw new Error(OPEN_LEVEL_FIRST);
      const reply = await context.ask("ackProgress", { level });
      await context.reloadModel();
      if (context.model.online === true && accountBound(context)) flush(context);
      return reply;
    },
  };
}
