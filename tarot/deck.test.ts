/*
 * Checks the deck's records, its picture tables and the markup generated for minor cards. The card
 * index ties them together: 0 to 21 are major, 22 to 77 minor in four runs of fourteen, and the
 * text and picture checks both lean on that split. Some tests read the real pictures and
 * stylesheet from disk, so changing those files can fail them with the deck module untouched.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DECK_SIZE } from "../procedures/tarot/daily-rules.ts";
import { describe, expect, it } from "vitest";
import { MAJOR_ARCANA, cardAt, cardPicture, cards, isMajor, majorImages, minorCardHTML, minorImages, parseMinorCard, pipGridHTML, rankToCount, spreadMinorHTML, type DeckCard } from "./deck.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The order matters, since a suit's position gives its run of indexes: wands 22 to 35, cups 36 to
 * 49, swords 50 to 63, pentacles 64 to 77.
 */
const SUITS = [
  { word: "Жезлы", suitClass: "wands", symbol: "✦" },
  { word: "Кубки", suitClass: "cups", symbol: "◈" },
  { word: "Мечи", suitClass: "swords", symbol: "†" },
  { word: "Пентакли", suitClass: "pentacles", symbol: "⬟" },
];
/**
 * Counts code points, not UTF-16 units, so a character stored as a surrogate pair counts once.
 */
const length = (text: string) => [...text].length;
/**
 * The lookbehind leaves the closing mark with its sentence and splits on the space after it: "Да.
 * Нет." gives two.
 */
const sentences = (text: string) => text.split(/(?<=[.!?…])\s+/).filter(Boolean);
const byTitle = (title: string) => cards.find((card) => card.title === title)!;

// Markup of a test card with values that need escaping.
const hostile: DeckCard = {
  title: "Туз · <b>Жезлы</b>",
  arcana: "Младший Аркан · <b>Жезлы</b>",
  keys: "",
  day: "",
  reversed: "",
  symbol: "<i>",
  suitClass: "wands",
};

describe("the deck", () => {
  it.each([
    [0, "0 · Шут"],
    [21, "XXI · Мир"],
    [22, "Туз · Жезлы"],
    [35, "Король · Жезлы"],
    [36, "Туз · Кубки"],
    [50, "Туз · Мечи"],
    [64, "Туз · Пентакли"],
    [77, "Король · Пентакли"],
  ])("titles index %i %s", (index, title) => {
    expect(cards[index]!.title).toBe(title);
  });

  it("holds the 22 major cards, then fourteen of each suit in rank order", () => {
    expect(cards).toHaveLength(DECK_SIZE);
    cards.slice(0, 22).forEach((card) => {
      expect(card).toMatchObject({ arcana: MAJOR_ARCANA, suitClass: "major", symbol: "✧" });
      expect(card.title).toMatch(/^(0|[IVX]+) · \S/);
      expect(isMajor(card)).toBe(true);
    });
    SUITS.forEach((suit, position) => {
      cards.slice(22 + position * 14, 36 + position * 14).forEach((card) => {
        expect(card).toMatchObject({ arcana: `Младший Аркан · ${suit.word}`, suitClass: suit.suitClass, symbol: suit.symbol });
        expect(isMajor(card)).toBe(false);
      });
    });
  });

  it("splits every minor title at the middle dot into its rank and its arcana's suit", () => {
    for (const card of cards.slice(22)) {
      const parts = card.title.split("·");
      expect(parts).toHaveLength(2);
      expect(parseMinorCard(card)).toEqual({ rank: parts[0]!.trim(), suit: card.arcana.split(" · ")[1] });
    }
    // Major titles contain a middle dot as well ("0 · Шут"), so splitting the title is not enough
    // to tell the two kinds apart.
    expect(parseMinorCard(cards[0]!)).toBeNull();
  });

  it("writes every text within its form and length", () => {
    cards.forEach((card, index) => {
      const where = `${index} ${card.title}`;
      // The keys follow two forms: a major card has one capitalised sentence with a comma and a
      // single full stop at its end, a minor card three lowercase phrases without a final stop.
      if (index < 22) {
        expect(length(card.keys), where).toBeGreaterThanOrEqual(32);
        expect(length(card.keys), where).toBeLessThanOrEqual(60);
        expect(card.keys, where).toMatch(/^[А-ЯЁ][^.]*,[^.]*\.$/);
      } else {
        expect(length(card.keys), where).toBeGreaterThanOrEqual(25);
        expect(length(card.keys), where).toBeLessThanOrEqual(57);
        expect(card.keys, where).toBe(card.keys.toLowerCase());
        expect(card.keys.split(", "), where).toHaveLength(3);
        expect(card.keys, where).not.toMatch(/\.$/);
      }
      expect(length(card.day), where).toBeGreaterThanOrEqual(56);
      expect(length(card.day), where).toBeLessThanOrEqual(137);
      expect(sentences(card.day).length, where).toBeLessThanOrEqual(3);
      expect(length(card.reversed), where).toBeGreaterThanOrEqual(97);
      expect(length(card.reversed), where).toBeLessThanOrEqual(173);
      expect(sentences(card.reversed), where).toHaveLength(2);
    });
    const texts = cards.flatMap((card) => [card.keys, card.day, card.reversed]);
    // 78 cards with three texts make 234, so no text may be repeated, even between different
    // fields.
    expect(new Set(texts).size).toBe(234);
  });

  // The string "5" is the subtle case: a plain array lookup would find a card for it, so the type
  // has to be checked. The other values would give undefined there, not null.
  it.each([78, -1, 4.5, Number.NaN, "5", null, undefined])("has no record for %j", (index) => {
    expect(cardAt(index)).toBeNull();
  });
});

describe("the picture tables", () => {
  const paths = [...Object.values(majorImages), ...Object.values(minorImages)];

  it("give each index one distinct picture, majors in one table and minors in the other", () => {
    // Integer-like keys are listed in ascending order however the table is written, so this
    // comparison finds gaps and strays, not a different order of entries.
    expect(Object.keys(majorImages).map(Number)).toEqual([...Array(22).keys()]);
    expect(Object.keys(minorImages).map(Number)).toEqual([...Array(56).keys()].map((i) => i + 22));
    expect(new Set(paths).size).toBe(78);
    for (const address of paths) expect(address).toMatch(/^\/tarot\/images\/[0-9a-f]{64}\.webp$/);
    expect(cardPicture(5)).toBe(majorImages[5]);
    expect(cardPicture(40)).toBe(minorImages[40]);
    expect(cardPicture(78)).toBeNull();
  });

  it("name each packaged picture by the SHA-256 of its bytes", () => {
    for (const address of paths) {
      // `join` treats the address's leading slash as a separator. `resolve` would take it as an
      // absolute path and drop the root.
      const file = path.join(root, address);
      expect(existsSync(file), address).toBe(true);
      const bytes = readFileSync(file);
      // A WebP file carries this mark at bytes 8 to 11, after "RIFF" and a four-byte size.
      expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
      // The name is the hash of the content, so a changed picture needs a new file name and a new
      // table entry.
      expect(`/tarot/images/${createHash("sha256").update(bytes).digest("hex")}.webp`).toBe(address);
    }
  });
});

describe("the generated minor picture", () => {
  it.each([
    ["Туз", 1],
    ["Двойка", 2],
    ["Пятёрка", 5],
    ["Десятка", 10],
    ["Паж", null],
    ["Король", null],
    ["Шут", null],
  ] as const)("counts %s as %j", (rank, count) => {
    expect(rankToCount(rank)).toBe(count);
  });

  it("draws ten sword pips in the grid of ten", () => {
    const html = minorCardHTML(byTitle("Десятка · Мечи"), false);
    // The lazy capture ends at the first closing div, so it holds the whole grid only while the
    // pips are not divs themselves.
    const grid = /<div class="pip-grid count-10"[^>]*>(.*?)<\/div>/.exec(html);
    expect(grid).not.toBeNull();
    expect(grid![1]!.match(/†/g)).toHaveLength(10);
    expect(html).toContain('<div class="minor-rank">Десятка</div>');
    expect(html).not.toContain("reversed-visual");
  });

  it("draws a court card as the suit emblem with the rank and the full subtitle", () => {
    const html = minorCardHTML(byTitle("Королева · Кубки"), true);
    expect(html).toContain('<div class="minor-emblem" aria-hidden="true">◈</div>');
    expect(html).toContain('<div class="minor-subtitle">Королева Кубки</div>');
    expect(html).not.toContain("pip-grid");
    expect(html).toMatch(/^<div class="minor-card cups reversed-visual">/);
  });

  it("gives nothing for a major card", () => {
    expect(minorCardHTML(cards[13]!, false)).toBe("");
    expect(spreadMinorHTML(cards[13]!, false)).toBe("");
  });

  it("tiles the spread by suit, with pips or the court emblem", () => {
    // Comparing the full string also pins what is left out: a pip tile shows no rank, while the
    // court tile below puts one after its emblem.
    expect(spreadMinorHTML(byTitle("Тройка · Пентакли"), true)).toBe(`<div class="spread-minor pentacles reversed-visual"><div class="minor-suit">Пентакли</div>${pipGridHTML("⬟", 3)}</div>`);
    const knight = spreadMinorHTML(byTitle("Рыцарь · Жезлы"), false);
    expect(knight).toContain('<div class="minor-emblem" aria-hidden="true">✦</div><div class="minor-rank">Рыцарь</div>');
  });

  it("escapes every inserted text", () => {
    // The ace counts as one pip, so this single card sends both the tagged suit and the tagged
    // symbol through each renderer. The entity check shows the text is kept in escaped form, not
    // dropped.
    for (const html of [minorCardHTML(hostile, false), spreadMinorHTML(hostile, false)]) {
      expect(html).not.toMatch(/<b>|<i>/);
      expect(html).toContain("&lt;b&gt;Жезлы&lt;/b&gt;");
    }
  });

  it("lays pips out in the columns of their count", () => {
    const css = readFileSync(path.join(root, "tarot/view.css"), "utf8");
    // The space and brace after the number keep count-1 from matching count-10. A missing or
    // reformatted rule gives NaN and fails the comparison.
    const columns = (count: number) => Number(new RegExp(`\\.pip-grid\\.count-${count} \\{ grid-template-columns: repeat\\((\\d+), auto\\); \\}`).exec(css)?.[1]);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(columns)).toEqual([1, 2, 3, 2, 2, 2, 3, 2, 3, 2]);
  });
});
