import type { Escape } from "../../theme/ui-kit.ts";
import { cards, majorImages, minorImages } from "../../tarot/deck.ts";
// The body of the Today tarot card ("Карта дня"): the deck to draw from, or the
// card drawn today, by the tarot module's own deck (texts and pictures by deck
// index). The child's Today page calls it with its own draw attribute.

export interface TarotRow {
  deck_index: unknown;
  is_reversed: unknown;
}

const DRAW_ATTRIBUTE = /^data-[a-z]+(?:-[a-z]+)*$/;

// A decorative card back: three lines of stars, runes and moons, drawn as a
// picture that the style sheet paints in the card's text colour.
const CARD_BACK = '<span class="tarot-back" aria-hidden="true"><span class="tarot-back-glyphs"></span></span>';

// Throws "tarot_contract" for a row that names no card of the deck or has no boolean reversal.
export function tarotCardHTML(row: TarotRow | null | undefined, esc: Escape, drawAttribute = "data-tarot"): string {
  if (!DRAW_ATTRIBUTE.test(drawAttribute)) throw new Error("tarot_draw_attribute");
  if (row === null || row === undefined) {
    // The caption is part of the button: tapping the words draws as the card back does.
    return (
      `<button type="button" class="tarot-deck" ${drawAttribute} aria-label="Вытянуть карту дня">${CARD_BACK}` + `<span class="tarot-caption" data-i18n="Вытянуть карту дня">Вытянуть карту дня</span></button>`
    );
  }
  const index = row.deck_index;
  const card = typeof index === "number" && Number.isInteger(index) ? cards[index] : undefined;
  if (!card || typeof row.is_reversed !== "boolean") throw new Error("tarot_contract");
  const reversed = row.is_reversed;
  const picture = majorImages[index as number] ?? minorImages[index as number] ?? "";
  const position = reversed ? "Перевёрнутое положение" : "Прямое положение";
  return (
    `<div class="tarot-result">` +
    `<img class="tarot-picture${reversed ? " is-reversed" : ""}" src="${esc(picture)}" alt="${esc(card.title)}" data-gravity-card="${esc(index)}"${reversed ? " data-reversed" : ""}>` +
    `<div class="tarot-text"><strong>${esc(card.title)}</strong><small data-i18n="${position}">${position}</small>` +
    `<p>${esc(reversed ? card.reversed : card.day)}</p></div></div>`
  );
}
