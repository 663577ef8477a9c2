// English display pairs of the tarot deck's card titles and arcana labels.

type Pair = readonly [string, string];

const MAJOR: readonly Pair[] = [
  ["0 · Шут", "0 · The Fool"],
  ["I · Маг", "I · The Magician"],
  ["II · Верховная Жрица", "II · The High Priestess"],
  ["III · Императрица", "III · The Empress"],
  ["IV · Император", "IV · The Emperor"],
  ["V · Иерофант", "V · The Hierophant"],
  ["VI · Влюблённые", "VI · The Lovers"],
  ["VII · Колесница", "VII · The Chariot"],
  ["VIII · Сила", "VIII · Strength"],
  ["IX · Отшельник", "IX · The Hermit"],
  ["X · Колесо Фортуны", "X · Wheel of Fortune"],
  ["XI · Правосудие", "XI · Justice"],
  ["XII · Повешенный", "XII · The Hanged Man"],
  ["XIII · Смерть", "XIII · Death"],
  ["XIV · Умеренность", "XIV · Temperance"],
  ["XV · Дьявол", "XV · The Devil"],
  ["XVI · Башня", "XVI · The Tower"],
  ["XVII · Звезда", "XVII · The Star"],
  ["XVIII · Луна", "XVIII · The Moon"],
  ["XIX · Солнце", "XIX · The Sun"],
  ["XX · Суд", "XX · Judgement"],
  ["XXI · Мир", "XXI · The World"],
];

// Deck order: suits, and ranks within each suit.
const SUITS: readonly Pair[] = [
  ["Жезлы", "Wands"],
  ["Кубки", "Cups"],
  ["Мечи", "Swords"],
  ["Пентакли", "Pentacles"],
];

const RANKS: readonly Pair[] = [
  ["Туз", "Ace"],
  ["Двойка", "Two"],
  ["Тройка", "Three"],
  ["Четвёрка", "Four"],
  ["Пятёрка", "Five"],
  ["Шестёрка", "Six"],
  ["Семёрка", "Seven"],
  ["Восьмёрка", "Eight"],
  ["Девятка", "Nine"],
  ["Десятка", "Ten"],
  ["Паж", "Page"],
  ["Рыцарь", "Knight"],
  ["Королева", "Queen"],
  ["Король", "King"],
];

// Each arcana label is written where it first occurs in the deck.
const pairs: Pair[] = [];
MAJOR.forEach((title, index) => {
  pairs.push(title);
  if (index === 0) pairs.push(["Старший Аркан", "Major Arcana"]);
});
for (const [suit, suitEnglish] of SUITS) {
  RANKS.forEach(([rank, rankEnglish], index) => {
    pairs.push([`${rank} · ${suit}`, `${rankEnglish} of ${suitEnglish}`]);
    if (index === 0) pairs.push([`Младший Аркан · ${suit}`, `Minor Arcana · ${suitEnglish}`]);
  });
}

export const tarotEnglish: ReadonlyMap<string, string> = new Map(pairs);
