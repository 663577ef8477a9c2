// Rules of the card of the day that the page, the server and the phone share:
// what a sound answer looks like, and which dates may be drawn.
import { dayDistance, isDay } from "../../common/days.ts";
import { isRecord } from "../../common/guards.ts";

// The deck holds 78 cards, indexed from 0.
export const DECK_SIZE = 78;

export const isDeckIndex = (index: unknown): index is number => typeof index === "number" && Number.isInteger(index) && index >= 0 && index < DECK_SIZE;

export const DRAW_PROCEDURE = "kivo_tarot_daily_card_v1";
export const STATE_PROCEDURE = "kivo_tarot_daily_card_state_v2";
export const DAILY_CARD_STATE_CONTRACT = "kivo_os.tarot_daily_card_state.v2";

// The refusal of a draw for a date too far from the account's day.
export const DRAW_DATE_REFUSED = "tarot_date_out_of_range";
export const DRAW_DATE_TEXT = "Карту дня можно вытянуть только на сегодня.";
// How many days a drawn date may lie from the account's day: a device whose
// zone differs from the account's can be a day ahead or behind.
export const DRAW_DATE_SLACK = 1;

export interface DailyCard {
  card_date: string;
  deck_index: number;
  is_reversed: boolean;
}

export interface DailyCardState {
  contract_version: typeof DAILY_CARD_STATE_CONTRACT;
  drawn: boolean;
  card: DailyCard | null;
}

// An index the deck has a record for and a boolean orientation; nothing else
// of the answer is examined.
export function isDailyCard(value: unknown): value is DailyCard {
  return isRecord(value) && isDeckIndex(value.deck_index) && typeof value.is_reversed === "boolean";
}

export function dailyCardState(card: DailyCard | null): DailyCardState {
  return { contract_version: DAILY_CARD_STATE_CONTRACT, drawn: card !== null, card };
}

// The drawn card of a state answer, or null when none is drawn; a drawn state
// without a sound card throws `invalid_daily_card`.
export function savedDailyCard(state: unknown): DailyCard | null {
  if (!isRecord(state)) throw new Error("invalid_daily_card");
  if (state.drawn !== true) return null;
  if (!isDailyCard(state.card)) throw new Error("invalid_daily_card");
  return state.card;
}

// Whether a card may be drawn for `date` when the account's own day is `accountDay`.
export function drawDateAllowed(date: unknown, accountDay: string): boolean {
  return isDay(date) && isDay(accountDay) && Math.abs(dayDistance(date, accountDay)) <= DRAW_DATE_SLACK;
}

// An unbiased pick from the platform's cryptographic source: no one can
// foresee or steer tomorrow's card.
export function randomDraw(): { deck_index: number; is_reversed: boolean } {
  const values = new Uint32Array(2);
  const limit = Math.floor(0x1_0000_0000 / DECK_SIZE) * DECK_SIZE;
  do crypto.getRandomValues(values);
  while (values[0]! >= limit);
  return { deck_index: values[0]! % DECK_SIZE, is_reversed: (values[1]! & 1) === 1 };
}
