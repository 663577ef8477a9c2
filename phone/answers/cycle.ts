// The menstrual cycle card and its start and end marks on the phone: the
// website's cycle procedures over the phone's period rows.
import type { Loose } from "../../common/guards.ts";
import { cycleCardProcedure, cycleMarkProcedure } from "../../procedures/cycle/procedures.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { localRead } from "./local-read.ts";

export async function cycleCardAnswer(args: Loose, context: RpcContext): Promise<unknown> {
  return (await localRead(context, "kivo_cycle_card_v2", cycleCardProcedure, args)).answer;
}

// A mark without a date is one of the account's day.
export const cycleMarkAnswer = (args: Loose, context: RpcContext) => runHere(context, cycleMarkProcedure, { ...args, p_date: answerDay(args, context) });
