// The loads a person meets, for accounts holding a day, a month, a year and
// three years of records: the kept load (nothing written since the load
// before it) and the first and second loads after one small write through
// the page's own call (a mood mark, a weight, a pressure), each beside a
// one-row select timed in the same round. The sizes and kinds take turns
// within each round, so a busy moment of the machine falls on all alike.
import type { TestServer } from "../server/server-test-kit.ts";
import { API } from "../client/api.ts";
import { post, setupFailed } from "./db-latency.ts";
import { figures, readAll, roundMedians, selectOne, spreadOf, timeInto, type Reads, type SeededAccount, type Spread } from "./seeded-account.ts";

export const HISTORY = [
  { label: "a day", days: 1 },
  { label: "a month", days: 30 },
  { label: "a year", days: 365 },
  { label: "three years", days: 1095 },
] as const;
export const YEAR = HISTORY.findIndex((size) => size.days === 365);

export const LOADS = ["kept", "first", "second"] as const;
export type LoadKind = (typeof LOADS)[number];
export const LOAD_LABELS: Readonly<Record<LoadKind, string>> = {
  kept: "kept load",
  first: "1st after a write",
  second: "2nd after a write",
};

export interface LoadFigures {
  p50: number;
  p99: number;
  // The load to the select, each round's p50s.
  ofSelect: Spread;
}

export interface HistoryFigures {
  select: number; // p50, ms
  // By kind, one per history size in HISTORY's order.
  loads: Record<LoadKind, LoadFigures[]>;
  // By kind, over the rounds: three years to a day, three years to a year, a year to a day.
  growth: Record<LoadKind, Spread>;
  lateGrowth: Record<LoadKind, Spread>;
  yearGrowth: Record<LoadKind, Spread>;
  // What the embedded database's guard planned and analysed during the kept loads.
  planned: number | null;
  analyzed: number | null;
}

export type Write = readonly [name: string, args: Record<string, unknown>];

export interface HistoryOptions {
  // One per history size, in HISTORY's order.
  accounts: readonly SeededAccount[];
  reads: Reads;
  // The write before the `count`th first load of an account.
  write(count: number): Write;
  rounds: number;
  perRound: number;
  warmup: number;
}

async function written(server: TestServer, account: SeededAccount, [name, args]: Write): Promise<void> {
  const answer = await post(server.url + API.rpc(name), args, account.token);
  if (answer.status !== 200) setupFailed(`the write ${name}`, answer.status, answer.answer);
}

export async function measureHistory(server: TestServer, options: HistoryOptions): Promise<HistoryFigures> {
  const { accounts, reads, rounds, perRound } = options;
  if (accounts.length !== HISTORY.length) throw new Error("measureHistory: one account per history size");
  const load = (account: SeededAccount) => readAll(server, reads, account.token);
  let writes = 0;
  const afterWrite = async (account: SeededAccount, first: number[], second: number[]) => {
    await written(server, account, options.write(writes++));
    await timeInto(first, () => load(account));
    await timeInto(second, () => load(account));
  };
  const scratch = () => [] as number[];
  for (let i = 0; i < options.warmup; i++) {
    for (const account of accounts) {
      await load(account);
      await afterWrite(account, scratch(), scratch());
    }
  }

  const select: number[] = [];
  const times = Object.fromEntries(LOADS.map((kind) => [kind, accounts.map(() => [] as number[])])) as Record<LoadKind, number[][]>;
  const guard = () => server.ctx.db.guardCounts?.() ?? null;
  let planned: number | null = guard() ? 0 : null;
  let analyzed: number | null = planned;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < perRound; i++) {
      await timeInto(select, () => selectOne(server, accounts[YEAR]!));
      for (const [index, account] of accounts.entries()) {
        const before = guard();
        await timeInto(times.kept[index]!, () => load(account));
        const after = guard();
        if (before && after && planned !== null && analyzed !== null) {
          planned += after.planned - before.planned;
          analyzed += after.analyzed - before.analyzed;
        }
        await afterWrite(account, times.first[index]!, times.second[index]!);
      }
    }
  }

  const selects = roundMedians(select, perRound);
  const medians = (each: number[]) => roundMedians(each, perRound);
  const perRoundRatio = (a: number[], b: number[]) => spreadOf(a.map((value, round) => value / b[round]!));
  const last = accounts.length - 1;
  const loads = {} as Record<LoadKind, LoadFigures[]>;
  const growth = {} as Record<LoadKind, Spread>;
  const lateGrowth = {} as Record<LoadKind, Spread>;
  const yearGrowth = {} as Record<LoadKind, Spread>;
  for (const kind of LOADS) {
    const bySize = times[kind].map(medians);
    loads[kind] = times[kind].map((each, index) => ({ ...figures(each), ofSelect: perRoundRatio(bySize[index]!, selects) }));
    growth[kind] = perRoundRatio(bySize[last]!, bySize[0]!);
    lateGrowth[kind] = perRoundRatio(bySize[last]!, bySize[YEAR]!);
    yearGrowth[kind] = perRoundRatio(bySize[YEAR]!, bySize[0]!);
  }
  return { select: figures(select).p50, loads, growth, lateGrowth, yearGrowth, planned, analyzed };
}
