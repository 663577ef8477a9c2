// A read of the phone's answers: the read policy's choice between the
// website, the kept answer and the website's own procedure run over the
// phone's records, and whether it was the phone's records that answered, for
// the overlays that complete only an answer of the website or the cache.
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayWellbeingIndex, wellbeingIndexProcedure } from "../../procedures/health/medical-procedures.ts";
import type { DayReading } from "../../procedures/health/wellbeing-index.ts";
import type { AnyProcedure } from "../../procedures/define.ts";
import type { DailyReading } from "../bridge/model.ts";
import type { RpcContext } from "../rpc/context.ts";
import { inPhoneHost, runHere } from "../rpc/procedure-host.ts";

export interface LocalRead {
  answer: unknown;
  // The phone's records answered, not the website or the cache.
  local: boolean;
}

// Answers the phone computed, so a read sharing another's job knows them too.
const computed = new WeakSet<object>();

export async function localRead(context: RpcContext, name: string, procedure: AnyProcedure, args: Loose): Promise<LocalRead> {
  const answer = await context.cloud(name, args, async () => {
    const own = await runHere(context, procedure, args);
    if (isRecord(own)) computed.add(own);
    return own;
  });
  return { answer, local: isRecord(answer) && computed.has(answer) };
}

const counted = (reading: DailyReading | null | undefined): DayReading | null =>
  reading && typeof reading.date === "string" && typeof reading.value === "number" && Number.isFinite(reading.value) ? { date: reading.date, value: reading.value } : null;

// The phone's health-provider steps and sleep, or null when it reports none.
export function providerReadings(context: Pick<RpcContext, "model">): { steps: DayReading | null; sleep: DayReading | null } | null {
  const daily = context.model.daily ?? {};
  const steps = counted(daily.steps);
  const sleep = counted(daily.sleep);
  return steps || sleep ? { steps, sleep } : null;
}

// The wellbeing index of the day asked for, with the provider's readings in.
export async function providerIndex(args: Loose, context: RpcContext): Promise<unknown> {
  const readings = providerReadings(context);
  if (!readings) return runHere(context, wellbeingIndexProcedure, args);
  const parsed = wellbeingIndexProcedure.parse(args);
  return inPhoneHost(context, (host) => dayWellbeingIndex(host, parsed, readings));
}

// An answer holding the day's index, with the index the provider's readings make.
export async function withProviderIndex<T extends Loose>(answer: T, args: Loose, context: RpcContext, member = "wellbeing_index"): Promise<T> {
  if (!providerReadings(context)) return answer;
  return { ...answer, [member]: await providerIndex({ p_date: args.p_date, p_timezone: args.p_timezone }, context) };
}
