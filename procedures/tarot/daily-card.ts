// The card of the day: drawn once per account and day, on the server, and the
// same card for every later call and every device.
import { check } from "../../query/result.ts";
import { DRAW_DATE_REFUSED, DRAW_DATE_TEXT, DRAW_PROCEDURE, STATE_PROCEDURE, dailyCardState, drawDateAllowed, randomDraw, type DailyCard, type DailyCardState } from "./daily-rules.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";

interface CardRow {
  card_date: string;
  deck_index: number | string;
  is_reversed: boolean;
}

const cardOf = (row: CardRow): DailyCard => ({ card_date: row.card_date, deck_index: Number(row.deck_index), is_reversed: row.is_reversed === true });

async function storedCard(host: ProcedureHost, day: string): Promise<DailyCard | null> {
  const row = check(await host.from<CardRow>("tarot_daily_cards").select("card_date,deck_index,is_reversed").eq("card_date", day).maybeSingle());
  return row ? cardOf(row) : null;
}

export const drawDailyCard = defineProcedure({
  name: DRAW_PROCEDURE,
  args: { p_date: arg.day() },
  async run(args, host): Promise<DailyCard> {
    // Only the account's day (a device in another zone may be one day off).
    if (!drawDateAllowed(args.p_date, await host.day())) {
      refuse(DRAW_DATE_REFUSED, DRAW_DATE_TEXT);
    }
    const drawn = await storedCard(host, args.p_date);
    if (drawn) return drawn;
    // Two first calls at once: the unique day keeps one card, both answer it.
    check(await host.from("tarot_daily_cards").upsert({ card_date: args.p_date, ...randomDraw() }, { onConflict: "owner_id,card_date", ignoreDuplicates: true }));
    const card = await storedCard(host, args.p_date);
    if (!card) throw new Error("the drawn card was not stored");
    return card;
  },
});

export const dailyCardStateRead = defineProcedure({
  name: STATE_PROCEDURE,
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.text({ max: 100 })) },
  async run(args, host): Promise<DailyCardState> {
    return dailyCardState(await storedCard(host, args.p_date ?? (await host.day())));
  },
});
