// The tarot deck: 78 cards by index (0-21 the major arcana, then fourteen each
// of wands, cups, swords and pentacles), their classic pictures, and the
// generated picture of a minor card. The index is a card's identity everywhere.
import { escapeHTML } from "../theme/ui-kit.ts";
import { classicPictures } from "./deck-images.ts";
import { CARD_TEXTS, MAJOR_TITLES, RANK_WORDS, SUIT_WORDS } from "../theme/tarot-deck-texts.ts";

export type SuitClass = "major" | "wands" | "cups" | "swords" | "pentacles";

export interface DeckCard {
  readonly title: string;
  readonly arcana: string;
  readonly keys: string;
  readonly day: string;
  readonly symbol: string;
  readonly suitClass: SuitClass;
  readonly reversed: string;
}

/**
 * isMajor compares a card's arcana with this very string, so it is a marker as well as a label;
 * minor cards carry a longer text that names their suit.
 */
export const MAJOR_ARCANA = "Старший Аркан";
/**
 * Both picture tables split here, so it has to equal the number of major titles; otherwise a card
 * at the border would find no picture in its own table.
 */
export const MAJOR_COUNT = 22;

const MAJOR_SYMBOL = "✧";
/**
 * Parallel to SUIT_SYMBOLS and SUIT_WORDS by position: reordering one list alone would give cards
 * the class or the symbol of another suit.
 */
const SUIT_CLASSES: readonly SuitClass[] = ["wands", "cups", "swords", "pentacles"];
const SUIT_SYMBOLS: readonly string[] = ["✦", "◈", "†", "⬟"];

function buildCards(): readonly DeckCard[] {
  const titled: Omit<DeckCard, "keys" | "day" | "reversed">[] = MAJOR_TITLES.map((title) => ({
    title,
    arcana: MAJOR_ARCANA,
    symbol: MAJOR_SYMBOL,
    suitClass: "major",
  }));
  SUIT_WORDS.forEach((suit, position) => {
    // Suit outside and rank inside gives index 22 + 14 × suit position + rank position: 59 is 22 +
    // 28 + 9, the tenth rank of the third suit.
    for (const rank of RANK_WORDS) {
      // The middle dot in the title is what parseMinorCard splits on, so neither word may contain
      // one.
      titled.push({
        title: `${rank} · ${suit}`,
        arcana: `Младший Аркан · ${suit}` /* i18n-ignore */,
        symbol: SUIT_SYMBOLS[position]!,
        suitClass: SUIT_CLASSES[position]!,
      });
    }
  });
  return Object.freeze(
    titled.map((card, index) => {
      // Texts are matched by index alone; a table shorter than the deck makes this destructuring
      // throw while the module loads.
      const [keys, day, reversed] = CARD_TEXTS[index]!;
      return Object.freeze({ ...card, keys, day, reversed });
    }),
  );
}

export const cards: readonly DeckCard[] = buildCards();

/**
 * Keys are shifted back by `from`, so the minor table is also asked by deck index: its first
 * picture sits under 22, not 0. Too few addresses simply leave the last keys out.
 */
const pictureTable = (from: number, to: number): Readonly<Record<number, string>> => Object.freeze(Object.fromEntries(classicPictures.slice(from, to).map((address, offset) => [from + offset, address])));

export const majorImages: Readonly<Record<number, string>> = pictureTable(0, MAJOR_COUNT);
export const minorImages: Readonly<Record<number, string>> = pictureTable(MAJOR_COUNT, cards.length);

// The card of an index that came from outside: an integer with a record, else null.
export function cardAt(index: unknown): DeckCard | null {
  // A string such as "5", NaN and 1.5 all stop here; -1 and 78 are integers and become null
  // through the missing record below.
  if (typeof index !== "number" || !Number.isInteger(index)) return null;
  return cards[index] ?? null;
}

export const isMajor = (card: DeckCard): boolean => card.arcana === MAJOR_ARCANA;

// A major card's picture from the major table, a minor card's from the minor one.
export function cardPicture(index: number): string | null {
  const card = cardAt(index);
  if (!card) return null;
  return (isMajor(card) ? majorImages[index] : minorImages[index]) ?? null;
}

// ---- the generated picture of a minor card ----------------------------------

const PIP_COUNTS: Readonly<Record<string, number>> = {
  Туз: 1,
  Двойка: 2,
  Тройка: 3,
  Четвёрка: 4,
  Пятёрка: 5,
  Шестёрка: 6,
  Семёрка: 7,
  Восьмёрка: 8,
  Девятка: 9,
  Десятка: 10,
};

export function rankToCount(rank: string): number | null {
  // An own-property check, so a word like "toString" gives null, as does a rank outside the table.
  return Object.hasOwn(PIP_COUNTS, rank) ? PIP_COUNTS[rank]! : null;
}

export function parseMinorCard(card: DeckCard): { rank: string; suit: string } | null {
  // Major titles can hold the same dot, as "0 · Шут" does, so they are ruled out before the split.
  if (isMajor(card)) return null;
  const parts = card.title.split("·");
  if (parts.length !== 2) return null;
  return { rank: parts[0]!.trim(), suit: parts[1]!.trim() };
}

export function pipGridHTML(symbol: string, count: number): string {
  const pips = `<span class="pip">${escapeHTML(symbol)}</span>`.repeat(count);
  return `<div class="pip-grid count-${count}" aria-hidden="true">${pips}</div>`;
}

// The framed picture of the reading dialog; empty for a major card.
export function minorCardHTML(card: DeckCard, reversed: boolean): string {
  const parsed = parseMinorCard(card);
  if (!parsed) return "";
  const rank = escapeHTML(parsed.rank);
  const suit = escapeHTML(parsed.suit);
  const symbol = escapeHTML(card.symbol);
  const count = rankToCount(parsed.rank);
  const corner = `<span class="minor-corner-rank">${rank}</span><span class="minor-corner-suit" aria-hidden="true">${symbol}</span>`;
  // A rank without a count gets one large symbol and its name, a counted rank its pips.
  // pipGridHTML takes the raw card.symbol because it escapes by itself; the escaped one would be
  // escaped twice.
  const centre =
    count === null
      ? `<div class="minor-emblem" aria-hidden="true">${symbol}</div><div class="minor-rank">${rank}</div><div class="minor-subtitle">${rank} ${suit}</div>`
      : `<div class="minor-rank">${rank}</div>${pipGridHTML(card.symbol, count)}`;
  return (
    `<div class="minor-card ${escapeHTML(card.suitClass)}${reversed ? " reversed-visual" : ""}">` +
    `<div class="minor-corner top">${corner}</div>` +
    `<div class="minor-centre"><div class="minor-suit">${suit}</div>${centre}</div>` +
    `<div class="minor-corner bottom">${corner}</div>` +
    `</div>`
  );
}

// The tile of the spread; empty for a major card.
export function spreadMinorHTML(card: DeckCard, reversed: boolean): string {
  const parsed = parseMinorCard(card);
  if (!parsed) return "";
  const count = rankToCount(parsed.rank);
  // The same choice as in the dialog, but with no corners and no subtitle.
  const centre = count === null ? `<div class="minor-emblem" aria-hidden="true">${escapeHTML(card.symbol)}</div><div class="minor-rank">${escapeHTML(parsed.rank)}</div>` : pipGridHTML(card.symbol, count);
  return `<div class="spread-minor ${escapeHTML(card.suitClass)}${reversed ? " reversed-visual" : ""}">` + `<div class="minor-suit">${escapeHTML(parsed.suit)}</div>${centre}</div>`;
}
